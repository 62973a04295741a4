// The shop's settings for server tests that book: open every day, every start from 00:30 to
// 23:30 offered, no lunch break, so a client may book any start that is free and not past.
import type { DocumentData } from '../context.js';
import type { DocumentService } from '../documents/index.js';

export const OPEN_ALL_DAY: DocumentData = {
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
