// The administrator's view of one booking of the agenda, as the agenda row showed it: the client
// with a call button, the day, start time, services, duration and price, and "Cancelar
// agendamento". A cancellation deletes the booking's records in one atomic commit (never a booking
// that is no longer this one), shows its success and, a few seconds later, returns to the agenda.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { useState } from 'react';
import { Subject } from 'rxjs';
import { AlertDialog, showAlertDialog } from '../../../platform/dialogs';
import { dialogRoute, type Route } from '../../../platform/navigator';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../../platform/screen_state';
import { cancelarAgendamento, type AlvoCancelamento, type ResultadoCancelamento } from '../../../shared/booking_cancel';
import { getMes, valorComVirgula } from '../../../shared/hora';
import { AgendamentoTileTexts } from '../../../user/tiles/agendamento_tile';
import type { LinhaAgenda } from '../../tabs/agenda_tab';
import { ligar } from '../../widgets/visualisa_usuario_dialog';
import { BarraTitulo } from '../../../user/widgets/booking_views';

export const DetalhesAgendamentoTexts = {
  titulo: 'Detalhes do Agendamento',
  servicos: 'Serviços',
  cancelar: 'Cancelar agendamento',
  dialogoTitulo: 'Agendamento',
  dialogoTexto: 'Deseja realmente cancelar o agendamento?',
  dialogoCancelar: 'Cancelar',
  dialogoSim: 'Sim',
  sucessoTitulo: 'Cancelamento',
  sucessoTexto: 'Cancelamento realizado com sucesso!',
  falha: AgendamentoTileTexts.falhaCancelar,
  inexistente: 'Este agendamento não está mais na agenda.',
} as const;

/** After the success dialog opened: it closes after the first delay, the screen after the second. */
export const ATRASO_FECHAR_DIALOGO_MS = 3000;
export const ATRASO_FECHAR_TELA_MS = 3000;

export interface DetalhesAgendamentoScreenProps {
  /** The booking as the agenda row showed it. */
  linha: LinhaAgenda;
  /** The agenda's selected day. */
  ano: number;
  mes: number;
  dia: number;
}

export class DetalhesAgendamentoScreenState extends ScreenState<DetalhesAgendamentoScreenProps> {
  /** The month's name of the date line; set when the screen starts. */
  mesTexto = '';
  /** True while the cancellation runs: the body is a spinner. */
  isLoading = false;
  /** Every change of `isLoading` (no replay for later listeners). */
  readonly loadingStream = new Subject<boolean>();
  /** True once the booking was cancelled from here: it cannot be cancelled again. */
  cancelado = false;
  /** The message of a cancellation that did not happen; null when there is none. */
  erro: string | null = null;
  /** The last cancellation's outcome. */
  resultado: ResultadoCancelamento | undefined;
  /** The success dialog, while it is or was open. */
  dialogoSucesso: Route<unknown> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  override initState(): void {
    this.setState(() => this.getMes(this.props.mes));
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.loadingStream.complete();
  }

  /** Sets the month's name (1 "Janeiro" … 12 "Dezembro"); any other number leaves it unchanged. */
  getMes(mes: number): void {
    this.mesTexto = getMes(mes, this.mesTexto);
  }

  /** The booking this screen cancels, located by the agenda's day and the row. */
  get alvo(): AlvoCancelamento {
    const { linha, ano, mes, dia } = this.props;
    return {
      referenciaId: linha.agendamentoIdReferencia,
      ano: String(ano),
      mes: String(mes),
      dia: String(dia),
      horario: linha.horarioId,
      clienteId: linha.clienteId,
    };
  }

  /** The call button: the client's phone to the dialler. */
  ligar(): void {
    ligar(this.platform, this.props.linha.clienteTelefone);
  }

  /** "Cancelar agendamento": asks, and on "Sim" starts the cancellation without waiting for it. */
  async pedirCancelamento(): Promise<void> {
    if (this.isLoading || this.cancelado) return;
    const sim = await showAlertDialog<boolean>(
      this.navigator,
      {
        title: DetalhesAgendamentoTexts.dialogoTitulo,
        content: DetalhesAgendamentoTexts.dialogoTexto,
        actions: [
          { label: DetalhesAgendamentoTexts.dialogoCancelar, value: false },
          { label: DetalhesAgendamentoTexts.dialogoSim, value: true },
        ],
      },
      { name: 'confirmar-cancelamento' },
    );
    if (sim === true) void this.cancelarAgendamento();
  }

