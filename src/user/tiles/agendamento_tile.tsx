// One booking as a card: date, start time, services, approximate duration and price, followed live
// from the store, with "Cancelar". A cancellation deletes the booking's three records at once; the
// card hides, and the shop's notice goes out, only after that succeeded.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Subscription } from 'rxjs';
import { showAlertDialog } from '../../platform/dialogs';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import {
  agendamentoConfere,
  alvoDaReferencia,
  caminhoDoAlvo,
  cancelarAgendamento,
  type AlvoCancelamento,
  type ResultadoCancelamento,
} from '../../shared/booking_cancel';
import { getMes, getTimeStringFromDouble, valorComVirgula } from '../../shared/hora';
import { bookingCardFigures, parseBooking, type StoredFields } from '../../shared/schema';
import { CONFIGURACAO_NOTIFICACOES } from '../screens/notification_settings';

export const AgendamentoTileTexts = {
  servicos: 'Serviços',
  cancelar: 'Cancelar',
  dialogoTitulo: 'Cancelar?',
  dialogoTexto: 'Deseja realmente cancelar o agendamento?',
  nao: 'Não',
  sim: 'Sim',
  falhaCancelar: 'Não foi possível cancelar o agendamento. Tente novamente.',
  falhaLeitura: 'Não foi possível carregar este agendamento.',
  tentarNovamente: 'Tentar novamente',
} as const;

export interface AgendamentoTileProps {
  /** The booking's reference as its page read it; kept unchanged. */
  snapshotReferencia: StoredDocument;
  /** The account id of the client who owns the booking. */
  clienteId: string;
}

/** The booking as its card shows it. */
export interface AgendamentoCartao {
  /** The date as stored ("" when it is not a text). */
  data: string;
  /** Start, length and price, each undefined when the booking holds no number (or numeric text) there. */
  horario: number | undefined;
  tempo: number | undefined;
  valor: number | undefined;
  /** The titles of its services and extras; undefined when it holds no list. */
  servicos: string[] | undefined;
}

function cartaoDe(d: StoredFields): AgendamentoCartao {
  const b = parseBooking(d);
  return { data: b.data, servicos: b.servicos, ...bookingCardFigures(d) };
}

/** "HH:MM horas" of a number of hours ("" when there is none). */
export function textoHoras(n: number | undefined): string {
  return n === undefined ? '' : `${getTimeStringFromDouble(n)} horas`;
}

/** The price part after "Valor: R$ ": two decimals and a comma ("" when there is none). */
export function textoValorCard(n: number | undefined): string {
  return n === undefined ? '' : valorComVirgula(n);
}

