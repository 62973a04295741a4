// The signed-in client's page "Meus Agendamentos": a card for each of their bookings of today or
// later, each following its reference live. Its code comes apart from the first screen's: a
// guest's home has no use for it.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Subscription } from 'rxjs';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { ErrorCodes, PlatformError, type DocumentData, type StoredDocument } from '../../platform/types';
import { compararDatas, momentoDaLoja, type DataDia } from '../../shared/free_times';
import { dayOfReference, isPathSegment, parseBookingReference, paths } from '../../shared/schema';
import { AgendamentoTile, FalhaAgendamento } from '../tiles/agendamento_tile';
import { AgendamentosTabTexts, CarregandoAgendamentos, FalhaLeitura, type AgendamentosTabStateProps } from './agendamentos_tab';

/**
 * Whether a reference's day is today or later (only the date counts, not the start time); a
 * reference whose day does not read as numbers is left out.
 */
export function referenciaVigente(referencia: DocumentData | undefined, hoje: DataDia): boolean {
  const dia = referencia && dayOfReference(parseBookingReference(referencia));
  return dia !== undefined && compararDatas(dia, hoje) >= 0;
}

/** Whether a reference is the client's own. */
const doCliente = (referencia: DocumentData, uid: string) => parseBookingReference(referencia).clienteId === uid;

export class AgendamentosTabState extends ScreenState<AgendamentosTabStateProps> {
  /** The client's booking links, in the store's order; null until the read has given a result. */
  links: StoredDocument[] | null = null;
  /** True when the last read failed (and none is under way). */
  falhou = false;
  /** Links whose reference is gone (cancelled) or is not the client's: they show nothing. */
  readonly ausentes = new Set<string>();
  private leitura = 0;

  override initState(): void {
    void this.lerAgendamentos();
  }

  override didUpdateProps(old: AgendamentosTabStateProps): void {
    if (old.uid !== this.props.uid) void this.lerAgendamentos();
  }

  override dispose(): void {
    this.leitura++;
  }

  /** Reads `users/{uid}/agendamentos` once; the list keeps what it showed until the new result. */
  async lerAgendamentos(): Promise<void> {
    const minha = ++this.leitura;
    const uid = this.props.uid;
    this.setState(() => (this.falhou = false));
    try {
      const docs = await this.platform.documents.readCollection(paths.clientLinks(uid));
      if (minha !== this.leitura) return;
      this.setState(() => {
        this.links = docs.filter((d) => isPathSegment(d.id));
        this.ausentes.clear();
      });
    } catch {
      // The page says so and offers a new try.
      if (minha !== this.leitura) return;
      this.setState(() => (this.falhou = true));
    }
  }

  /** An entry tells whether its reference is gone (or not the client's). */
  marcarAusente(referenciaId: string, ausente: boolean): void {
    if (this.ausentes.has(referenciaId) === ausente) return;
    this.setState(() => (ausente ? this.ausentes.add(referenciaId) : this.ausentes.delete(referenciaId)));
  }

  /**
   * True when the client has no booking to show a card for: no links, or only links whose
   * reference is gone (the last booking was just cancelled). Past bookings still count.
   */
  get semAgendamentos(): boolean {
    return this.links !== null && this.links.every((l) => this.ausentes.has(l.id));
  }
}

export interface AgendamentoEntradaProps {
  referenciaId: string;
  uid: string;
  /** Told after each event whether the reference is gone or is not the client's. */
  aoMudar?: (referenciaId: string, ausente: boolean) => void;
}

/** One entry of the list: follows its reference and shows its card while it is the client's and not past. */
export class AgendamentoEntradaState extends ScreenState<AgendamentoEntradaProps> {
  /** The reference as last seen; undefined before the first event. */
  referencia: StoredDocument | undefined;
  /** True once the watch reported an error: the entry says so and offers a new try. */
  falhou = false;
  /** True when the store refused the reference: it is someone else's, and the entry shows nothing. */
  recusada = false;
  /** The shop's time zone, which says what "today" is; undefined until the settings are read. */
  fuso: string | undefined;
  private watch: Subscription | undefined;
  private pararFuso: (() => void) | undefined;