  /**
   * Deletes the booking, the client's link (registered clients only) and the reference together,
   * then shows the success dialog and schedules the timed closes. Nothing is deleted when the
   * booking at that time is no longer this one or the store fails; the details then show again
   * with a message. Left meanwhile, the screen opens nothing and closes nothing.
   */
  async cancelarAgendamento(): Promise<void> {
    if (this.isLoading || this.cancelado) return;
    this.erro = null;
    this.setLoading(true);
    const resultado = await cancelarAgendamento(this.platform, this.alvo, { enviarAviso: false });
    this.resultado = resultado;
    if (resultado.status !== 'cancelado') {
      this.erro = resultado.status === 'inexistente' ? DetalhesAgendamentoTexts.inexistente : DetalhesAgendamentoTexts.falha;
      this.setLoading(false);
      return;
    }
    this.cancelado = true;
    this.setLoading(false);
    if (!this.mounted || (this.route !== null && !this.route.isActive)) return;

    const dialogo = dialogRoute(
      <AlertDialog title={DetalhesAgendamentoTexts.sucessoTitulo} content={DetalhesAgendamentoTexts.sucessoTexto} />,
      { name: 'cancelamento-sucesso' },
    );
    this.dialogoSucesso = dialogo;
    void this.navigator.push(dialogo);
    this.depois(ATRASO_FECHAR_DIALOGO_MS, () => {
      if (dialogo.isActive) dialogo.close();
      this.depois(ATRASO_FECHAR_TELA_MS, () => {
        // Only this screen, and only while nothing is open above it.
        if (this.route?.isCurrent) this.route.close();
      });
    });
  }

  private setLoading(loading: boolean): void {
    this.setState(() => (this.isLoading = loading));
    this.loadingStream.next(loading);
  }

  /** A timed step that is dropped when the screen goes. */
  private depois(ms: number, acao: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.mounted) acao();
    }, ms);
    this.timers.add(timer);
  }
}

/** The date line: "7 de Março de 2021". */
export function linhaData(dia: number, mesTexto: string, ano: number): string {
  return `${dia} de ${mesTexto} de ${ano}`;
}

/** The price after "R$ ": two decimals and a comma ("" when the booking holds no number). */
export function textoValor(valor: number | null): string {
  return valor === null ? '' : valorComVirgula(valor);
}

function FotoCliente({ imagem }: { imagem: string }) {
  const [falhou, setFalhou] = useState(false);
  return (
    <Box
      sx={{
        width: 80,
        height: 80,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        border: imagem === '' ? '2px solid #000000' : 'none',
        boxSizing: 'border-box',
      }}
    >
      {imagem === '' ? (
        <PersonIcon sx={{ fontSize: 50 }} data-testid="detalhes-sem-foto" />
      ) : falhou ? null : (
        <Box component="img" src={imagem} alt="" onError={() => setFalhou(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
    </Box>
  );
}

const negrito = { fontWeight: 700 } as const;

export function DetalhesAgendamentoScreen(props: DetalhesAgendamentoScreenProps) {
  const state = useScreenState(DetalhesAgendamentoScreenState, props);
  useStream(state.loadingStream);
  const { linha, ano, dia } = props;

  let body;
  if (state.isLoading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Cancelando" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <FotoCliente imagem={linha.clienteImagem} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={negrito}>{linha.clienteNome}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={negrito}>{linha.clienteTelefone}</Typography>
              {linha.clienteTelefone !== '' && (
                <IconButton aria-label="Ligar" onClick={() => state.ligar()} sx={{ color: 'green' }}>
                  <PhoneIcon />
                </IconButton>
              )}
            </Box>
          </Box>
        </Card>
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="detalhes-agendamento">
          <Typography sx={negrito}>{linhaData(dia, state.mesTexto, ano)}</Typography>
          <Typography sx={negrito}>{`Horário: ${linha.hora} h`}</Typography>
          <Box>
            <Typography sx={negrito}>{DetalhesAgendamentoTexts.servicos}</Typography>
            <Typography>{linha.servicos}</Typography>
          </Box>
          <Typography>
            <Box component="span" sx={negrito}>
              Tempo aproximado:{' '}
            </Box>
            {`${linha.tempo} horas`}
          </Typography>
          <Typography>
            <Box component="span" sx={negrito}>
              Valor:{' '}
            </Box>
            {`R$ ${textoValor(linha.valor)}`}
          </Typography>
        </Card>
        {state.erro !== null && (
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {state.erro}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={state.cancelado}
          onClick={() => void state.pedirCancelamento()}
          sx={{ bgcolor: 'error.main', color: '#ffffff', '&:hover': { bgcolor: 'error.dark' } }}
        >
          {DetalhesAgendamentoTexts.cancelar}
        </Button>
      </Box>
    );
  }

  return (
    <Scaffold
      backgroundColor="#ffffff"
      appBar={<BarraTitulo titulo={DetalhesAgendamentoTexts.titulo} />}
    >
      {body}
    </Scaffold>
  );
}
