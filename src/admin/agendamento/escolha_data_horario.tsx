// The day and time choice of a booking made on behalf of a client, registered or not: a week
// calendar from today to the first day of the month after next and, below it, the free start times
// of the chosen day, kept current while the screen is open (its bookings, and the shop's clock).
// A start time opens the path's confirmation for that day and time.
import type { DataDia } from '../../shared/free_times';
import { AgendaBase, RESULTADO_INDISPONIVEL, type AgendaProps } from '../../user/screens/booking_state';
import { AgendaConteudo } from '../../user/widgets/booking_views';

export const EscolhaDataHorarioTexts = {
  titulo: 'Agenda',
  nenhumHorario: 'Nenhum horário disponível!',
} as const;

/** What the confirmation closes with when its start time was taken meanwhile. */
export { RESULTADO_INDISPONIVEL };

export type EscolhaDataHorarioProps = AgendaProps;

export abstract class EscolhaDataHorarioState<P extends EscolhaDataHorarioProps> extends AgendaBase<P> {
  /** The free start times now offered, ascending. */
  get horariosDisponiveis(): number[] {
    return this.horarios.horariosLivres;
  }

  /** The day whose bookings are watched and whose start times are shown. */
  get dataExibida(): DataDia {
    return this.horarios.dataEscolhida;
  }
}

export function EscolhaDataHorarioView({ state }: { state: EscolhaDataHorarioState<EscolhaDataHorarioProps> }) {
  return <AgendaConteudo state={state} textos={EscolhaDataHorarioTexts} corNenhumHorario="#616161" />;
}
