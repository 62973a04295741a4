// The state shared by the booking screens of a client and of an administrator booking on a
// client's behalf: the service choice, the day and time choice (which follows the shop's settings
// live, and the chosen items for the rest of the road) and the confirmation. Each path's screens
// add whom the booking is for and where they lead.
import type { Observable, Subscription } from 'rxjs';
import { CalendarController, weekdayNumber } from '../../platform/calendar';
import { showAlertDialog } from '../../platform/dialogs';
import type { Route } from '../../platform/navigator';
import { ScreenState, type ScreenContext } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import type { ItemEscolhido, Soma, SomaTempo } from '../../shared/booking_sums';
import {
  MENSAGEM_HORARIO_INDISPONIVEL,
  MENSAGEM_LIMITE_AGENDAMENTOS,
  salvarAgendamento,
  type ClienteAgendamento,
  type ResultadoAgendamento,
} from '../../shared/booking_writer';
import { ultimoDiaAgendavel, type DataDia } from '../../shared/free_times';
import { HorariosLivresState, type HorariosDoDia } from '../../shared/free_times_state';
import { getMes, minutosDeTempo } from '../../shared/hora';
import {
  ItensEscolhidosState,
  mensagemItemRemovido,
  type ItemRemovido,
  type SituacaoItens,
  type TitulosConhecidos,
} from '../../shared/itens_escolhidos';
import { parseCatalogItem } from '../../shared/schema';

/** The result the confirmation closes with when its start time was taken meanwhile. */
export const RESULTADO_INDISPONIVEL = 'indisponivel';

/**
 * The result the confirmation and the day and time choice close with, back to the service choice,
 * when a chosen item was deleted from the catalogue.
 */
export interface ResultadoItemRemovido {
  itemRemovido: ItemRemovido;
}

export function ehItemRemovido(resultado: unknown): resultado is ResultadoItemRemovido {
  return typeof resultado === 'object' && resultado !== null && 'itemRemovido' in resultado;
}

/** The message of a deleted item whose title was never seen on the way. */
export const MENSAGEM_SERVICOS_ILEGIVEIS = 'Não foi possível ler os serviços escolhidos. Tente novamente.';

/**
 * Closes `state`'s screen, and whatever was pushed above it, back towards the service choice, which
 * names the deleted item. Nothing happens once the screen has left the stack.
 */
function voltarParaEscolha(state: ScreenState<unknown>, removido: ItemRemovido): void {
  const rota = state.route;
  if (rota === null || !rota.isActive) return;
  state.navigator.popUntil((r) => r === rota);
  const resultado: ResultadoItemRemovido = { itemRemovido: removido };
  rota.close(resultado);
}

/** The last selectable day: the first day of the month after next (December 2026 → 1 February 2027). */
export function ultimoDiaSelecionavel(hoje: Date): Date {
  // The same day the server holds a client's booking to.
  const ultimo = ultimoDiaAgendavel({ ano: hoje.getFullYear(), mes: hoje.getMonth() + 1, dia: hoje.getDate() });
  return new Date(ultimo.ano, ultimo.mes - 1, ultimo.dia);
}

/** What "Continuar" hands on: the choice at the tap. */
export interface EscolhaFeita {
  servicosIdR: string[];
  adicionaisIdR: string[];
  /** The titles of the catalogue's items as seen so far, which the later steps add to. */
  titulosConhecidos: TitulosConhecidos;
}

/** The texts the service choice's state shows. */
export interface EscolhaServicosMensagens {
  erroTitulo: string;
  erroSemServico: string;
}

/** The catalogue lists the service choice shows (the gathering may change them in place). */
export interface ListasEscolhaProps {
  servicosIdR: readonly string[];
  adicionaisIdR: readonly string[];
  /** Fires when the gathering changed the lists in place. */
  alteracoes?: Observable<void>;
  /** The gathering's titles of the items it has shown, by document path. */
  titulosR?: ReadonlyMap<string, string>;
}

/**
 * The service choice: the chosen services and extras, which "Continuar" hands on. The day and
 * time choice reads the shop's settings itself (and follows them), so nothing is read here.
 */
