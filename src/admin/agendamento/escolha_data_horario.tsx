// The day and time choice of a booking made on behalf of a client, registered or not: a week
// calendar from today to the first day of the month after next and, below it, the free start times
// of the chosen day, kept current while the screen is open. The clock is read once, when the
// screen is made. A start time opens the path's confirmation for that day and time.
import { startOfDay } from 'date-fns';
import type { Observable } from 'rxjs';
import { CalendarController, weekdayNumber } from '../../platform/calendar';
import type { Route } from '../../platform/navigator';
import { ScreenState, type ScreenContext } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import { MENSAGEM_HORARIO_INDISPONIVEL } from '../../shared/booking_writer';
import type { DataDia } from '../../shared/free_times';
import { HorariosLivresState, type HorariosDoDia } from '../../shared/free_times_state';
import { ultimoDiaSelecionavel } from '../../user/screens/agendamento_screen';
import { AgendaConteudo } from '../../user/widgets/booking_views';
import type { HorariosAgendaR } from './escolha_servicos';

export const EscolhaDataHorarioTexts = {
  titulo: 'Agenda',
  nenhumHorario: 'Nenhum horário disponível!',
} as const;

/** What the confirmation closes with when its start time was taken meanwhile. */
export const RESULTADO_INDISPONIVEL = 'indisponivel';

export interface EscolhaDataHorarioProps extends HorariosAgendaR {
  servicosIdR: string[];
  adicionaisIdR: string[];
}

export abstract class EscolhaDataHorarioState<P extends EscolhaDataHorarioProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  /** Today at 00:00 of the device's local time, when the screen was made. */
  readonly primeiroDia: Date;
  readonly ultimoDia: Date;
  readonly calendario: CalendarController;
  /** The free start-time computation of the chosen day and the watch of its bookings. */
  readonly horarios: HorariosLivresState;
  /** The start times the list shows, with their day, as a stream taken once. */
  readonly saidaStream: Observable<HorariosDoDia>;

  constructor(props: P, context: ScreenContext) {
    super(props, context);
    const p = this.props;
    const hoje = startOfDay(this.platform.clock.now());
    this.primeiroDia = hoje;
    this.ultimoDia = ultimoDiaSelecionavel(hoje);
    this.calendario = new CalendarController({ firstDay: hoje, lastDay: this.ultimoDia, today: hoje, selectedDay: hoje });
    this.horarios = new HorariosLivresState(this.platform, {
      horarios: {
        horaInicial: p.horaInicialR,
        inicioAlmoco: p.inicioAlmocoR,
        finalAlmoco: p.finalAlmocoR,
        horaFinal: p.horaFinalR,
        horaInicialFDS: p.horaInicialFDSR,
        inicioAlmocoFDS: p.inicioAlmocoFDSR,
        finalAlmocoFDS: p.finalAlmocoFDSR,
        horaFinalFDS: p.horaFinalFDSR,
      },
      diasDaSemana: p.snapshotDiasDaSemanaR?.data,
      servicosIdR: p.servicosIdR,
      adicionaisIdR: p.adicionaisIdR,
      relogio: 'naCriacao',
    });
    this.saidaStream = this.horarios.saida.stream;
  }

  /** The confirmation route of this path for the day and start time. */
  protected abstract rotaConfirmacao(data: DataDia, hora: number): Route<unknown>;

  override initState(): void {
    // Sums the chosen items' length and watches today, the day selected when the screen opens.
    this.horarios.iniciar();
  }

  override dispose(): void {
    this.horarios.dispose();
    this.calendario.dispose();
    this.scaffold.dispose();
  }

  get saida() {
    return this.horarios.saida;
  }

  /** The free start times now offered, ascending. */
  get horariosDisponiveis(): number[] {
    return this.horarios.horariosLivres;
  }

  /** The day whose bookings are watched and whose start times are shown. */
  get dataExibida(): DataDia {
    return this.horarios.dataEscolhida;
  }

  /** A day was chosen in the calendar: it becomes the watched day (the day already held: nothing). */
  validarValor(dia: Date): void {
    this.horarios.validarValor({ ano: dia.getFullYear(), mes: dia.getMonth() + 1, dia: dia.getDate(), diaSemana: weekdayNumber(dia) });
  }

  /**
   * A start time was tapped: opens the confirmation for the day the list shows at that time. When
   * the time was taken meanwhile, the confirmation comes back here and the message shows.
   */
  async escolherHorario(data: DataDia, hora: number): Promise<void> {
    const resultado = await this.navigator.push(this.rotaConfirmacao({ ...data }, hora));
    if (resultado === RESULTADO_INDISPONIVEL && this.mounted) {
      this.scaffold.showSnackBar({ content: MENSAGEM_HORARIO_INDISPONIVEL, duration: 5000 });
    }
  }
}

export function EscolhaDataHorarioView({ state }: { state: EscolhaDataHorarioState<EscolhaDataHorarioProps> }) {
  return <AgendaConteudo state={state} textos={EscolhaDataHorarioTexts} corNenhumHorario="#616161" />;
}
