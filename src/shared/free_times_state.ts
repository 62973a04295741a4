// The free start times of the chosen day, kept current while a day and time choice is open: it
// watches the shop's opening hours and working weekdays, the chosen day's month of blocked days,
// its blocked hours and its bookings, and computes the day again on every change and at every
// half hour of the shop's clock. A list is published only once every watch has given its first
// event, so it is always computed from the current settings, never from defaults or a stale copy.
// "Now" and "today" are the shop's, in its time zone, whatever zone the device is set to. Until
// the installation's settings have given that zone no start time is offered; meanwhile the
// calendar's "today" is the device's, and moves to the shop's once the zone is known. The length
// is the chosen items' as the catalogue holds them now: they are watched too, read again after the
// server refused a start time, and a chosen item deleted meanwhile is reported instead of a list.
import { filter, firstValueFrom, map, type Observable, type Subscription } from 'rxjs';
import { LatestValueStream } from '../platform/streams';
import type { DocumentData, DocumentStore, Platform } from '../platform/types';
import type { SomaTempo } from './booking_sums';
import {
  calcularHorariosLivres,
  diaDaSemana,
  diaDeTrabalho,
  diaJaComecou,
  mesmaData,
  momentoDaLoja,
  momentoLocal,
  msAteProximaMeiaHora,
  type DataDia,
  type HorariosFuncionamento,
  type Momento,
  type Reserva,
} from './free_times';
import { ItensEscolhidosState, type ItemRemovido, type SituacaoItens, type TitulosConhecidos } from './itens_escolhidos';
import { openingHoursForBooking, parseBlockedDays, parseBlockedHours, parseOpeningHours, paths, spansOfBookings } from './schema';

/** The settings a day and time choice works from. */
export interface ConfiguracoesAgenda {
  horarios: HorariosFuncionamento;
  /** Fields of `configuracoes/diasDaSemana`; undefined when it does not exist (every day closed). */
  diasDaSemana: DocumentData | undefined;
}

/**
 * Reads the opening hours and the working weekdays once, together. A missing opening-hours
 * document leaves every hour at 0; a failed read fails the promise.
 */
export async function pegarConfiguracoes(documents: DocumentStore): Promise<ConfiguracoesAgenda> {
  const [horarios, dias] = await Promise.all([documents.readDocument(paths.openingHours), documents.readDocument(paths.weekdays)]);
  return { horarios: openingHoursForBooking(parseOpeningHours(horarios.data)), diasDaSemana: dias.data };
}


/** What the list of start times shows. */
export interface HorariosDoDia {
  /** The chosen day. */
  data: DataDia;
  /** Its free start times, ascending; empty while `calculando` and after a `falha`. */
  horarios: number[];
  /** True from the choice of the day until its first computation is published. */
  calculando: boolean;
  /**
   * True when the day could not be computed: the length of a chosen item, the shop's settings
   * for the day, or the shop's time zone could not be read. No start time is offered then;
   * `tentarNovamente` tries again.
   */
  falha?: boolean;
  /** A chosen item that was deleted from the catalogue: no start time is offered for the choice. */
  itemRemovido?: ItemRemovido;
}

export interface OpcoesHorariosLivres {
  servicosIdR: readonly string[];
  adicionaisIdR: readonly string[];
  /** Told when the shop's today turns out other than the device's, once the shop's zone is known. */
  aoMudarHoje?: (hoje: DataDia) => void;
  /** The titles of the catalogue's items as seen on the way, to name a deleted one. */
  titulosConhecidos?: TitulosConhecidos;
  /**
   * The chosen items followed by whoever made them (the day and time choice, which hands them on
   * to the confirmation); without it the state follows them itself.
   */
  itens?: ItensEscolhidosState;
}

/**
 * One watched document or collection and what it last gave. `aguardando` until its first event;
 * `falhou` when a settings document could not be watched. `encerrada` once the watch has ended
 * with an error: "Tentar novamente" opens it again.
 */
