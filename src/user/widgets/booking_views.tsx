// The views of the booking steps, drawn alike in the client's booking and in the bookings the
// administrator makes on a client's behalf: the title bar, the service choice, the week calendar
// with the day's free start times, and the summary with its save button. Each takes the state it
// draws and the few details in which the two apps differ.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import type { Observable } from 'rxjs';
import { WeekCalendar, type CalendarController } from '../../platform/calendar';
import { MultiSelectButtonGroup } from '../../platform/multi_select';
import { BackButton, Scaffold } from '../../platform/scaffold';
import { useStream } from '../../platform/screen_state';
import type { ScaffoldHandle } from '../../platform/snack_bar';
import type { LatestValueStream } from '../../platform/streams';
import type { DataDia } from '../../shared/free_times';
import type { HorariosDoDia } from '../../shared/free_times_state';
import { getTimeStringFromDouble, textoDinheiro } from '../../shared/hora';

/** "Tempo aproximado" of a duration in hours: "00:30 minutos", "01:30 h". */
export function textoTempoAproximado(tempoTotal: number): string {
  return `${getTimeStringFromDouble(tempoTotal)}${tempoTotal >= 1 ? ' h' : ' minutos'}`;
}

/** The app bar of a pushed screen: the back button and the centred title. */
export function BarraTitulo({ titulo }: { titulo: string }) {
  return (
    <AppBar position="static">
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
          {titulo}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

// ---- The service choice ----

/** What the service choice view draws from and reports to. */
export interface EscolhaServicosModelo {
  readonly scaffold: ScaffoldHandle;
  /** The chosen services and extras, in the order chosen (the groups show these as selected). */
  readonly servicosEscolhidos: readonly string[];
  readonly adicionaisEscolhidos: readonly string[];
  escolherServicos(valores: readonly (string | null | undefined)[]): void;
  escolherAdicionais(valores: readonly (string | null | undefined)[]): void;
  continuar(): Promise<void>;
}

export interface ListasEscolha {
  servicosNameR: readonly string[];
  servicosIdR: readonly string[];
  adicionaisNameR: readonly string[];
  adicionaisIdR: readonly string[];
}

/** The colours of the selection buttons, where they are not the theme's. */
export interface CoresSelecao {
  borderColor?: string;
  selectedColor?: string;
  selectedTextColor?: string;
}

export interface EscolhaServicosConteudoProps {
  state: EscolhaServicosModelo;
  listas: ListasEscolha;
  textos: { titulo: string; selecione: string; adicionais: string };
  /** The continue button's label. */
  rotulo: string;
  /** The continue button across the page with a forward arrow, instead of 200 wide. */
  largo?: boolean;
  /** The label is drawn with its spaces kept. */
  manterEspacos?: boolean;
  cores?: CoresSelecao;
}

const heading = { fontSize: 16, fontWeight: 500 } as const;

export function EscolhaServicosConteudo({
  state,
  listas,
  textos,
  rotulo,
  largo = false,
  manterEspacos = false,
  cores,
}: EscolhaServicosConteudoProps) {
  const { servicosNameR, servicosIdR, adicionaisNameR, adicionaisIdR } = listas;
  const comAdicionais = adicionaisIdR.length > 0;

  return (
    <Scaffold handle={state.scaffold} backgroundColor="#ffffff" appBar={<BarraTitulo titulo={textos.titulo} />}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ ...heading, mb: 1 }}>
          {textos.selecione}
        </Typography>
        <Box sx={{ height: 330, overflowY: 'auto' }} data-testid="servicos-group">
          <MultiSelectButtonGroup
            labels={[...servicosNameR]}
            values={[...servicosIdR]}
            direction="vertical"
            buttonWidth="100%"
            shape={100}
            spacing={3}
            {...cores}
            selected={state.servicosEscolhidos}
            onSelected={(v) => state.escolherServicos(v)}
          />
        </Box>
        <Divider sx={{ my: 1, borderColor: 'grey.400' }} />
        {comAdicionais && (
          <>
            <Typography component="h2" sx={{ ...heading, mb: 1 }}>
              {textos.adicionais}
            </Typography>
            <Box sx={{ overflowX: 'auto', pb: 1 }} data-testid="adicionais-group">
              <Box sx={{ width: 'max-content' }}>
                <MultiSelectButtonGroup
                  labels={[...adicionaisNameR]}
                  values={[...adicionaisIdR]}
                  direction="horizontal"
                  buttonWidth={200}
                  shape={100}
                  spacing={3}
                  {...cores}
                  selected={state.adicionaisEscolhidos}
                  onSelected={(v) => state.escolherAdicionais(v)}
                />
              </Box>
            </Box>
            <Divider sx={{ my: 1, borderColor: 'grey.400' }} />
          </>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2, ...(largo ? { mx: 1 } : {}) }}>
          <Button
            variant="contained"
            color="primary"
            onClick={() => void state.continuar()}
            endIcon={largo ? <ArrowForwardIcon sx={{ color: '#ffffff' }} /> : undefined}
            sx={{ width: largo ? '100%' : 200, borderRadius: '18px', color: '#ffffff', ...(manterEspacos ? { whiteSpace: 'pre' } : {}) }}
          >
            {rotulo}
          </Button>
        </Box>
      </Box>
    </Scaffold>
  );
}

// ---- The day and time choice ----