export abstract class EscolhaServicosBase<P extends ListasEscolhaProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  /** The chosen services and extras, in the order chosen. */
  servicosEscolhidos: string[] = [];
  adicionaisEscolhidos: string[] = [];

  private alteracoesSub: Subscription | undefined;

  /** The texts of the error dialog. */
  protected abstract readonly mensagens: EscolhaServicosMensagens;
  /** The route name of the error dialog shown without a chosen service, if it has one. */
  protected readonly rotaErroSemServico: string | undefined = undefined;

  /** Opens the day and time choice of this path with the choice made; gives what it closed with. */
  protected abstract abrirDiaHorario(escolha: EscolhaFeita): Promise<unknown>;

  override initState(): void {
    this.alteracoesSub = this.props.alteracoes?.subscribe(() => this.setState(() => this.descartarRemovidos()));
  }

  /** A service or extra deleted from the catalogue (gone from the lists) drops out of the choice. */
  descartarRemovidos(): void {
    const { servicosIdR, adicionaisIdR } = this.props;
    const servicos = this.servicosEscolhidos.filter((id) => servicosIdR.includes(id));
    const adicionais = this.adicionaisEscolhidos.filter((id) => adicionaisIdR.includes(id));
    if (servicos.length !== this.servicosEscolhidos.length) this.servicosEscolhidos = servicos;
    if (adicionais.length !== this.adicionaisEscolhidos.length) this.adicionaisEscolhidos = adicionais;
  }

  override dispose(): void {
    this.alteracoesSub?.unsubscribe();
    this.scaffold.dispose();
  }

  /** The services group reported its selection (in the order selected). */
  escolherServicos(valores: readonly (string | null | undefined)[]): void {
    this.setState(() => (this.servicosEscolhidos = valores.filter((v): v is string => typeof v === 'string')));
  }

  escolherAdicionais(valores: readonly (string | null | undefined)[]): void {
    this.setState(() => (this.adicionaisEscolhidos = valores.filter((v): v is string => typeof v === 'string')));
  }

  /**
   * Without a chosen service: the error dialog. Otherwise opens the day and time choice with the
   * choice held at that moment.
   */
  async continuar(): Promise<void> {
    const m = this.mensagens;
    if (this.servicosEscolhidos.length === 0) {
      const rota = this.rotaErroSemServico;
      const dialogo = { title: m.erroTitulo, content: m.erroSemServico };
      void (rota === undefined ? showAlertDialog(this.navigator, dialogo) : showAlertDialog(this.navigator, dialogo, { name: rota }));
      return;
    }
    const fechado = this.abrirDiaHorario({
      servicosIdR: [...this.servicosEscolhidos],
      adicionaisIdR: [...this.adicionaisEscolhidos],
      titulosConhecidos: new Map(this.props.titulosR),
    });
    // When the road comes back because a chosen item was deleted, this screen names it.
    void fechado.then((resultado) => {
      if (ehItemRemovido(resultado) && this.mounted) this.itemRemovido(resultado.itemRemovido);
    });
  }

  /** A chosen item was deleted on the way: it leaves the choice, and the message names it. */
  itemRemovido(removido: ItemRemovido): void {
    this.setState(() => {
      if (removido.adicional) this.adicionaisEscolhidos = this.adicionaisEscolhidos.filter((id) => id !== removido.id);
      else this.servicosEscolhidos = this.servicosEscolhidos.filter((id) => id !== removido.id);
    });
    const texto = removido.titulo === undefined ? MENSAGEM_SERVICOS_ILEGIVEIS : mensagemItemRemovido(removido.titulo);
    this.scaffold.showSnackBar({ content: texto, duration: 5000 });
  }
}

/** The day and time choice's props shared by every path. */
export interface AgendaProps {
  servicosIdR: string[];
  adicionaisIdR: string[];
  /** The titles of the catalogue's items as seen on the way (a deleted one is named by it). */
  titulosConhecidos?: TitulosConhecidos;
}

/**
 * The confirmation's props for the chosen day and start time, as each path hands them on, with
 * the chosen items the day and time choice follows.
 */
export function dadosConfirmacao(
  p: { petIdR: string; servicosIdR: string[]; adicionaisIdR: string[]; titulosConhecidos?: TitulosConhecidos },
  data: DataDia,
  hora: number,
  itensEscolhidos: ItensEscolhidosState,
) {
  return {
    dia: data.dia,
    mes: data.mes,
    ano: data.ano,
    hora,
    petIdR: p.petIdR,
    servicosIdR: p.servicosIdR,
    adicionaisIdR: p.adicionaisIdR,
    titulosConhecidos: p.titulosConhecidos,
    itensEscolhidos,
  };
}

/** The calendar of the days from `hoje` (selected) to the last one a booking may take. */
function calendarioDesde({ ano, mes, dia }: DataDia): { primeiroDia: Date; ultimoDia: Date; calendario: CalendarController } {
  const hoje = new Date(ano, mes - 1, dia);
  const ultimoDia = ultimoDiaSelecionavel(hoje);
  return { primeiroDia: hoje, ultimoDia, calendario: new CalendarController({ firstDay: hoje, lastDay: ultimoDia, today: hoje, selectedDay: hoje }) };
}

