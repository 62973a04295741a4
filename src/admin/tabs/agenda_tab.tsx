// Page "Agenda" of the console: a week calendar from today to the first day of the month after
// next, and under it the chosen day's bookings as cards in start-time order. The day's bookings
// are watched; what the watch changes is shown at the next publication, a fixed delay after each
// load of a day (1 s after a day was chosen, 2 s after the page started).
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import { useState } from 'react';
import { Subject, type Subscription } from 'rxjs';
import { CalendarController, WeekCalendar, weekdayNumber } from '../../platform/calendar';
import { pageRoute } from '../../platform/navigator';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import { appColors } from '../../platform/theme';
import type { CollectionSnapshot, FieldValue, StoredDocument } from '../../platform/types';
import { getTimeStringFromDouble } from '../../shared/hora';
import { DetalhesAgendamentoScreen } from '../configuracoes/screen/detalhes_agendamento_screen';

export const AgendaTabTexts = { nenhum: 'Nenhum horário agendado!' } as const;

/** Delay of the publication after a load of a chosen day, and after the load the page starts with. */
export const ATRASO_DIA_MS = 1000;
export const ATRASO_INICIO_MS = 2000;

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

const texto = (v: FieldValue | undefined): string => (typeof v === 'string' ? v : '');
const numeroFinito = (v: FieldValue | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The row of a booking document; null when the booking cannot be listed (its `horario` or `tempo`
 * is not a finite number, or its `servicos` is not a list).
 */
export function linhaAgenda(doc: StoredDocument): LinhaAgenda | null {
  const d = doc.data;
  if (!d || !numeroFinito(d.horario) || !numeroFinito(d.tempo) || !Array.isArray(d.servicos)) return null;
  const semCadastro = d.clienteId === '';
  return {
    hora: getTimeStringFromDouble(d.horario),
    clienteId: semCadastro ? '' : texto(d.clienteId),
    tempo: getTimeStringFromDouble(d.tempo),
    valor: numeroFinito(d.valor) ? d.valor : null,
    servicos: d.servicos.map((s) => `${typeof s === 'string' ? s : String(s)}; `).join(''),
    clienteNome: texto(d.clienteNome),
    clienteImagem: semCadastro ? '' : texto(d.clienteImagem),
    clienteTelefone: texto(d.clienteTelefone),
    horarioId: doc.id,
    agendamentoIdReferencia: texto(d.agendamentoIdReferencia),
  };
}

/** Orders the rows by their "HH:MM" text, character by character. */
export function ordenarLinhas(linhas: LinhaAgenda[]): LinhaAgenda[] {
  return linhas.sort((a, b) => (a.hora < b.hora ? -1 : a.hora > b.hora ? 1 : 0));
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

export class AgendaTabState extends ScreenState {
  /** Read once from the clock: the dates stay as they were while the page is open. */
  private readonly agora = this.platform.clock.now();
  readonly primeiroDia = new Date(this.agora.getFullYear(), this.agora.getMonth(), this.agora.getDate());
  readonly ultimoDia = ultimoDiaSelecionavel(this.agora);
  /** The shown day: year and month as decimal text, the day as a number. */
  ano = String(this.agora.getFullYear());
  mes = String(this.agora.getMonth() + 1);
  dia = this.agora.getDate();
  /** The shown day's rows; a new list with each load. */
  linhas: LinhaAgenda[] = [];
  /** The watch of the shown day's bookings. */
  diaWatch: Subscription | null = null;
  calendarController: CalendarController | null = null;
  /** Sends the row list at each publication (no replay for later listeners). */
  readonly publicador = new Subject<LinhaAgenda[]>();

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private desligarCalendario: (() => void) | null = null;
  private ultimoSelecionado = 0;
  private ultimoVisivel = true;

  override initState(): void {
    void this.validarValor();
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
    // The selected day's cell is shown: it loads that day (today).
    this.carregarSelecionado();
    this.setState();
  }

  override dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.desligarCalendario?.();
    this.desligarCalendario = null;
    this.calendarController?.dispose();
    this.diaWatch?.unsubscribe();
    this.diaWatch = null;
    this.publicador.complete();
  }

  /**
   * Loads a day: a new empty row list, the given non-zero values become the shown day, the watch
   * of the previous load ends and one on the shown day starts, and a publication is scheduled
   * (1 s later when `dia` was given, also as 0; 2 s later otherwise).
   */
  async validarValor({ ano, dia, mes }: ValorDia = {}): Promise<void> {
    this.linhas = [];
    if (ano) this.ano = String(ano);
    if (mes) this.mes = String(mes);
    if (dia) this.dia = dia;
    this.diaWatch?.unsubscribe();
    this.diaWatch = null;
    try {
      this.diaWatch = this.platform.documents.watchCollection(`agendamentos/${this.ano}/${this.mes}/dias/${this.dia}`).subscribe({
        next: (snap) => this.onDiaEvent(snap),
        // A refused or broken watch leaves the rows as they are.
        error: () => {},
      });
    } catch {
      // Not opened: the publication still comes, with the rows the tab holds.
    }
    const atraso = dia === undefined ? ATRASO_INICIO_MS : ATRASO_DIA_MS;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.publicar();
    }, atraso);
    this.timers.add(timer);
  }

  /** Sorts the rows by start time and sends the list the tab holds now. */
  publicar(): void {
    if (!this.mounted) return;
    ordenarLinhas(this.linhas);
    this.publicador.next(this.linhas);
  }

  /** A tap on a day of the calendar (also on the day already chosen): loads that day. */
  onDaySelected(): void {
    this.carregarSelecionado();
  }

  /**
   * The card at position k: the row there now, in its details screen. Nothing when no row is at
   * that position any more.
   */
  abrirDetalhes(k: number): void {
    const linha = this.linhas[k];
    if (!linha) return;
    void this.navigator.push(
      pageRoute(<DetalhesAgendamentoScreen linha={linha} ano={Number.parseInt(this.ano, 10)} mes={Number.parseInt(this.mes, 10)} dia={this.dia} />, {
        name: 'detalhes-agendamento',
      }),
    );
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

  private onDiaEvent(snap: CollectionSnapshot): void {
    const linhas = this.linhas;
    for (const change of snap.changes) {
      const id = change.doc.id;
      const i = linhas.findIndex((l) => l.horarioId === id);
      const linha = change.kind === 'removed' ? null : linhaAgenda(change.doc);
      if (linha === null) {
        // Removed, or no longer a booking that can be listed.
        if (i >= 0) linhas.splice(i, 1);
      } else if (i >= 0) {
        linhas[i] = linha;
      } else {
        linhas.push(linha);
      }
    }
    // A watch that was resubscribed starts again with its full result: rows it lacks are gone.
    const presentes = new Set(snap.docs.map((d) => d.id));
    for (let i = linhas.length - 1; i >= 0; i--) if (!presentes.has(linhas[i].horarioId)) linhas.splice(i, 1);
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

function AvatarCliente({ imagem }: { imagem: string }) {
  const [falhou, setFalhou] = useState<string | null>(null);
  if (imagem === '') {
    return (
      <Box
        data-testid="avatar-sem-foto"
        sx={{
          width: 60,
          height: 60,
          borderRadius: '50%',
          bgcolor: '#ffffff',
          border: '2px solid #000000',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PersonIcon sx={{ fontSize: 30, color: appColors.primary }} />
      </Box>
    );
  }
  return (
    <Avatar
      src={falhou === imagem ? undefined : imagem}
      slotProps={{ img: { onError: () => setFalhou(imagem) } }}
      sx={{ width: 60, height: 60 }}
      alt=""
    />
  );
}

function CardAgenda({ linha, onTap }: { linha: LinhaAgenda; onTap: () => void }) {
  return (
    <Card elevation={10} sx={{ bgcolor: '#000000', borderRadius: '15px', mx: 1, my: 0.75 }} data-testid="agenda-card">
      <ListItemButton onClick={onTap} sx={{ borderRadius: '15px' }}>
        <ListItemAvatar sx={{ mr: 2 }}>
          <AvatarCliente imagem={linha.clienteImagem} />
        </ListItemAvatar>
        <ListItemText
          primary={linha.clienteNome}
          secondary={linha.servicos}
          slotProps={{
            primary: { sx: { color: '#ffffff', fontSize: 18 } },
            secondary: { sx: { color: 'rgba(255, 255, 255, 0.7)' } },
          }}
        />
        <Typography sx={{ color: '#ffffff', fontSize: 20, ml: 1 }}>{linha.hora}</Typography>
      </ListItemButton>
    </Card>
  );
}

/** The cards, drawn at each publication (and each drawing of the page) from the rows the tab holds then. */
function ListaAgenda({ state }: { state: AgendaTabState }) {
  useStream(state.publicador);
  const linhas = state.linhas;
  if (linhas.length === 0) {
    return <Typography sx={{ textAlign: 'center', color: 'grey.900', mt: '20px' }}>{AgendaTabTexts.nenhum}</Typography>;
  }
  return (
    <Box sx={{ height: 480, overflowY: 'auto' }} data-testid="agenda-lista">
      {linhas.map((linha, k) => (
        <CardAgenda key={`${linha.horarioId}-${k}`} linha={linha} onTap={() => state.abrirDetalhes(k)} />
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
            todayColor="#9FA8DA"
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
