// Page "Agenda" of the console: a week calendar from today to the first day of the month after
// next, and under it the chosen day's bookings as cards in start-time order. The day's bookings
// are watched live: every event of the watch, and every load of a day, publishes the current rows
// sorted; what is drawn is always the latest publication, and a tap opens the booking of the card
// tapped, found by its id, never by its position.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { memo, useMemo, useState } from 'react';
import type { Subscription } from 'rxjs';
import { CalendarController, WeekCalendar, weekdayNumber } from '../../platform/calendar';
import { appColors } from '../../platform/design_tokens';
import { pageRoute, type Route } from '../../platform/navigator';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import { LatestValueStream } from '../../platform/streams';
import type { CollectionSnapshot, StoredDocument } from '../../platform/types';
import { getTimeStringFromDouble } from '../../shared/hora';
import { bookedWithoutAccount, listableBooking, parseBooking, paths } from '../../shared/schema';
import { DetalhesAgendamentoScreen } from '../configuracoes/screen/detalhes_agendamento_screen';
import './agenda_tab.css';

export const AgendaTabTexts = {
  nenhum: 'Nenhum horário agendado!',
  falha: 'Não foi possível carregar a agenda deste dia.',
} as const;

/** One booking of the shown day as the agenda lists it and hands it to the booking's details. */
export interface LinhaAgenda {
  /** Start time "HH:MM". */
  hora: string;
  /** "" for a client without an account. */
  clienteId: string;
  /** Duration "HH:MM". */
  tempo: string;
  /** The price in reais; null when the booking holds no number. */
  valor: number | null;
  /** Each service title followed by "; ". */
  servicos: string;
  clienteNome: string;
  /** "" for a client without an account, whatever the booking holds. */
  clienteImagem: string;
  clienteTelefone: string;
  /** The booking document's id: its start time as decimal text ("9.5", "10.0"). */
  horarioId: string;
  agendamentoIdReferencia: string;
}

/** The row of a booking document; null when the booking cannot be listed (`listableBooking`). */
export function linhaAgenda(doc: StoredDocument): LinhaAgenda | null {
  if (!doc.data) return null;
  const b = parseBooking(doc.data);
  if (!listableBooking(b)) return null;
  return {
    hora: getTimeStringFromDouble(b.horario),
    clienteId: b.clienteId,
    tempo: getTimeStringFromDouble(b.tempo),
    valor: b.valor ?? null,
    servicos: b.servicos.map((s) => `${s}; `).join(''),
    clienteNome: b.clienteNome,
    clienteImagem: bookedWithoutAccount(doc.data) ? '' : b.clienteImagem,
    clienteTelefone: b.clienteTelefone,
    horarioId: doc.id,
    agendamentoIdReferencia: b.agendamentoIdReferencia,
  };
}

