// The free start times of the chosen day, kept current while a day and time choice is open:
// it watches the day's bookings and recomputes on every change and at every half-hour of the
// shop's clock, publishing only the result of the latest computation for the day currently chosen.
// "Now" and "today" are the shop's, in its time zone, whatever zone the device is set to.
import type { Subscription } from 'rxjs';
import { defaultPublicConfig } from '../platform/platform';
import { LatestValueStream } from '../platform/streams';
import type { DocumentData, DocumentStore, Platform, PublicConfig } from '../platform/types';
import { getTempo, type SomaTempo } from './booking_sums';
import {
  calcularHorariosLivres,
  diaDaSemana,
  diaDeTrabalho,
  diaJaComecou,
  horariosDoDocumento,
  mesmaData,
  momentoDaLoja,
  msAteProximaMeiaHora,
  reservasDosDocumentos,
  type DataDia,
  type HorariosFuncionamento,
  type Momento,
  type Reserva,
} from './free_times';

/** The settings a day and time choice works from. */
export interface ConfiguracoesAgenda {
  horarios: HorariosFuncionamento;
  /** Fields of `configuracoes/diasDaSemana`; undefined when it does not exist (every day closed). */
  diasDaSemana: DocumentData | undefined;
}

/**
 * Reads the opening hours and then the working weekdays once. A missing opening-hours document
 * leaves every hour at 0; a failed read fails the promise.
 */
export async function pegarConfiguracoes(documents: DocumentStore): Promise<ConfiguracoesAgenda> {
  const horarios = await documents.readDocument('configuracoes/horariosfuncionamentos');
  const dias = await documents.readDocument('configuracoes/diasDaSemana');
  return { horarios: horariosDoDocumento(horarios.data), diasDaSemana: dias.data };
}

export const caminhoAgendamentosDia = (d: DataDia) => `agendamentos/${d.ano}/${d.mes}/dias/${d.dia}`;
export const caminhoDiasBloqueados = (d: DataDia) => `configuracoes/diasBloqueados/${d.ano}/${d.mes}`;
export const caminhoHorariosBloqueados = (d: DataDia) =>
  `configuracoes/horariosBloqueados/${d.ano}/${d.mes}/dias/${d.dia}`;

/** What the list of start times shows. */
export interface HorariosDoDia {
  /** The chosen day. */
  data: DataDia;
  /** Its free start times, ascending; empty while `calculando` and after a `falha`. */
  horarios: number[];
  /** True from the choice of the day until its first computation is published. */
  calculando: boolean;
  /**
   * True when the day could not be computed: the length of a chosen item, or the day's blocks,
   * could not be read. No start time is offered then; `tentarNovamente` computes again.
   */
  falha?: boolean;
}

export interface OpcoesHorariosLivres extends ConfiguracoesAgenda {
  servicosIdR: readonly string[];
  adicionaisIdR: readonly string[];
}

const MEIA_HORA_MS = 1_800_000;
/** A half-hour timer fires this long after the boundary, so the clock has surely passed it. */
const MARGEM_MEIA_HORA_MS = 50;
/** The shortest wait when a timer found the clock short of its half hour. */
const ESPERA_MINIMA_MS = 1000;

export class HorariosLivresState {
  /** The chosen day's start times; replays the latest to each new listener. */
  readonly saida: LatestValueStream<HorariosDoDia>;
  /** Total length of the chosen items in whole minutes, and in hours; set once `getTempo` ends. */
  minutosTotais = 0;
  tempoTotal = 0;

  private readonly documents: DocumentStore;
  private readonly clock: Platform['clock'];
  private readonly fuso: string;
  private readonly opcoes: OpcoesHorariosLivres;
  /** The shop's today when the state was made. */
  readonly hoje: DataDia;
  private data: DataDia;
  private reservas: Reserva[] = [];
  private watch: Subscription | undefined;
  private execucao = 0;
  private tempo: Promise<SomaTempo> | undefined;
  /** Whether the finished sum read every chosen item; undefined while it runs. */
  private somaCompleta: boolean | undefined;
  private relogioMeiaHora: ReturnType<typeof setTimeout> | undefined;
  private iniciado = false;
  private encerrado = false;

  constructor(
    platform: Pick<Platform, 'documents' | 'clock'> & { config?: Pick<PublicConfig, 'shopTimeZone'> },
    opcoes: OpcoesHorariosLivres,
  ) {
    this.documents = platform.documents;
    this.clock = platform.clock;
    // Without settings, a default installation's zone.
    this.fuso = platform.config?.shopTimeZone || defaultPublicConfig.shopTimeZone;
    this.opcoes = opcoes;
    const agora = this.agora();
    this.hoje = { ano: agora.ano, mes: agora.mes, dia: agora.dia };
    this.data = { ...this.hoje };
    this.saida = new LatestValueStream<HorariosDoDia>({ data: this.data, horarios: [], calculando: true });
  }

  /** The shop's wall-clock time now. */
  agora(): Momento {
    return momentoDaLoja(this.clock.now(), this.fuso);
  }

  /** The day whose bookings are watched and whose start times are shown. */
  get dataEscolhida(): DataDia {
    return { ...this.data };
  }

  /** The start times currently offered. */
  get horariosLivres(): number[] {
    return this.saida.value?.horarios ?? [];
  }