interface Fonte {
  readonly tipo: 'configuracao' | 'reservas';
  estado: 'aguardando' | 'pronto' | 'falhou';
  /** The document's fields (undefined when it does not exist), or the collection's bookings. */
  dados: DocumentData | undefined;
  reservas: Reserva[];
  encerrada: boolean;
  sub: Subscription | undefined;
}

const MEIA_HORA_MS = 1_800_000;
/** A half-hour timer fires this long after the boundary, so the clock has surely passed it. */
const MARGEM_MEIA_HORA_MS = 50;
/** The shortest wait when a timer found the clock short of its half hour. */
const ESPERA_MINIMA_MS = 1000;

export class HorariosLivresState {
  /** The chosen day's start times; replays the latest to each new listener. */
  readonly saida: LatestValueStream<HorariosDoDia>;
  /** Total length of the chosen items in whole minutes, and in hours, as last seen. */
  minutosTotais = 0;
  tempoTotal = 0;
  /** The chosen items as the catalogue holds them now. */
  readonly itens: ItensEscolhidosState;
  /** Whether the chosen items were made here, and so end with this state. */
  private readonly itensProprios: boolean;

  private readonly documents: DocumentStore;
  private readonly clock: Platform['clock'];
  private readonly settings: Platform['settings'];
  /** The shop's time zone; undefined until the installation's settings have given it. */
  private fuso: string | undefined;
  /** The last read of the settings failed, with the zone still unknown. */
  private fusoFalhou = false;
  private pararFuso: (() => void) | undefined;
  private readonly opcoes: OpcoesHorariosLivres;
  private _hoje: DataDia;
  private data: DataDia;
  /** The live watches, by path: the two settings documents and the chosen day's three. */
  private readonly fontes = new Map<string, Fonte>();
  private execucao = 0;
  private itensSub: Subscription | undefined;
  private relogioMeiaHora: ReturnType<typeof setTimeout> | undefined;
  private iniciado = false;
  private encerrado = false;

  constructor(platform: Pick<Platform, 'documents' | 'clock' | 'settings'>, opcoes: OpcoesHorariosLivres) {
    this.documents = platform.documents;
    this.clock = platform.clock;
    this.settings = platform.settings;
    this.fuso = platform.settings.current?.shopTimeZone;
    this.opcoes = opcoes;
    this.itensProprios = opcoes.itens === undefined;
    this.itens = opcoes.itens ?? new ItensEscolhidosState(platform.documents, opcoes.servicosIdR, opcoes.adicionaisIdR, opcoes.titulosConhecidos);
    this._hoje = this.hojeAgora();
    this.data = { ...this._hoje };
    this.saida = new LatestValueStream<HorariosDoDia>({ data: this.data, horarios: [], calculando: true });
  }

  /** The shop's today when the state was made (the device's, until the shop's zone is known). */
  get hoje(): DataDia {
    return { ...this._hoje };
  }

  /** The shop's wall-clock time now (the device's, until the shop's zone is known). */
  agora(): Momento {
    const now = this.clock.now();
    return this.fuso === undefined ? momentoLocal(now) : momentoDaLoja(now, this.fuso);
  }

  private hojeAgora(): DataDia {
    const agora = this.agora();
    return { ano: agora.ano, mes: agora.mes, dia: agora.dia };
  }

  /** Reads the settings when the shop's zone is not known, and follows them until it is. */
  private esperarFuso(): void {
    if (this.fuso !== undefined || this.encerrado) return;
    this.pararFuso ??= this.settings.whenKnown((config) => this.conhecerFuso(config.shopTimeZone));
    this.settings.load().catch(() => {
      if (this.fuso !== undefined || this.encerrado) return;
      this.fusoFalhou = true;
      void this.getHora();
    });
  }