/**
 * The day and time choice: a week calendar from today to the first day of the month after next and
 * the free start times of the chosen day. Today is the shop's, read from the clock when the screen
 * is made; the start times follow the clock, the shop's settings and the day's bookings while the
 * screen is open.
 */
export abstract class AgendaBase<P extends AgendaProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  /**
   * The shop's today at 00:00 (as a calendar day), when the screen was made; the calendar is made
   * again, from the shop's today, when that turns out other than the device's once the shop's
   * time zone is read.
   */
  primeiroDia: Date;
  ultimoDia: Date;
  calendario: CalendarController;
  /**
   * The chosen items as the catalogue holds them now, followed from here to the end of the road:
   * the day's length comes from them, and the confirmation shows and saves them.
   */
  readonly itens: ItensEscolhidosState;
  /** The free start-time computation of the chosen day and the watch of its bookings. */
  readonly horarios: HorariosLivresState;
  /** The start times the list shows, with their day, as a stream taken once. */
  readonly saidaStream: Observable<HorariosDoDia>;
  private removidoSub: Subscription | undefined;

  constructor(props: P, context: ScreenContext) {
    super(props, context);
    const p = this.props;
    this.itens = new ItensEscolhidosState(this.platform.documents, p.servicosIdR, p.adicionaisIdR, p.titulosConhecidos);
    this.horarios = new HorariosLivresState(this.platform, {
      servicosIdR: p.servicosIdR,
      adicionaisIdR: p.adicionaisIdR,
      itens: this.itens,
      aoMudarHoje: (hoje) =>
        this.setState(() => {
          this.calendario.dispose();
          ({ primeiroDia: this.primeiroDia, ultimoDia: this.ultimoDia, calendario: this.calendario } = calendarioDesde(hoje));
        }),
    });
    ({ primeiroDia: this.primeiroDia, ultimoDia: this.ultimoDia, calendario: this.calendario } = calendarioDesde(this.horarios.hoje));
    this.saidaStream = this.horarios.saida.stream;
  }

  /** The confirmation route of this path for the day and start time. */
  protected abstract rotaConfirmacao(data: DataDia, hora: number): Route<unknown>;

  override initState(): void {
    // A chosen item deleted while this screen is the one shown takes the client back to the
    // choice; with the confirmation above it, that screen decides (a save may be under way).
    this.removidoSub = this.horarios.saida.stream.subscribe((v) => {
      if (v.itemRemovido && this.route?.isCurrent) voltarParaEscolha(this, v.itemRemovido);
    });
    // Follows the chosen items' lengths and watches the settings and today, the day selected when
    // the screen opens.
    this.horarios.iniciar();
  }

  override dispose(): void {
    this.removidoSub?.unsubscribe();
    this.horarios.dispose();
    this.itens.dispose();
    this.calendario.dispose();
    this.scaffold.dispose();
  }

  /** The start times the list shows, with their day. */
  get saida() {
    return this.horarios.saida;
  }

  /** "Tentar novamente" after the day could not be computed. */
  tentarNovamente(): void {
    this.horarios.tentarNovamente();
  }

  /** A day was chosen in the calendar: it becomes the watched day (the day already held: nothing). */
  validarValor(dia: Date): void {
    this.horarios.validarValor({ ano: dia.getFullYear(), mes: dia.getMonth() + 1, dia: dia.getDate(), diaSemana: weekdayNumber(dia) });
  }

  /**
   * A start time was tapped: opens the confirmation for the day the list shows at that time. When
   * the server refused the booking (the time was taken or has passed meanwhile, or the chosen
   * items' length changed), the confirmation comes back here, the message shows and the day's
   * start times are computed again from the lengths the confirmation has just read again. A
   * chosen item deleted meanwhile takes the client on back to the choice.
   */
  async escolherHorario(data: DataDia, hora: number): Promise<void> {
    const resultado = await this.navigator.push(this.rotaConfirmacao({ ...data }, hora));
    if (!this.mounted) return;
    const removido = ehItemRemovido(resultado) ? resultado.itemRemovido : this.horarios.saida.value?.itemRemovido;
    if (removido) {
      voltarParaEscolha(this, removido);
      return;
    }
    if (resultado === RESULTADO_INDISPONIVEL) {
      void this.horarios.recalcular({ lerItens: false });
      this.scaffold.showSnackBar({ content: MENSAGEM_HORARIO_INDISPONIVEL, duration: 5000 });
    }
  }
}

