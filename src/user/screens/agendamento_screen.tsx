// The day and time choice of a client's booking: a week calendar from today to the first day of
// the month after next and, below it, the free start times of the chosen day, kept current while
// the screen is open. A start time opens the confirmation for that day and time.
import { startOfDay } from 'date-fns';
import type { Observable } from 'rxjs';
import { CalendarController, weekdayNumber } from '../../platform/calendar';
import { pageRoute } from '../../platform/navigator';
import { ScreenState, useScreenState, type ScreenContext } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import { MENSAGEM_HORARIO_INDISPONIVEL } from '../../shared/booking_writer';
import type { DataDia } from '../../shared/free_times';
import { HorariosLivresState, type HorariosDoDia } from '../../shared/free_times_state';
import { AgendaConteudo } from '../widgets/booking_views';
import { DetalhesAgendamentoScreen, RESULTADO_INDISPONIVEL } from './detalhes_agendamento_screen';

export const AgendamentoTexts = {
  titulo: 'Agenda',
  nenhumHorario: 'Nenhum horário disponível!',
} as const;

export interface AgendamentoScreenProps {
  servicosIdR: string[];
  adicionaisIdR: string[];
  petIdR: string;
  horaInicialR: number;
  horaFinalR: number;
  inicioAlmocoR: number;
  finalAlmocoR: number;
  horaInicialFDSR: number;
  horaFinalFDSR: number;
  inicioAlmocoFDSR: number;
  finalAlmocoFDSR: number;
  /** `configuracoes/diasDaSemana` as the service choice read it. */
  snapshotDiasDaSemanaR: StoredDocument;
}

/** The last selectable day: the first day of the month after next (December 2026 → 1 February 2027). */
export function ultimoDiaSelecionavel(hoje: Date): Date {
  return new Date(hoje.getFullYear(), hoje.getMonth() + 2, 1);
}

export class AgendamentoScreenState extends ScreenState<AgendamentoScreenProps> {
  readonly scaffold = new ScaffoldHandle();
  /** Today at 00:00 of the device's local time. */
  readonly primeiroDia: Date;
  readonly ultimoDia: Date;
  readonly calendario: CalendarController;
  /** The free start-time computation of the chosen day and the watch of its bookings. */
  readonly horarios: HorariosLivresState;

  constructor(props: AgendamentoScreenProps, context: ScreenContext) {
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
      relogio: 'cadaExecucao',
    });
    this.saidaStream = this.horarios.saida.stream;
  }

  override initState(): void {
    // Sums the chosen items' length and chooses today, the day selected when the screen opens.
    this.horarios.iniciar();
  }

  override dispose(): void {
    this.horarios.dispose();
    this.calendario.dispose();
    this.scaffold.dispose();
  }

  /** The start times the list shows, with their day. */
  get saida() {
    return this.horarios.saida;
  }

  /** The same as a stream, taken once (each read of `stream` is a new Observable). */
  readonly saidaStream: Observable<HorariosDoDia>;

  get horariosLivres(): number[] {
    return this.horarios.horariosLivres;
  }

  /** A day was tapped in the calendar: it becomes the chosen day (the day already held: nothing). */
  validarValor(dia: Date): void {
    this.horarios.validarValor({ ano: dia.getFullYear(), mes: dia.getMonth() + 1, dia: dia.getDate(), diaSemana: weekdayNumber(dia) });
  }

  /**
   * A start time was tapped: opens the confirmation for the shown day at that time. When the time
   * was taken meanwhile, the confirmation comes back here and the message is shown over the list.
   */
  async escolherHorario(data: DataDia, hora: number): Promise<void> {
    const p = this.props;
    const resultado = await this.navigator.push(
      pageRoute(
        <DetalhesAgendamentoScreen
          dia={data.dia}
          mes={data.mes}
          ano={data.ano}
          hora={hora}
          petIdR={p.petIdR}
          servicosIdR={p.servicosIdR}
          adicionaisIdR={p.adicionaisIdR}
        />,
        { name: 'detalhes-agendamento' },
      ),
    );
    if (resultado === RESULTADO_INDISPONIVEL && this.mounted) {
      this.scaffold.showSnackBar({ content: MENSAGEM_HORARIO_INDISPONIVEL, duration: 5000 });
    }
  }
}

export function AgendamentoScreen(props: AgendamentoScreenProps) {
  const state = useScreenState(AgendamentoScreenState, props);
  return <AgendaConteudo state={state} textos={AgendamentoTexts} corNenhumHorario="rgba(0, 0, 0, 0.87)" />;
}