/** A booking card, or a list entry, that could not be read: a short line and a new try. */
export function FalhaAgendamento({ onRetry }: { onRetry: () => void }) {
  return (
    <Card elevation={4} role="alert" sx={{ m: '8px 16px', p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Typography sx={{ textAlign: 'center' }}>{AgendamentoTileTexts.falhaLeitura}</Typography>
      <Button variant="text" onClick={onRetry}>
        {AgendamentoTileTexts.tentarNovamente}
      </Button>
    </Card>
  );
}

/**
 * The accessible name of a card's "Cancelar", which names the booking: "Cancelar agendamento de 7 de
 * janeiro às 10:00", from the texts of its reference.
 */
export function nomeCancelar(alvo: Pick<AlvoCancelamento, 'dia' | 'mes' | 'horario'>): string {
  const mes = getMes(Number(alvo.mes)).toLocaleLowerCase('pt-BR');
  const hora = Number(alvo.horario);
  const data = mes === '' ? alvo.dia : `${Number(alvo.dia)} de ${mes}`;
  return `${AgendamentoTileTexts.cancelar} agendamento de ${data} às ${Number.isFinite(hora) ? getTimeStringFromDouble(hora) : alvo.horario}`;
}

export class AgendamentoTileState extends ScreenState<AgendamentoTileProps> {
  /** True once the booking was cancelled from this card: it then draws nothing. */
  oculto = false;
  /** The booking's service lines, built once at the first drawing with a booking. */
  linhasServicos: string[] = [];
  /** The booking the reference locates; undefined before the watch's first event, null when missing. */
  agendamento: AgendamentoCartao | null | undefined;
  /** True when the watch of the booking ended with an error: the card says so and offers a new try. */
  falhou = false;
  /** True while a cancellation runs. */
  cancelando = false;
  /** The message of a cancellation that failed; null when there is none. */
  erro: string | null = null;
  /** The last cancellation's outcome (for its notices). */
  resultado: ResultadoCancelamento | undefined;

  /** The booking named by the reference, when the reference is the client's own. */
  readonly alvo: AlvoCancelamento | undefined = alvoDaReferencia(this.props.snapshotReferencia, this.props.clienteId);
  private watch: Subscription | undefined;

  override initState(): void {
    void this.platform.notifications
      .initialize(CONFIGURACAO_NOTIFICACOES, () => {})
      // The app shows no notifications: a set-up that fails changes nothing for the card.
      .catch(() => {});
    if (!this.alvo) {
      this.agendamento = null;
      return;
    }
    this.acompanhar();
  }

  /** Watches the booking the reference names. */
  private acompanhar(): void {
    const alvo = this.alvo!;
    this.watch?.unsubscribe();
    this.watch = this.platform.documents.watchDocument(caminhoDoAlvo(alvo)).subscribe({
      next: (doc) =>
        this.setState(() => {
          this.falhou = false;
          // A booking that is not the one this reference names counts as missing.
          this.agendamento = doc.data && agendamentoConfere(alvo, doc.data) ? cartaoDe(doc.data) : null;
        }),
      error: () => this.setState(() => (this.falhou = true)),
    });
  }

  /** "Tentar novamente" after the booking could not be read: watches it again. */
  tentarNovamente(): void {
    if (!this.alvo || this.oculto) return;
    this.setState(() => (this.falhou = false));
    this.acompanhar();
  }

  override dispose(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
  }

  /** The service lines of the booking: each title and "; ", built once and then kept. */
  servicos(agendamento: AgendamentoCartao): string[] {
    if (this.linhasServicos.length === 0 && agendamento.servicos) {
      for (const s of agendamento.servicos) this.linhasServicos.push(`${s}; `);
    }
    return this.linhasServicos;
  }

  /** "Cancelar": asks, and on "Sim" cancels. */
  async pedirCancelamento(): Promise<void> {
    if (this.cancelando || this.oculto) return;
    const sim = await showAlertDialog<boolean>(
      this.navigator,
      {
        title: AgendamentoTileTexts.dialogoTitulo,
        content: AgendamentoTileTexts.dialogoTexto,
        actions: [
          { label: AgendamentoTileTexts.nao, value: false },
          { label: AgendamentoTileTexts.sim, value: true },
        ],
      },
      { name: 'cancelar-agendamento' },
    );
    if (sim === true) await this.cancelar();
  }

  /**
   * Deletes the booking's records in one commit. Only when it succeeded (or the booking was
   * already gone) does the card hide; the notice goes out after the commit. A failure keeps the
   * card with a short message.
   */
  async cancelar(): Promise<void> {
    const alvo = this.alvo;
    if (!alvo || this.cancelando || this.oculto) return;
    this.setState(() => {
      this.cancelando = true;
      this.erro = null;
    });
    const resultado = await cancelarAgendamento(this.platform, alvo, { enviarAviso: true });
    this.resultado = resultado;
    this.setState(() => {
      this.cancelando = false;
      if (resultado.status === 'falha') this.erro = AgendamentoTileTexts.falhaCancelar;
      else this.oculto = true;
    });
  }
}

export function AgendamentoTile(props: AgendamentoTileProps) {
  const state = useScreenState(AgendamentoTileState, props);
  const a = state.agendamento;
  if (state.oculto || a === null) return null;
  if (state.falhou) return <FalhaAgendamento onRetry={() => state.tentarNovamente()} />;

  if (a === undefined) {
    return (
      <Card elevation={4} sx={{ m: '8px 16px', p: 2, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Carregando" />
      </Card>
    );
  }

  return (
    <Card elevation={4} sx={{ m: '8px 16px', p: 2 }} data-testid="agendamento-tile">
      {/* The card's date heads it, below the page's title; "Serviços" heads its part of the card. */}
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500 }}>
        {a.data}
      </Typography>
      <Typography>{`Horário: ${textoHoras(a.horario)}`}</Typography>
      <Typography component="h3" sx={{ fontSize: 16, fontWeight: 500, mt: 1 }}>
        {AgendamentoTileTexts.servicos}
      </Typography>
      {state.servicos(a).map((l, i) => (
        <Typography key={i}>{l}</Typography>
      ))}
      <Typography sx={{ mt: 1 }}>{`Tempo aproximado: ${textoHoras(a.tempo)}`}</Typography>
      <Typography>{`Valor: R$ ${textoValorCard(a.valor)}`}</Typography>
      <Divider sx={{ my: 1 }} />
      {state.erro !== null && (
        <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', fontSize: 14 }}>
          {state.erro}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {state.cancelando ? (
          <CircularProgress size={28} aria-label="Cancelando" />
        ) : (
          <Button
            variant="text"
            color="error"
            aria-label={state.alvo ? nomeCancelar(state.alvo) : undefined}
            onClick={() => void state.pedirCancelamento()}
          >
            {AgendamentoTileTexts.cancelar}
          </Button>
        )}
      </Box>
    </Card>
  );
}
