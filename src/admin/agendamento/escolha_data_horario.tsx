// The day and time choice of a booking made on behalf of a client, registered or not: a week
// calendar from today to the first day of the month after next and, below it, the free start times
// of the chosen day, kept current while the screen is open. The clock is read once, when the
// screen is made. A start time opens the path's confirmation for that day and time.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { startOfDay } from 'date-fns';
import type { Observable } from 'rxjs';
import { CalendarController, WeekCalendar, weekdayNumber } from '../../platform/calendar';
import type { Route } from '../../platform/navigator';
import { BackButton, Scaffold } from '../../platform/scaffold';
import { ScreenState, useStream, type ScreenContext } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import { MENSAGEM_HORARIO_INDISPONIVEL } from '../../shared/booking_writer';
import type { DataDia } from '../../shared/free_times';
import { HorariosLivresState, type HorariosDoDia } from '../../shared/free_times_state';
import { getTimeStringFromDouble } from '../../shared/hora';
import { ultimoDiaSelecionavel } from '../../user/screens/agendamento_screen';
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

function ListaHorarios({ state }: { state: EscolhaDataHorarioState<EscolhaDataHorarioProps> }) {
  const atual: HorariosDoDia | undefined = useStream(state.saidaStream, state.saida.value).data;
  if (!atual || atual.calculando) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Carregando horários" />
      </Box>
    );
  }
  if (atual.horarios.length === 0) {
    return <Typography sx={{ textAlign: 'center', color: '#616161', py: 2 }}>{EscolhaDataHorarioTexts.nenhumHorario}</Typography>;
  }
  return (
    <Box sx={{ height: 430, overflowY: 'auto' }} data-testid="horarios">
      {atual.horarios.map((h) => (
        <Button
          key={h}
          variant="contained"
          // The row's own day and time: a newer list arriving meanwhile does not change what is booked.
          onClick={() => void state.escolherHorario(atual.data, h)}
          sx={{
            display: 'flex',
            width: 'calc(100% - 20px)',
            height: 50,
            m: '10px',
            bgcolor: '#000000',
            color: '#ffffff',
            fontSize: 20,
            '&:hover': { bgcolor: '#212121' },
          }}
        >
          {getTimeStringFromDouble(h)}
        </Button>
      ))}
    </Box>
  );
}

export function EscolhaDataHorarioView({ state }: { state: EscolhaDataHorarioState<EscolhaDataHorarioProps> }) {
  return (
    <Scaffold
      handle={state.scaffold}
      appBar={
        <AppBar position="static">
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
              {EscolhaDataHorarioTexts.titulo}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ bgcolor: '#000000' }} data-testid="calendario">
        <WeekCalendar
          controller={state.calendario}
          firstDay={state.primeiroDia}
          lastDay={state.ultimoDia}
          backgroundColor="#000000"
          headerTextColor="#ffffff"
          headerFontSize={20}
          arrowColor="#ffffff"
          dayTextColor="#ffffff"
          weekdayLabelColor="#ffffff"
          rowHeight={64}
          onDaySelected={(day) => state.validarValor(day)}
          dowBuilder={(_weekday, label) => label.slice(0, 3)}
          selectedDayBuilder={(day) => (
            <Box
              sx={{
                width: 100,
                height: 100,
                m: '4px',
                borderRadius: '8px',
                bgcolor: '#ffffff',
                color: 'blue',
                fontSize: 14,
                pt: '12px',
                textAlign: 'center',
              }}
            >
              {day.getDate()}
            </Box>
          )}
        />
      </Box>
      <Box sx={{ height: 20 }} />
      <ListaHorarios state={state} />
    </Scaffold>
  );
}