/** The confirmation's props shared by every path. */
export interface ResumoProps {
  dia: number;
  mes: number;
  ano: number;
  /** The start time in hours (9.5 is 09:30). */
  hora: number;
  servicosIdR: string[];
  adicionaisIdR: string[];
  /** The titles of the catalogue's items as seen on the way (a deleted one is named by it). */
  titulosConhecidos?: TitulosConhecidos;
  /**
   * The chosen items the day and time choice follows; without them (a confirmation opened on its
   * own) the confirmation follows them itself.
   */
  itensEscolhidos?: ItensEscolhidosState;
}

/** The texts the confirmation's state shows. */
export interface ResumoMensagens {
  dialogoTitulo: string;
  dialogoTexto: string;
  cancelar: string;
  sim: string;
  falhaServicos: string;
  falhaSalvar: string;
}

/** One line per chosen id, in the order chosen: the title of each document with that id, then "; ". */
export function linhasEscolhidas(docs: readonly StoredDocument[], ids: readonly string[]): string[] {
  const linhas: string[] = [];
  for (const id of ids) {
    for (const d of docs) {
      const titulo = d.id === id && d.data ? parseCatalogItem(d.data).titulo : undefined;
      if (titulo !== undefined) linhas.push(`${titulo}; `);
    }
  }
  return linhas;
}

/** A chosen item's line on the confirmation: its title and "; " (none without a title). */
const linhaDoItem = (i: ItemEscolhido): string[] => (i.item.titulo === undefined ? [] : [`${i.item.titulo}; `]);

/**
 * The confirmation: the chosen items followed live (their lines and the sums of their prices and
 * lengths), the question before saving and the save. A chosen item deleted meanwhile sends the
 * client back to the service choice, which names it. Each path says whom the booking is for and
 * what follows a success.
 */
