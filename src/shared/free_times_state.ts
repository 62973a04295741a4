// The free start times of the chosen day, kept current while a day and time choice is open:
// it watches the day's bookings and recomputes on every change, publishing only the result of
// the latest computation for the day currently chosen.
import type { Subscription } from 'rxjs';
import { LatestValueStream } from '../platform/streams';
import type { DocumentData, DocumentStore, Platform } from '../platform/types';
import { getTempo, type SomaTempo } from './booking_sums';
import {
  calcularHorariosLivres,
  diaDaSemana,
  diaDeTrabalho,
  horariosDoDocumento,
  mesmaData,
  momentoLocal,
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
  /** Its free start times, ascending; empty while `calculando`. */
  horarios: number[];
  /** True from the choice of the day until its first computation is published. */
  calculando: boolean;
}

export interface OpcoesHorariosLivres extends ConfiguracoesAgenda {
  servicosIdR: readonly string[];
  adicionaisIdR: readonly string[];
  /**
   * When "now" is read for the past-time cut: at each computation (the client's booking), or
   * once when the state is created (the administrator's booking screens).
   */
  relogio?: 'cadaExecucao' | 'naCriacao';
}

export class HorariosLivresState {
  /** The chosen day's start times; replays the latest to each new listener. */
  readonly saida: LatestValueStream<HorariosDoDia>;
  /** Total length of the chosen items in whole minutes, and in hours; set once `getTempo` ends. */
  minutosTotais = 0;
  tempoTotal = 0;

  private readonly documents: DocumentStore;
  private readonly clock: Platform['clock'];
  private readonly opcoes: OpcoesHorariosLivres;
  private readonly criacao: Momento;
  private data: DataDia;
  private reservas: Reserva[] = [];
  private watch: Subscription | undefined;
  private execucao = 0;
  private tempo: Promise<SomaTempo> | undefined;
  private iniciado = false;
  private encerrado = false;

  constructor(platform: Pick<Platform, 'documents' | 'clock'>, opcoes: OpcoesHorariosLivres) {
    this.documents = platform.documents;
    this.clock = platform.clock;
    this.opcoes = { relogio: 'cadaExecucao', ...opcoes };
    this.criacao = momentoLocal(this.clock.now());
    this.data = { ano: this.criacao.ano, mes: this.criacao.mes, dia: this.criacao.dia };
    this.saida = new LatestValueStream<HorariosDoDia>({ data: this.data, horarios: [], calculando: true });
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

  /** Sums the chosen items' length once; a failed or missing item stops the sum where it is. */
  getTempo(): Promise<SomaTempo> {
    this.tempo ??= getTempo(this.documents, this.opcoes.servicosIdR, this.opcoes.adicionaisIdR)
      .catch((): SomaTempo => ({ total: 0, minutos: 0, completa: false }))
      .then((soma) => {
        this.minutosTotais = soma.minutos;
        this.tempoTotal = soma.total;
        return soma;
      });
    return this.tempo;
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

    const aberto = diaDeTrabalho(diasDaSemana, diaDaSemana(data));
    let diasBloqueados: unknown[] = [];
    let horariosBloqueados: unknown[] = [];
    if (aberto) {
      diasBloqueados = await this.lerLista(caminhoDiasBloqueados(data), 'dias');
      if (!vigente()) return;
      if (!diasBloqueados.includes(data.dia)) {
        horariosBloqueados = await this.lerLista(caminhoHorariosBloqueados(data), 'horarios');
        if (!vigente()) return;
      }
    }
    const tempo = await this.getTempo();
    if (!vigente()) return;

    const agora = this.opcoes.relogio === 'naCriacao' ? this.criacao : momentoLocal(this.clock.now());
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
  }

  /** Ends the watch; nothing is published afterwards. */
  dispose(): void {
    if (this.encerrado) return;
    this.encerrado = true;
    this.watch?.unsubscribe();
    this.watch = undefined;
    this.saida.close();
  }

  /** A list field of a settings document; a failed read or a missing document gives none. */
  private async lerLista(path: string, campo: string): Promise<unknown[]> {
    try {
      const v = (await this.documents.readDocument(path)).data?.[campo];
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }
}