  override initState(): void {
    const settings = this.platform.settings;
    this.pararFuso = settings.whenKnown((config) => this.setState(() => (this.fuso = config.shopTimeZone)));
    // Read when not known yet; the settings read again by themselves after a failure.
    if (!settings.current) settings.load().catch(() => {});
    this.acompanhar();
  }

  /** Watches the reference. */
  private acompanhar(): void {
    this.watch?.unsubscribe();
    this.watch = this.platform.documents.watchDocument(paths.bookingReference(this.props.referenciaId)).subscribe({
      next: (doc) => {
        this.setState(() => {
          this.falhou = false;
          this.referencia = doc;
        });
        this.avisar();
      },
      error: (err: unknown) => {
        this.setState(() => {
          if (err instanceof PlatformError && err.code === ErrorCodes.permissionDenied) this.recusada = true;
          else this.falhou = true;
        });
        this.avisar();
      },
    });
  }

  /** "Tentar novamente" after the reference could not be read: watches it again. */
  tentarNovamente(): void {
    if (this.recusada) return;
    this.setState(() => (this.falhou = false));
    this.acompanhar();
  }

  /** True when the reference is gone, refused or someone else's (not while it is unknown). */
  get ausente(): boolean {
    return this.recusada || (this.referencia !== undefined && (!this.referencia.data || !doCliente(this.referencia.data, this.props.uid)));
  }

  private avisar(): void {
    this.props.aoMudar?.(this.props.referenciaId, this.ausente);
  }

  override dispose(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.pararFuso?.();
  }

  /** The reference to draw a card for, or null when nothing is to be shown (or while "today" is not known). */
  referenciaVisivel(): StoredDocument | null {
    const r = this.referencia;
    if (this.recusada || !r?.data || this.fuso === undefined) return null;
    // Someone else's reference is never shown on this page.
    if (!doCliente(r.data, this.props.uid)) return null;
    // Today is the shop's, whatever zone the phone is in.
    const hoje = momentoDaLoja(this.platform.clock.now(), this.fuso);
    return referenciaVigente(r.data, hoje) ? r : null;
  }
}

function Spinner() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress thickness={4} aria-label="Carregando" />
    </Box>
  );
}

function AgendamentoEntrada(props: AgendamentoEntradaProps) {
  const state = useScreenState(AgendamentoEntradaState, props);
  if (state.recusada) return null;
  if (state.falhou) return <FalhaAgendamento onRetry={() => state.tentarNovamente()} />;
  if (state.referencia === undefined || state.fuso === undefined) return <Spinner />;
  const r = state.referenciaVisivel();
  if (!r) return null;
  return <AgendamentoTile key={r.id} snapshotReferencia={r} clienteId={props.uid} />;
}

/** The signed-in client's page: a spinner until the first read, then the cards (or the empty look). */
export function AgendamentosCliente(props: AgendamentosTabStateProps) {
  const state = useScreenState(AgendamentosTabState, props);
  const links = state.links;
  const aoMudar = useCallback((id: string, ausente: boolean) => state.marcarAusente(id, ausente), [state]);
  if (links === null) {
    if (state.falhou) return <FalhaLeitura onRetry={() => void state.lerAgendamentos()} />;
    return <CarregandoAgendamentos />;
  }
  if (state.semAgendamentos) {
    const [l1, l2, l3, l4] = AgendamentosTabTexts.vazio;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography sx={{ color: 'grey.800' }}>{l1}</Typography>
        <Typography sx={{ color: 'grey.800' }}>{l2}</Typography>
        <Typography sx={{ fontSize: 30, color: 'primary.main' }}>{l3}</Typography>
        <Typography sx={{ color: 'grey.800' }}>{l4}</Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ pb: '20px' }} data-testid="agendamentos">
      {links.map((l) => (
        <AgendamentoEntrada key={l.id} referenciaId={l.id} uid={props.uid} aoMudar={aoMudar} />
      ))}
    </Box>
  );
}