export abstract class ResumoAgendamentoBase<P extends ResumoProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  valorTotal = 0;
  tempoTotal = 0;
  /** True while the save writes. */
  isLoading = false;
  /** The month's name of the date line. */
  mesTexto = '';
  /** True until every chosen item has been seen (from the start); the save button waits for it. */
  somando = true;
  /** Both sums hold every chosen item. */
  somasCompletas = false;
  /** True once the booking was stored: it cannot be saved a second time. */
  salvo = false;
  /** The chosen services' and extras' lines; null until the chosen items have been seen. */
  linhasServicos: string[] | null = null;
  linhasAdicionais: string[] | null = null;
  /** The last save's outcome. */
  resultado: ResultadoAgendamento | undefined;
  /** The chosen items as the catalogue holds them now. */
  readonly itens: ItensEscolhidosState;
  /** Whether the chosen items are followed by this screen alone, and so end with it. */
  private readonly itensProprios: boolean;

  private itensSub: Subscription | undefined;

  protected abstract readonly mensagens: ResumoMensagens;

  constructor(props: P, context: ScreenContext) {
    super(props, context);
    const p = this.props;
    this.itensProprios = p.itensEscolhidos === undefined;
    this.itens = p.itensEscolhidos ?? new ItensEscolhidosState(this.platform.documents, p.servicosIdR, p.adicionaisIdR, p.titulosConhecidos);
  }

  /** Whom the booking is for; null when it cannot be said (the path has already told why). */
  protected abstract clienteDoAgendamento(): ClienteAgendamento | null;

  /** After the booking was stored, with this screen still the one shown. */
  protected abstract aposSalvar(): void;

  /** The message of a failed save (other than a start time taken meanwhile). */
  protected abstract textoFalha(resultado: Extract<ResultadoAgendamento, { status: 'falha' }>): string;

  /** Called while the screen starts, after the chosen items are watched. */
  protected aoIniciar(): void {}

  override initState(): void {
    this.getMes(this.props.mes);
    this.itensSub = this.itens.saida.stream.subscribe((s) => this.seguirItens(s));
    this.itens.iniciar();
    this.aoIniciar();
  }

  override dispose(): void {
    this.itensSub?.unsubscribe();
    if (this.itensProprios) this.itens.dispose();
    this.scaffold.dispose();
  }

  /** Stores and gives the month's name; any other number leaves it as it was. */
  getMes(mes: number): string {
    this.mesTexto = getMes(mes, this.mesTexto);
    return this.mesTexto;
  }

  /** The price total of the chosen services and extras as now seen; incomplete while one is unknown or gone. */
  getValorServico(): Soma {
    return this.itens.atual.valor;
  }

  /** The duration total, in hours, of the chosen services and extras as now seen. */
  getTempo(): SomaTempo {
    return this.itens.atual.tempo;
  }

  /** Reads the chosen items again and shows what was read; gives whether both sums are complete. */
  async somar(): Promise<boolean> {
    await this.itens.lerDeNovo();
    return this.somasCompletas;
  }

  /**
   * Shows the chosen items as now seen: their lines and the sums of the items that exist (a deleted
   * item's price never stays in them). A deleted item sends the client back to the choice, unless
   * a save is under way or done (the save's own outcome then decides).
   */
  private seguirItens(s: SituacaoItens): void {
    this.setState(() => {
      const conhecidos = s.pronto || s.removido !== undefined;
      const linhas = (adicional: boolean) => s.itens.filter((i) => i.adicional === adicional).flatMap(linhaDoItem);
      this.linhasServicos = conhecidos ? linhas(false) : null;
      this.linhasAdicionais = conhecidos ? linhas(true) : null;
      this.valorTotal = s.valor.total;
      this.tempoTotal = s.tempo.total;
      this.somasCompletas = s.valor.completa && s.tempo.completa;
      this.somando = !s.pronto && !s.falha && s.removido === undefined;
    });
    if (s.removido && !this.isLoading && !this.salvo) voltarParaEscolha(this, s.removido);
  }

  /** The save button: once the sums are complete, asks for confirmation; "Sim" starts the save. */
  async confirmar(): Promise<void> {
    if (this.isLoading || this.salvo || this.somando) return;
    const m = this.mensagens;
    if (!this.somasCompletas) {
      const ok = await this.somar();
      if (!this.mounted || (this.route !== null && !this.route.isActive)) return;
      if (!ok) {
        this.scaffold.showSnackBar({ content: m.falhaServicos, duration: 4000 });
        return;
      }
    }
    const sim = await showAlertDialog<boolean>(
      this.navigator,
      {
        title: m.dialogoTitulo,
        content: m.dialogoTexto,
        actions: [
          { label: m.cancelar, value: false },
          { label: m.sim, value: true },
        ],
      },
      { name: 'confirmar-agendamento' },
    );
    if (sim === true) void this.salvarAgendamento();
  }

  /**
   * Saves the booking with the sums shown. On success the path's follow-up runs. When the server
   * refused it, the chosen items are read again: a deleted one sends the client back to the choice;
   * a new price alone stays here, shown, for the client to confirm again; otherwise (the start time
   * was taken or has passed, or a new length may not fit it) this screen closes back to the day's
   * times, which are computed again. Any other failure leaves the screen as it was, with a message.
   */
  async salvarAgendamento(): Promise<void> {
    if (this.isLoading || this.salvo || !this.somasCompletas) return;
    const cliente = this.clienteDoAgendamento();
    if (cliente === null) return;
    this.setState(() => (this.isLoading = true));
    const { dia, mes, ano, hora, servicosIdR, adicionaisIdR } = this.props;
    // The items and sums shown are the ones saved: the writer reads nothing again.
    const atual = this.itens.atual;
    const enviado = { valor: atual.valor.total, tempo: atual.tempo.total };
    const resultado = await salvarAgendamento(this.platform, {
      cliente,
      dia,
      mes,
      ano,
      hora,
      servicosIdR,
      adicionaisIdR,
      itens: atual.itens,
      valorTotal: enviado.valor,
      tempoTotal: enviado.tempo,
    });
    this.resultado = resultado;
    if (resultado.status === 'salvo') {
      this.setState(() => {
        this.isLoading = false;
        this.salvo = true;
      });
      if (!this.mounted || (this.route !== null && !this.route.isActive)) return;
      this.aposSalvar();
      return;
    }

    const recusado = resultado.status === 'indisponivel' || resultado.motivo === 'servico';
    const lido = recusado ? await this.itens.lerDeNovo() : undefined;
    this.setState(() => (this.isLoading = false));
    if (!this.mounted) return;
    const removido = this.itens.atual.removido;
    if (removido) {
      voltarParaEscolha(this, removido);
      return;
    }
    if (resultado.status === 'indisponivel') {
      const mesmoTempo = lido !== undefined && lido.tempo.minutos === minutosDeTempo(enviado.tempo);
      const outroValor = lido !== undefined && lido.valor.total.toFixed(2) !== enviado.valor.toFixed(2);
      if (mesmoTempo && outroValor) {
        this.scaffold.showSnackBar({ content: this.mensagens.falhaSalvar, duration: 4000 });
        return;
      }
      if (this.route?.isActive) this.route.close(RESULTADO_INDISPONIVEL);
      return;
    }
    const texto = resultado.motivo === 'limite' ? MENSAGEM_LIMITE_AGENDAMENTOS : this.textoFalha(resultado);
    this.scaffold.showSnackBar({ content: texto, duration: 4000 });
  }
}