  /** The shop's zone is known: today may move, and the held day is computed. */
  private conhecerFuso(fuso: string): void {
    if (this.fuso !== undefined || this.encerrado) return;
    this.fuso = fuso;
    this.fusoFalhou = false;
    const antes = this._hoje;
    this._hoje = this.hojeAgora();
    if (mesmaData(antes, this._hoje)) {
      void this.getHora();
      return;
    }
    this.opcoes.aoMudarHoje?.(this.hoje);
    // The held day was the device's today: the shop's today is held instead.
    if (mesmaData(this.data, antes)) this.pegahorariosReservados(this._hoje);
    else void this.getHora();
  }

  /** The day whose bookings are watched and whose start times are shown. */
  get dataEscolhida(): DataDia {
    return { ...this.data };
  }

  /** The start times currently offered. */
  get horariosLivres(): number[] {
    return this.saida.value?.horarios ?? [];
  }

  /** Starts watching the chosen items, the settings and today. Runs once. */
  iniciar(): void {
    if (this.iniciado || this.encerrado) return;
    this.iniciado = true;
    this.esperarFuso();
    this.acompanharItens();
    this.pegahorariosReservados(this.data);
  }

  /** Follows the chosen items: each change of their lengths, or a deletion, computes the day again. */
  private acompanharItens(): void {
    if (this.itensSub) return;
    this.itensSub = this.itens.saida.stream.subscribe(() => void this.getHora());
    this.itens.iniciar();
  }

  /**
   * The chosen items' length as now seen, once every chosen item has been seen (or found
   * missing, or could not be): incomplete when one is missing or could not be read.
   */
  async getTempo(): Promise<SomaTempo> {
    const vista = (s: SituacaoItens) => s.pronto || s.falha || s.removido !== undefined;
    let s = this.itens.atual;
    if (!vista(s)) {
      try {
        s = await firstValueFrom(this.itens.saida.stream.pipe(filter(vista)));
      } catch {
        // The items were closed before they were seen: an incomplete length offers nothing.
        return { total: 0, minutos: 0, completa: false };
      }
    }
    this.minutosTotais = s.tempo.minutos;
    this.tempoTotal = s.tempo.total;
    return s.tempo;
  }

  /**
   * After a failure: reads the chosen items again when their length was not known, opens again
   * every watch that has ended and computes the day once they have all given their first event.
   */
  tentarNovamente(): void {
    if (this.encerrado) return;
    this.acompanharItens();
    if (!this.itens.atual.tempo.completa && this.itens.atual.removido === undefined) void this.itens.lerDeNovo();
    for (const [path, fonte] of this.fontes) {
      if (fonte.encerrada) this.fecharFonte(path);
    }
    this.iniciado = true;
    this.fusoFalhou = false;
    this.esperarFuso();
    this.pegahorariosReservados(this.data);
  }

  /**
   * The server refused a start time that the list offered: reads the chosen items' lengths again
   * (unless `lerItens` is false: whoever saved has just read them again) and computes the held
   * day from them and from what the watches give now. The list shows the day as being computed
   * meanwhile, so the refused start is not offered from the old length.
   */
  async recalcular({ lerItens = true }: { lerItens?: boolean } = {}): Promise<void> {
    if (this.encerrado) return;
    this.execucao++;
    this.saida.add({ data: this.dataEscolhida, horarios: [], calculando: true });
    if (lerItens) await this.itens.lerDeNovo();
    await this.getHora();
  }

  /** A day was chosen in the calendar. Choosing the day already shown does nothing. */
  validarValor(data: DataDia & { diaSemana?: number }): void {
    if (this.encerrado) return;
    const d = { ano: data.ano, mes: data.mes, dia: data.dia };
    if (this.iniciado && mesmaData(d, this.data)) return;
    this.iniciado = true;
    this.esperarFuso();
    this.acompanharItens();
    this.pegahorariosReservados(d);
  }