  /** Starts summing the chosen items' length and watching today. Runs once. */
  iniciar(): void {
    if (this.iniciado || this.encerrado) return;
    this.iniciado = true;
    void this.getTempo();
    this.pegahorariosReservados(this.data);
  }

  /**
   * Sums the chosen items' length once; a failed or missing item stops the sum where it is and
   * leaves it incomplete (the next `tentarNovamente` sums again).
   */
  getTempo(): Promise<SomaTempo> {
    this.tempo ??= getTempo(this.documents, this.opcoes.servicosIdR, this.opcoes.adicionaisIdR)
      .catch((): SomaTempo => ({ total: 0, minutos: 0, completa: false }))
      .then((soma) => {
        this.minutosTotais = soma.minutos;
        this.tempoTotal = soma.total;
        this.somaCompleta = soma.completa;
        return soma;
      });
    return this.tempo;
  }

  /**
   * After a failure: sums the chosen items' length again (when it was incomplete), opens the day's
   * watch anew and computes the day from its first event.
   */
  tentarNovamente(): void {
    if (this.encerrado) return;
    if (this.somaCompleta === false) {
      this.tempo = undefined;
      this.somaCompleta = undefined;
    }
    void this.getTempo();
    this.pegahorariosReservados(this.data);
  }

  /** Computes the held day again now (the server refused a start time that the list offered). */
  recalcular(): void {
    void this.getHora();
  }

  /** A day was chosen in the calendar. Choosing the day already shown does nothing. */
  validarValor(data: DataDia & { diaSemana?: number }): void {
    if (this.encerrado) return;
    const d = { ano: data.ano, mes: data.mes, dia: data.dia };
    if (this.iniciado && mesmaData(d, this.data)) return;
    this.iniciado = true;
    void this.getTempo();
    this.pegahorariosReservados(d);
  }

  /**
   * Holds the day, ends the previous day's watch and opens one of this day's bookings; each of
   * its events replaces the held bookings and starts a computation.
   */
  pegahorariosReservados(data: DataDia): void {
    if (this.encerrado) return;
    this.pararRelogio();
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.data = { ...data };
    this.reservas = [];
    this.execucao++;
    this.saida.add({ data: this.dataEscolhida, horarios: [], calculando: true });

    let recebeu = false;
    const watched = this.data;
    const sub = this.documents.watchCollection(caminhoAgendamentosDia(watched)).subscribe({
      next: (snapshot) => {
        if (!mesmaData(watched, this.data)) return;
        recebeu = true;
        this.reservas = reservasDosDocumentos(snapshot.docs.map((d) => d.data));
        void this.getHora();
      },
      error: () => {
        // A watch that could not start: one computation without bookings. A later error
        // leaves the list as it was.
        if (!recebeu && mesmaData(watched, this.data)) void this.getHora();
      },
    });
    if (this.encerrado || !mesmaData(watched, this.data)) sub.unsubscribe();
    else this.watch = sub;
  }

  /** One computation of the held day; it publishes only if nothing newer started meanwhile. */
  async getHora(): Promise<void> {
    if (this.encerrado) return;
    const execucao = ++this.execucao;
    const data = { ...this.data };
    const reservas = this.reservas;
    const { horarios, diasDaSemana } = this.opcoes;
    const vigente = () => !this.encerrado && execucao === this.execucao;
    const falhou = () => {
      this.saida.add({ data, horarios: [], calculando: false, falha: true });
      this.agendarMeiaHora();
    };

    const aberto = diaDeTrabalho(diasDaSemana, diaDaSemana(data));
    let diasBloqueados: unknown[] | undefined = [];
    let horariosBloqueados: unknown[] | undefined = [];
    if (aberto) {
      diasBloqueados = await this.lerLista(caminhoDiasBloqueados(data), 'dias');
      if (!vigente()) return;
      // Unread blocks: any start time might be blocked, so none is offered.
      if (diasBloqueados === undefined) return falhou();
      if (!diasBloqueados.includes(data.dia)) {
        horariosBloqueados = await this.lerLista(caminhoHorariosBloqueados(data), 'horarios');
        if (!vigente()) return;
        if (horariosBloqueados === undefined) return falhou();
      }
    }
    const tempo = await this.getTempo();
    if (!vigente()) return;
    // Without the whole length a start time could run into lunch, a block or a booking.
    if (aberto && !tempo.completa) return falhou();

    const agora = this.agora();
    const livres = calcularHorariosLivres({
      data,
      horarios,
      diasDaSemana,
      reservas,
      diasBloqueados,
      horariosBloqueados,
      minutos: tempo.minutos,
      agora,
    });
    this.saida.add({ data, horarios: livres, calculando: false });
    this.agendarMeiaHora();
  }

  /** Ends the watch and the half-hour timer; nothing is published afterwards. */
  dispose(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    this.pararRelogio();
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.saida.close();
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

  /**
   * A list field of a settings document: none when the document or the field is missing (no
   * blocks), undefined when the read failed.
   */
  private async lerLista(path: string, campo: string): Promise<unknown[] | undefined> {
    try {
      const v = (await this.documents.readDocument(path)).data?.[campo];
      return Array.isArray(v) ? v : [];
    } catch {
      return undefined;
    }
  }
}