const comparar = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Orders the rows by their "HH:MM" text, character by character (ties by the booking's id). */
export function ordenarLinhas(linhas: LinhaAgenda[]): LinhaAgenda[] {
  return linhas.sort((a, b) => comparar(a.hora, b.hora) || comparar(a.horarioId, b.horarioId));
}

/** Whether two rows stand for the same booking: same time, same reference, same client. */
export function mesmoAgendamento(a: LinhaAgenda, b: LinhaAgenda): boolean {
  return a.horarioId === b.horarioId && a.agendamentoIdReferencia === b.agendamentoIdReferencia && a.clienteId === b.clienteId;
}

/** The last selectable day: the first day of the month after next, at 00:00 (months carry into the next year). */
export function ultimoDiaSelecionavel(hoje: Date): Date {
  return new Date(hoje.getFullYear(), hoje.getMonth() + 2, 1);
}

export interface ValorDia {
  ano?: number;
  dia?: number;
  /** Accepted and not used. */
  diaSemana?: number;
  mes?: number;
}

/** A day of the agenda: year and month as decimal text, the day of the month as a number. */
export interface DiaAgenda {
  ano: string;
  mes: string;
  dia: number;
}

/**
 * One publication: the shown day, its rows sorted by start time, and whether the day's watch has
 * answered yet (`carregando`), failed (`falha`) or reported the rows (`pronto`).
 */
export interface AgendaPublicada extends DiaAgenda {
  estado: 'carregando' | 'pronto' | 'falha';
  linhas: readonly LinhaAgenda[];
}

const mesmoDia = (a: DiaAgenda, b: DiaAgenda): boolean => a.ano === b.ano && a.mes === b.mes && a.dia === b.dia;

export class AgendaTabState extends ScreenState {
  /** Read once from the clock: the dates stay as they were while the page is open. */
  private readonly agora = this.platform.clock.now();
  readonly primeiroDia = new Date(this.agora.getFullYear(), this.agora.getMonth(), this.agora.getDate());
  readonly ultimoDia = ultimoDiaSelecionavel(this.agora);
  /** The shown day: year and month as decimal text, the day as a number. */
  ano = String(this.agora.getFullYear());
  mes = String(this.agora.getMonth() + 1);
  dia = this.agora.getDate();
  /** The shown day's rows as the day's watch last reported them, sorted by start time. */
  linhas: LinhaAgenda[] = [];
  /** Where the shown day's watch stands. */
  estado: AgendaPublicada['estado'] = 'carregando';
  /** The watch of the shown day's bookings. */
  diaWatch: Subscription | null = null;
  calendarController: CalendarController | null = null;
  /** The latest publication, replayed to a view that starts listening. */
  readonly publicador = new LatestValueStream<AgendaPublicada>();

  /** Counts the loads: events of an earlier load's watch are dropped. */
  private carga = 0;
  /** The details screen a tap opened, while it is open: a second tap opens no second one. */
  private detalhes: Route<unknown> | null = null;
  private desligarCalendario: (() => void) | null = null;
  private ultimoSelecionado = 0;
  private ultimoVisivel = true;

  override initState(): void {
    const controller = new CalendarController({
      firstDay: this.primeiroDia,
      lastDay: this.ultimoDia,
      selectedDay: this.primeiroDia,
      today: this.primeiroDia,
    });
    this.calendarController = controller;
    this.ultimoSelecionado = controller.selectedDay.getTime();
    this.ultimoVisivel = controller.selectedDayVisible;
    this.desligarCalendario = controller.subscribe(() => this.onCalendarChanged());
    // The selected day (today) is shown: it loads.
    this.carregarSelecionado();
    this.setState();
  }

  override dispose(): void {
    this.carga++;
    this.desligarCalendario?.();
    this.desligarCalendario = null;
    this.calendarController?.dispose();
    this.diaWatch?.unsubscribe();
    this.diaWatch = null;
    this.publicador.close();
  }

  /** The shown day. */
  get diaMostrado(): DiaAgenda {
    return { ano: this.ano, mes: this.mes, dia: this.dia };
  }

  /**
   * Loads a day: the given non-zero values become the shown day, the previous watch ends, one on
   * the shown day starts, and the empty, loading day is published at once. The day already shown,
   * with its watch running, is not loaded again: it is published as it stands, so its cards stay.
   */
  async validarValor({ ano, dia, mes }: ValorDia = {}): Promise<void> {
    const novo: DiaAgenda = {
      ano: ano ? String(ano) : this.ano,
      mes: mes ? String(mes) : this.mes,
      dia: dia ? dia : this.dia,
    };
    if (this.diaWatch !== null && mesmoDia(novo, this.diaMostrado)) {
      this.publicar();
      return;
    }
    ({ ano: this.ano, mes: this.mes, dia: this.dia } = novo);
    this.linhas = [];
    this.estado = 'carregando';
    this.diaWatch?.unsubscribe();
    this.diaWatch = null;
    const carga = ++this.carga;
    // The day comes from its watch; its first result from a read beside it when that comes first,
    // as on a console whose socket is busy with the client list's watches.
    try {
      this.diaWatch = this.platform.documents.watchCollection(paths.bookingsOfDay(this.diaMostrado), { readFirst: true }).subscribe({
        next: (snap) => {
          if (carga === this.carga) this.onDiaEvent(snap);
        },
        error: () => {
          if (carga === this.carga) this.onDiaFalha();
        },
      });
    } catch {
      this.onDiaFalha();
    }
    this.publicar();
  }

  /** Sends the shown day with its current rows, sorted by start time. */
  publicar(): void {
    if (!this.mounted) return;
    this.publicador.add({ ...this.diaMostrado, estado: this.estado, linhas: [...this.linhas] });
  }

  /** A tap on a day of the calendar (also on the day already chosen): loads that day. */
  onDaySelected(): void {
    this.carregarSelecionado();
  }

  /**
   * A tap on the card of `linha`, drawn for the day `dia`: opens that booking's details, with the
   * booking as the day's watch reports it now. Nothing opens when the shown day is another one or
   * the booking is no longer on it (gone, or its time taken by another booking); gives whether
   * the details opened.
   */
  abrirDetalhes(linha: LinhaAgenda, dia: DiaAgenda): boolean {
    if (!mesmoDia(dia, this.diaMostrado) || this.estado !== 'pronto') return false;
    const atual = this.linhas.find((l) => mesmoAgendamento(l, linha));
    if (!atual || this.detalhes?.isActive) return false;
    const route = pageRoute(
      <DetalhesAgendamentoScreen linha={atual} ano={Number.parseInt(this.ano, 10)} mes={Number.parseInt(this.mes, 10)} dia={this.dia} />,
      { name: 'detalhes-agendamento' },
    );
    this.detalhes = route;
    void this.navigator.push(route);
    return true;
  }

  /** Loads the calendar's selected day. */
  private carregarSelecionado(): void {
    const d = this.calendarController?.selectedDay;
    if (!d) return;
    void this.validarValor({ dia: d.getDate(), mes: d.getMonth() + 1, ano: d.getFullYear(), diaSemana: weekdayNumber(d) });
  }

  /** The selected day comes into view again (the week holding it is shown): it loads again. */
  private onCalendarChanged(): void {
    const c = this.calendarController;
    if (!c) return;
    const selecionado = c.selectedDay.getTime();
    const visivel = c.selectedDayVisible;
    // A new selection is loaded by the tap itself (`onDaySelected`).
    if (selecionado === this.ultimoSelecionado && visivel && !this.ultimoVisivel) this.carregarSelecionado();
    this.ultimoSelecionado = selecionado;
    this.ultimoVisivel = visivel;
  }

  /** Every event carries the day's whole current result: the rows become exactly its bookings. */
  private onDiaEvent(snap: CollectionSnapshot): void {
    const linhas: LinhaAgenda[] = [];
    for (const doc of snap.docs) {
      const linha = linhaAgenda(doc);
      // A booking that cannot be listed is left out; the rest of the day shows.
      if (linha) linhas.push(linha);
    }
    this.linhas = ordenarLinhas(linhas);
    this.estado = 'pronto';
    this.publicar();
  }

  /** The watch could not be opened or was refused: no rows, and the day says so. */
  private onDiaFalha(): void {
    this.diaWatch?.unsubscribe();
    this.diaWatch = null;
    this.linhas = [];
    this.estado = 'falha';
    this.publicar();
  }
}

/** The selected day's cell: a black rounded square with the day number in white. */
function CelulaSelecionada({ day }: { day: Date }) {
  return (
    <Box
      sx={{
        width: 'calc(100% - 8px)',
        height: 'calc(100% - 8px)',
        m: '4px',
        bgcolor: '#000000',
        borderRadius: '8px',
        color: '#ffffff',
        fontSize: 14,
        textAlign: 'center',
        pt: '12px',
        boxSizing: 'border-box',
      }}
    >
      {day.getDate()}
    </Box>
  );
}

// The person glyph of a client without a picture.
const PESSOA = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

function AvatarCliente({ imagem }: { imagem: string }) {
  const [falhou, setFalhou] = useState<string | null>(null);
  if (imagem === '' || falhou === imagem) {
    // No picture: the person glyph on white; a picture that fails to load: the glyph on grey.
    const classe = imagem === '' ? 'agenda-card__avatar--sem-foto' : 'agenda-card__avatar--falhou';
    return (
      <span className={`agenda-card__avatar ${classe}`} data-testid={imagem === '' ? 'avatar-sem-foto' : undefined}>
        <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={PESSOA} />
        </svg>
      </span>
    );
  }
  return (
    <span className="agenda-card__avatar">
      <img src={imagem} alt="" onError={() => setFalhou(imagem)} />
    </span>
  );
}

interface CardAgendaProps {
  linha: LinhaAgenda;
  onTap: (linha: LinhaAgenda) => void;
}

/** A card is drawn again only when what it shows, the booking it opens or its tap handler changes. */
const mesmoCard = (a: CardAgendaProps, b: CardAgendaProps) =>
  a.onTap === b.onTap &&
  mesmoAgendamento(a.linha, b.linha) &&
  a.linha.clienteNome === b.linha.clienteNome &&
  a.linha.servicos === b.linha.servicos &&
  a.linha.hora === b.linha.hora &&
  a.linha.clienteImagem === b.linha.clienteImagem;

/** One booking's card: the client's picture, name and services, and the start time. */
const CardAgenda = memo(function CardAgenda({ linha, onTap }: CardAgendaProps) {
  return (
    <div className="agenda-card" data-testid="agenda-card">
      <button type="button" className="agenda-card__botao" onClick={() => onTap(linha)}>
        <AvatarCliente imagem={linha.clienteImagem} />
        <span className="agenda-card__texto">
          <span className="agenda-card__nome">{linha.clienteNome}</span>
          <span className="agenda-card__servicos">{linha.servicos}</span>
        </span>
        <span className="agenda-card__hora">{linha.hora}</span>
      </button>
    </div>
  );
}, mesmoCard);

/**
 * The cards of the latest publication: a spinner while the day loads, "Nenhum horário agendado!"
 * once its watch has reported it empty. Each card opens its own booking, found by its id.
 */
function ListaAgenda({ state }: { state: AgendaTabState }) {
  const publicado = useStream(state.publicador.stream).data;
  const ano = publicado?.ano;
  const mes = publicado?.mes;
  const dia = publicado?.dia;
  // One tap handler per shown day, so a change of the day's bookings redraws only the cards it touches.
  const abrir = useMemo(
    () => (ano === undefined || mes === undefined || dia === undefined ? () => {} : (linha: LinhaAgenda) => state.abrirDetalhes(linha, { ano, mes, dia })),
    [state, ano, mes, dia],
  );
  if (!publicado || publicado.estado === 'carregando') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: '20px' }}>
        <CircularProgress aria-label="Carregando agenda" />
      </Box>
    );
  }
  const { linhas } = publicado;
  if (publicado.estado === 'falha' || linhas.length === 0) {
    const mensagem = publicado.estado === 'falha' ? AgendaTabTexts.falha : AgendaTabTexts.nenhum;
    return <Typography sx={{ textAlign: 'center', color: 'grey.900', mt: '20px' }}>{mensagem}</Typography>;
  }
  return (
    <Box sx={{ height: 480, overflowY: 'auto' }} data-testid="agenda-lista">
      {linhas.map((linha) => (
        <CardAgenda key={`${publicado.ano}-${publicado.mes}-${publicado.dia}-${linha.horarioId}`} linha={linha} onTap={abrir} />
      ))}
    </Box>
  );
}

const CINZA_MUITO_ESCURO = '#424242';

export function AgendaTab() {
  const state = useScreenState(AgendaTabState, {});
  const controller = state.calendarController;
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      {controller && (
        // A horizontal swipe over the calendar moves its week, not the console's page.
        <Box onPointerDown={(e) => e.stopPropagation()}>
          <WeekCalendar
            firstDay={state.primeiroDia}
            lastDay={state.ultimoDia}
            controller={controller}
            backgroundColor="#ffffff"
            headerTextColor="#000000"
            headerFontSize={20}
            arrowColor="#000000"
            dayTextColor="#000000"
            weekendTextColor="#000000"
            disabledTextColor={CINZA_MUITO_ESCURO}
            outsideTextColor={CINZA_MUITO_ESCURO}
            weekdayLabelColor="#000000"
            todayColor={appColors.today}
            todayTextColor="#ffffff"
            selectedDayBuilder={(day) => <CelulaSelecionada day={day} />}
            dowBuilder={(_weekday, label) => label.slice(0, 3)}
            onDaySelected={() => state.onDaySelected()}
          />
        </Box>
      )}
      <Box sx={{ height: 2 }} />
      <ListaAgenda state={state} />
    </Box>
  );
}