  /**
   * Holds the day, shows it as being computed, ends the previous day's watches and opens this
   * day's (its bookings, its blocked hours, its month's blocked days; the month's stays when the
   * month is the same), along with the settings' watches if they are not open yet.
   */
  pegahorariosReservados(data: DataDia): void {
    if (this.encerrado) return;
    this.pararRelogio();
    this.data = { ...data };
    // No list of another day, nor one computed before every watch of this day has answered.
    this.execucao++;
    this.saida.add({ data: this.dataEscolhida, horarios: [], calculando: true });

    const desejadas = new Map<string, Fonte['tipo']>(
      Object.entries(this.caminhos()).map(([papel, path]) => [path, papel === 'reservas' ? 'reservas' : 'configuracao']),
    );
    for (const path of [...this.fontes.keys()]) {
      if (!desejadas.has(path)) this.fecharFonte(path);
    }
    for (const [path, tipo] of desejadas) {
      if (!this.fontes.has(path)) this.abrirFonte(path, tipo);
    }
    void this.getHora();
  }

  /**
   * One computation of the held day from what the watches last gave; it publishes only if nothing
   * newer started meanwhile, and nothing while a watch has not given its first event.
   */
  async getHora(): Promise<void> {
    if (this.encerrado) return;
    const execucao = ++this.execucao;
    const tempo = await this.getTempo();
    if (this.encerrado || execucao !== this.execucao) return;
    const resultado = this.calcular(tempo);
    if (resultado === undefined) return;
    this.saida.add(resultado);
    this.agendarMeiaHora();
  }

  /** Ends the watches and the half-hour timer; nothing is published afterwards. */
  dispose(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    this.pararRelogio();
    this.pararFuso?.();
    this.itensSub?.unsubscribe();
    if (this.itensProprios) this.itens.dispose();
    for (const path of [...this.fontes.keys()]) this.fecharFonte(path);
    this.saida.close();
  }

  /**
   * The held day's start times from the current values of the watches, at the shop's clock now;
   * undefined while a watch has not given its first event.
   */
  private calcular(tempo: SomaTempo): HorariosDoDia | undefined {
    const data = this.dataEscolhida;
    // A chosen item is gone: the choice itself must be made again.
    const itemRemovido = this.itens.atual.removido;
    if (itemRemovido) return { data, horarios: [], calculando: false, itemRemovido };
    // Without the shop's zone neither "now" nor "today" is known: nothing is offered.
    if (this.fuso === undefined) return this.fusoFalhou ? { data, horarios: [], calculando: false, falha: true } : undefined;
    const c = this.caminhos();
    const horarios = this.fontes.get(c.horarios);
    const semana = this.fontes.get(c.semana);
    const diasBloqueados = this.fontes.get(c.diasBloqueados);
    const horariosBloqueados = this.fontes.get(c.horariosBloqueados);
    const reservas = this.fontes.get(c.reservas);
    if (!horarios || !semana || !diasBloqueados || !horariosBloqueados || !reservas) return undefined;
    if ([horarios, semana, diasBloqueados, horariosBloqueados, reservas].some((f) => f.estado === 'aguardando')) return undefined;

    const vazio: HorariosDoDia = { data, horarios: [], calculando: false };
    const falha: HorariosDoDia = { ...vazio, falha: true };
    // A day the shop does not work offers nothing, whatever else could not be read.
    if (semana.estado === 'pronto' && !diaDeTrabalho(semana.dados, diaDaSemana(data))) return vazio;
    // Unread settings: any start time might be outside the hours or blocked, so none is offered.
    if ([horarios, semana, diasBloqueados].some((f) => f.estado === 'falhou')) return falha;
    const dias = parseBlockedDays(diasBloqueados.dados);
    if (dias.includes(data.dia)) return vazio;
    if (horariosBloqueados.estado === 'falhou') return falha;
    // Without the whole length a start time could run into lunch, a block or a booking.
    if (!tempo.completa) return falha;

    const livres = calcularHorariosLivres({
      data,
      horarios: openingHoursForBooking(parseOpeningHours(horarios.dados)),
      diasDaSemana: semana.dados,
      reservas: reservas.reservas,
      diasBloqueados: dias,
      horariosBloqueados: parseBlockedHours(horariosBloqueados.dados),
      minutos: tempo.minutos,
      agora: this.agora(),
    });
    return { ...vazio, horarios: livres };
  }

