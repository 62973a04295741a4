// The days with blocked hours of one year in an expandable card, one row per day document (its
// first and last blocked start time) in calendar order, kept current by one watch per month; a
// tap on a row releases every blocked hour of that day after a confirmation.
import type { Subscription } from 'rxjs';
import { ScreenState, useScreenState, type ScreenContext } from '../../../platform/screen_state';
import type { StoredDocument } from '../../../platform/types';
import { reported } from '../../../platform/report';
import { getMes, textoHorario } from '../../../shared/hora';
import { parseBlockedHours, paths } from '../../../shared/schema';
import { confirmarEExecutar, ordenarPorNumeroDoId } from '../bloqueios';
import { CartaoBloqueios } from './dias_bloqueados_tile';

export const HorariosBloqueadosTexts = {
  titulo: (ano: string) => `    Bloqueados em ${ano}`,
  linha: (l: LinhaHorarioBloqueado) =>
    `${' '.repeat(7)}${l.dia} de ${l.nomeMes} das ${textoHorario(l.primeiro)} às ${textoHorario(l.ultimo)} horas `,
  dialogoTitulo: 'Liberação',
  pergunta: (l: LinhaHorarioBloqueado, ano: string) =>
    `Deseja liberar o intervalo das ${textoHorario(l.primeiro)} às ${textoHorario(l.ultimo)} horas  do dia ${l.dia} de ${l.nomeMes} de ${ano}?`,
  sucesso: 'Horário liberado com sucesso!',
  falha: 'Não foi possível liberar o horário. Tente novamente.',
} as const;

export interface HorariosBloqueadosTileProps {
  ano: number;
}

/** One day with blocked hours: its month ("1" to "12"), its document id and its first and last value. */
export interface LinhaHorarioBloqueado {
  mes: string;
  nomeMes: string;
  dia: string;
  primeiro: number;
  ultimo: number;
}

const MESES = Array.from({ length: 12 }, (_, i) => String(i + 1));

/**
 * The rows of one month's day documents, days by number (the store lists "10" before "2"), each
 * with its earliest and latest blocked time. A day whose list holds no time (a block whose end
 * lay before its start) blocks nothing and shows no row.
 */
export function linhasHorariosBloqueados(mes: string, documentos: readonly StoredDocument[]): LinhaHorarioBloqueado[] {
  const nomeMes = getMes(Number(mes));
  const out: LinhaHorarioBloqueado[] = [];
  for (const doc of ordenarPorNumeroDoId(documentos)) {
    const horarios = parseBlockedHours(doc.data);
    if (horarios.length === 0) continue;
    out.push({ mes, nomeMes, dia: doc.id, primeiro: Math.min(...horarios), ultimo: Math.max(...horarios) });
  }
  return out;
}

export class HorariosBloqueadosTileState extends ScreenState<HorariosBloqueadosTileProps> {
  /** The card's year as text, taken once. */
  readonly ano: string;
  /** Each month's day documents as last watched, January first; undefined before its first event. */
  porMes: (StoredDocument[] | undefined)[] = MESES.map(() => undefined);
  private watches: Subscription[] = [];

  constructor(props: HorariosBloqueadosTileProps, context: ScreenContext) {
    super(props, context);
    this.ano = String(props.ano);
  }

  override initState(): void {
    this.watches = MESES.map((mes, i) =>
      this.platform.documents.watchCollection(paths.blockedHoursOfMonth(this.ano, mes)).subscribe({
        next: (snapshot) => this.setState(() => (this.porMes[i] = snapshot.docs)),
        // A watch that fails keeps the rows it showed, as the card has no message for it.
        error: reported('The blocked hours could not be followed'),
      }),
    );
  }

  override dispose(): void {
    for (const w of this.watches) w.unsubscribe();
    this.watches = [];
  }

  get linhas(): LinhaHorarioBloqueado[] {
    return MESES.flatMap((mes, i) => linhasHorariosBloqueados(mes, this.porMes[i] ?? []));
  }

  /** Deletes the day's document, freeing all its blocked hours; true once deleted. */
  async liberarIntervalo(linha: LinhaHorarioBloqueado): Promise<boolean> {
    await this.platform.documents.deleteDocument(paths.blockedHours({ ano: this.ano, mes: linha.mes, dia: linha.dia }));
    return true;
  }

  /** A tap on a row: asks, and on "Sim" releases the day's hours; ends when the question closes. */
  async confirmarLiberacao(linha: LinhaHorarioBloqueado): Promise<void> {
    await confirmarEExecutar(this.navigator, {
      titulo: HorariosBloqueadosTexts.dialogoTitulo,
      pergunta: HorariosBloqueadosTexts.pergunta(linha, this.ano),
      acao: () => this.liberarIntervalo(linha),
      tituloResultado: HorariosBloqueadosTexts.dialogoTitulo,
      sucesso: HorariosBloqueadosTexts.sucesso,
      falha: HorariosBloqueadosTexts.falha,
      ativo: () => this.mounted,
    });
  }
}

export function HorariosBloqueadosTile(props: HorariosBloqueadosTileProps) {
  const state = useScreenState(HorariosBloqueadosTileState, props);
  return (
    <CartaoBloqueios
      titulo={HorariosBloqueadosTexts.titulo(state.ano)}
      linhas={state.linhas}
      texto={HorariosBloqueadosTexts.linha}
      onTap={(l) => void state.confirmarLiberacao(l)}
    />
  );
}