/** What the day and time choice view draws from and reports to. */
export interface AgendaModelo {
  readonly scaffold: ScaffoldHandle;
  readonly calendario: CalendarController;
  readonly primeiroDia: Date;
  readonly ultimoDia: Date;
  /** The start times the list shows, with their day, and the same as a stream taken once. */
  readonly saida: LatestValueStream<HorariosDoDia>;
  readonly saidaStream: Observable<HorariosDoDia>;
  validarValor(dia: Date): void;
  escolherHorario(data: DataDia, hora: number): Promise<void>;
  /** Computes the day again after it could not be computed. */
  tentarNovamente(): void;
}

/** What the list shows when the day's start times could not be computed. */
export const FalhaHorariosTexts = {
  falha: 'Não foi possível carregar os horários disponíveis.',
  tentarNovamente: 'Tentar novamente',
} as const;

export interface AgendaConteudoProps {
  state: AgendaModelo;
  textos: { titulo: string; nenhumHorario: string };
  /** The colour of the line shown when the day has no free start time. */
  corNenhumHorario: string;
}

function ListaHorarios({ state, textos, corNenhumHorario }: AgendaConteudoProps) {
  const atual: HorariosDoDia | undefined = useStream(state.saidaStream, state.saida.value).data;
  if (!atual || atual.calculando) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress aria-label="Carregando horários" />
      </Box>
    );
  }
  if (atual.falha) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 2, px: 2 }}>
        <Typography sx={{ textAlign: 'center', color: corNenhumHorario }}>{FalhaHorariosTexts.falha}</Typography>
        <Button variant="contained" color="primary" onClick={() => state.tentarNovamente()}>
          {FalhaHorariosTexts.tentarNovamente}
        </Button>
      </Box>
    );
  }
  if (atual.horarios.length === 0) {
    return <Typography sx={{ textAlign: 'center', color: corNenhumHorario, py: 2 }}>{textos.nenhumHorario}</Typography>;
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

export function AgendaConteudo(props: AgendaConteudoProps) {
  const { state, textos } = props;
  return (
    <Scaffold handle={state.scaffold} appBar={<BarraTitulo titulo={textos.titulo} />}>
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
      <ListaHorarios {...props} />
    </Scaffold>
  );
}

// ---- The summary ----

/** What the booking summary view draws from and reports to. */
export interface ResumoAgendamentoModelo {
  readonly scaffold: ScaffoldHandle;
  /** True while the save writes. */
  readonly isLoading: boolean;
  readonly mesTexto: string;
  readonly linhasServicos: readonly string[] | null;
  readonly linhasAdicionais: readonly string[] | null;
  readonly tempoTotal: number;
  readonly valorTotal: number;
  readonly somando: boolean;
  readonly salvo: boolean;
  confirmar(): Promise<void>;
}

export interface ResumoAgendamentoConteudoProps {
  state: ResumoAgendamentoModelo;
  /** The chosen day and start time in hours (9.5 is 09:30). */
  agendamento: { dia: number; ano: number; hora: number };
  textos: { titulo: string; servicos: string; adicionais: string };
  /** The save button's label. */
  rotulo: string;
  /** The frame's background, where it is not the theme's. */
  backgroundColor?: string;
  /** The save button with rounded corners. */
  arredondado?: boolean;
}

const linha = { fontSize: 16, mb: 0.5 } as const;
const titulo = { fontSize: 16, fontWeight: 500, mt: 1.5, mb: 0.5 } as const;

export function ResumoAgendamentoConteudo({
  state,
  agendamento,
  textos,
  rotulo,
  backgroundColor,
  arredondado = false,
}: ResumoAgendamentoConteudoProps) {
  const { dia, ano, hora } = agendamento;
  return (
    <Scaffold handle={state.scaffold} backgroundColor={backgroundColor} appBar={<BarraTitulo titulo={textos.titulo} />}>
      {state.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress aria-label="Salvando" />
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          <Card elevation={4} sx={{ p: 2 }} data-testid="detalhes-agendamento">
            <Typography sx={{ fontSize: 18, fontWeight: 500 }}>{`${dia} de ${state.mesTexto} de ${ano}`}</Typography>
            <Typography sx={linha}>{`Horário: ${getTimeStringFromDouble(hora)} horas`}</Typography>
            <Typography component="h2" sx={titulo}>
              {textos.servicos}
            </Typography>
            {state.linhasServicos?.map((l, i) => (
              <Typography key={i} sx={linha}>
                {l}
              </Typography>
            ))}
            <Typography component="h2" sx={titulo}>
              {textos.adicionais}
            </Typography>
            {state.linhasAdicionais?.map((l, i) => (
              <Typography key={i} sx={linha}>
                {l}
              </Typography>
            ))}
            <Typography sx={{ ...linha, mt: 1.5 }}>{`Tempo aproximado: ${textoTempoAproximado(state.tempoTotal)}`}</Typography>
            <Typography sx={linha}>{`Valor: ${textoDinheiro(state.valorTotal)}`}</Typography>
          </Card>
          <Button
            fullWidth
            variant="contained"
            color="primary"
            disabled={state.somando || state.salvo}
            onClick={() => void state.confirmar()}
            sx={{ mt: 2, height: 48, ...(arredondado ? { borderRadius: '18px' } : {}) }}
          >
            {rotulo}
          </Button>
        </Box>
      )}
    </Scaffold>
  );
}