  /**
   * The paths watched for the held day: the two settings, the month's blocked days, the day's
   * blocked hours and the day's bookings.
   */
  private caminhos() {
    return {
      horarios: paths.openingHours,
      semana: paths.weekdays,
      diasBloqueados: paths.blockedDays(this.data.ano, this.data.mes),
      horariosBloqueados: paths.blockedHours(this.data),
      reservas: paths.bookingsOfDay(this.data),
    };
  }

  /** Opens the watch of `path`; each of its events computes the held day again. */
  private abrirFonte(path: string, tipo: Fonte['tipo']): void {
    const fonte: Fonte = { tipo, estado: 'aguardando', dados: undefined, reservas: [], encerrada: false, sub: undefined };
    this.fontes.set(path, fonte);
    const vigente = () => this.fontes.get(path) === fonte && !this.encerrado;
    const eventos: Observable<Pick<Fonte, 'dados' | 'reservas'>> =
      tipo === 'reservas'
        ? this.documents.watchCollection(path).pipe(map((s) => ({ dados: undefined, reservas: spansOfBookings(s.docs.map((d) => d.data)) })))
        : this.documents.watchDocument(path).pipe(map((d) => ({ dados: d.data, reservas: [] })));
    const sub = eventos.subscribe({
      next: ({ dados, reservas }) => {
        if (!vigente()) return;
        fonte.dados = dados;
        fonte.reservas = reservas;
        fonte.estado = 'pronto';
        void this.getHora();
      },
      error: () => {
        fonte.encerrada = true;
        fonte.sub = undefined;
        if (!vigente()) return;
        if (tipo === 'configuracao') fonte.estado = 'falhou';
        // The bookings: a watch that could not start computes the day without them; a later
        // error keeps those last given (the server refuses a start time taken meanwhile).
        else if (fonte.estado === 'aguardando') fonte.estado = 'pronto';
        else return;
        void this.getHora();
      },
    });
    if (fonte.encerrada || !vigente()) sub.unsubscribe();
    else fonte.sub = sub;
  }

  private fecharFonte(path: string): void {
    const fonte = this.fontes.get(path);
    this.fontes.delete(path);
    fonte?.sub?.unsubscribe();
  }

  /**
   * At the next half-hour of the shop's clock, computes the held day again when it is today (or
   * already past), so a start time that has passed leaves the list. Before the boundary (a clock
   * set back, a timer that fired early) it waits on.
   */
  private agendarMeiaHora(): void {
    this.pararRelogio();
    if (this.encerrado) return;
    const agora = this.clock.now().getTime();
    const resto = msAteProximaMeiaHora(this.agora());
    // Exactly on a half hour its start time is still free; it passes a moment later.
    const limite = agora + (resto === MEIA_HORA_MS ? 1 : resto);
    const esperar = (ms: number) => {
      this.relogioMeiaHora = setTimeout(() => {
        this.relogioMeiaHora = undefined;
        if (this.encerrado) return;
        const falta = limite - this.clock.now().getTime();
        // Not there yet (a clock set back or held still): look again a little later.
        if (falta > 0) return esperar(Math.max(falta + MARGEM_MEIA_HORA_MS, ESPERA_MINIMA_MS));
        if (diaJaComecou(this.data, this.agora())) void this.getHora();
        else this.agendarMeiaHora();
      }, ms);
      (this.relogioMeiaHora as { unref?: () => void }).unref?.();
    };
    esperar(limite - agora + MARGEM_MEIA_HORA_MS);
  }

  private pararRelogio(): void {
    if (this.relogioMeiaHora !== undefined) clearTimeout(this.relogioMeiaHora);
    this.relogioMeiaHora = undefined;
  }
}
