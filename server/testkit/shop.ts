// The shop's settings for server tests that book: open every day, every start from 00:30 to
// 23:30 offered, no lunch break, so a client may book any start that is free and not past.
import type { DocumentData } from '../context.js';
import type { DocumentService } from '../documents/service.js';

const OPEN_ALL_DAY: DocumentData = {
  horaInicial: 0,
  inicioAlmoco: 12,
  finalAlmoco: 12,
  horaFinal: 23.5,
  horaInicialFDS: 0,
  inicioAlmocoFDS: 12,
  finalAlmocoFDS: 12,
  horaFinalFDS: 23.5,
};

export const EVERY_DAY: DocumentData = { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': true };

export function openShopAllDay(documents: Pick<DocumentService, 'writeUnchecked'>): void {
  documents.writeUnchecked('configuracoes/horariosfuncionamentos', OPEN_ALL_DAY);
  documents.writeUnchecked('configuracoes/diasDaSemana', EVERY_DAY);
}

/**
 * Writes a catalogue service of `tempo` hours for `valor` reais (again, if it is there) and gives
 * the fields a client's booking of it alone stores: its title in `servicos`, its price in `valor`.
 */
export function catalogueService(
  documents: Pick<DocumentService, 'writeUnchecked'>,
  tempo: number,
  valor = 40,
): { servicos: string[]; valor: number } {
  const minutos = Math.round(tempo * 60);
  const titulo = `Serviço de ${minutos} min por ${valor}`;
  documents.writeUnchecked(`servicos/servicos/servicos/s${minutos}-${valor}`, { titulo, valor, tempo: minutos / 60, descricao: '', imagem: '' });
  return { servicos: [titulo], valor };
}
