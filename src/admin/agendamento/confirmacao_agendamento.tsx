// The last step of a booking made on behalf of a client, registered or not: the chosen day and
// start time, services and extras, the approximate duration and the price. "Salvar" asks once more
// and saves the booking in the client's name; 2 s after the success message the screens of the
// booking path are closed. The two paths differ only in whom the booking is for and in how many
// screens of the path lie below this one.
import type { Subscription } from 'rxjs';
import { AlertDialog, showAlertDialog } from '../../platform/dialogs';
import { dialogRoute, type Route } from '../../platform/navigator';
import { ScreenState } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import { COLECAO_ADICIONAIS, COLECAO_SERVICOS, getTempo, getValorServico, type Soma, type SomaTempo } from '../../shared/booking_sums';
import { salvarAgendamento, type ClienteAgendamento, type ResultadoAgendamento } from '../../shared/booking_writer';
import { getMes } from '../../shared/hora';
import { linhasEscolhidas } from '../../user/screens/detalhes_agendamento_screen';
import { ResumoAgendamentoConteudo } from '../../user/widgets/booking_views';
import { LoginRoutes } from '../screens/login_screen';
import { RESULTADO_INDISPONIVEL } from './escolha_data_horario';

export const ConfirmacaoAgendamentoTexts = {
  titulo: 'Detalhes do Agendamento',
  servicos: 'Serviços',
  adicionais: 'Adicionais',
  salvar: 'Salvar',
  dialogoTitulo: 'Agendamento',
  dialogoTexto: 'Deseja confirmar o agendamento?',
  cancelar: 'Cancelar',
  sim: 'Sim',
  sucesso: 'Agendamento realizado com sucesso!',
  falhaSalvar: 'Não foi possível salvar o agendamento. Tente novamente.',
  falhaServicos: 'Não foi possível ler os serviços escolhidos. Tente novamente.',
  falhaCliente: 'O cadastro deste cliente não foi encontrado.',
} as const;

export const ConfirmacaoRoutes = {
  confirmar: 'confirmar-agendamento',
  sucesso: 'agendamento-sucesso',
} as const;

/** How long the success message stays before the booking path is closed. */
export const ATRASO_FECHAMENTO_MS = 2000;

export interface ConfirmacaoAgendamentoProps {
  dia: number;
  mes: number;
  ano: number;
  /** The start time in hours (9.5 is 09:30). */
  hora: number;
  servicosIdR: string[];
  adicionaisIdR: string[];
}

export abstract class ConfirmacaoAgendamentoState<P extends ConfirmacaoAgendamentoProps> extends ScreenState<P> {
  readonly scaffold = new ScaffoldHandle();
  valorTotal = 0;
  tempoTotal = 0;
  /** True while the save writes. */
  isLoading = false;
  /** The month's name of the date line. */
  mesTexto = '';
  /** True while the sums are read (from the start); "Salvar" waits for them. */
  somando = true;
  /** Both sums were read from every chosen item. */
  somasCompletas = false;
  /** True once the booking was stored: it cannot be saved a second time. */
  salvo = false;
  /** The chosen services' and extras' lines; null before the first event of their watch. */
  linhasServicos: string[] | null = null;
  linhasAdicionais: string[] | null = null;
  /** The last save's outcome. */
  resultado: ResultadoAgendamento | undefined;

  private somas: Promise<boolean> | null = null;
  private watches: Subscription[] = [];
  private fechamento: ReturnType<typeof setTimeout> | undefined;

  /** Whom the booking is for. */
  protected abstract cliente(): ClienteAgendamento;

  /**
   * How many screens of the booking path lie directly below this one and are closed with it after
   * a success (the day and time choice, the service choice, and so on down the path).
   */
  protected abstract readonly rotasAbaixo: number;

  override initState(): void {
    this.getMes(this.props.mes);
    void this.somar();
    const { documents } = this.platform;
    const acompanhar = (colecao: string, ids: readonly string[], guardar: (linhas: string[]) => void) =>
      documents.watchCollection(colecao).subscribe({
        next: (snap) => this.setState(() => guardar(linhasEscolhidas(snap.docs, ids))),
        error: () => {},
      });
    this.watches = [
      acompanhar(COLECAO_SERVICOS, this.props.servicosIdR, (l) => (this.linhasServicos = l)),
      acompanhar(COLECAO_ADICIONAIS, this.props.adicionaisIdR, (l) => (this.linhasAdicionais = l)),
    ];
  }

  override dispose(): void {
    for (const w of this.watches) w.unsubscribe();
    this.watches = [];
    if (this.fechamento !== undefined) clearTimeout(this.fechamento);
    this.fechamento = undefined;
    this.scaffold.dispose();
  }

  /** Stores and gives the month's name; any other number leaves it as it was. */
  getMes(mes: number): string {
    this.mesTexto = getMes(mes, this.mesTexto);
    return this.mesTexto;
  }

  /** The price total of the chosen services and extras; incomplete when an item could not be read. */
  getValorServico(): Promise<Soma> {
    const { servicosIdR, adicionaisIdR } = this.props;
    return getValorServico(this.platform.documents, servicosIdR, adicionaisIdR).catch(() => ({ total: 0, completa: false }));
  }

  /** The duration total, in hours, of the chosen services and extras. */
  getTempo(): Promise<SomaTempo> {
    const { servicosIdR, adicionaisIdR } = this.props;
    return getTempo(this.platform.documents, servicosIdR, adicionaisIdR).catch(() => ({ total: 0, minutos: 0, completa: false }));
  }

  /**
   * Reads both sums side by side (a run under way is shared) and shows them; gives whether both
   * are complete.
   */
  somar(): Promise<boolean> {
    if (this.somasCompletas) return Promise.resolve(true);
    this.somas ??= (async () => {
      this.setState(() => (this.somando = true));
      const [valor, tempo] = await Promise.all([this.getValorServico(), this.getTempo()]);
      this.setState(() => {
        this.valorTotal = valor.total;
        this.tempoTotal = tempo.total;
        this.somasCompletas = valor.completa && tempo.completa;
        this.somando = false;
      });
      this.somas = null;
      return this.somasCompletas;
    })();
    return this.somas;
  }

  /** "Salvar": once the sums are complete, asks for confirmation; "Sim" starts the save. */
  async confirmar(): Promise<void> {
    if (this.isLoading || this.salvo || this.somando) return;
    if (!this.somasCompletas) {
      const ok = await this.somar();
      if (!this.mounted) return;
      if (!ok) {
        this.scaffold.showSnackBar({ content: ConfirmacaoAgendamentoTexts.falhaServicos, duration: 4000 });
        return;
      }
    }
    const sim = await showAlertDialog<boolean>(
      this.navigator,
      {
        title: ConfirmacaoAgendamentoTexts.dialogoTitulo,
        content: ConfirmacaoAgendamentoTexts.dialogoTexto,
        actions: [
          { label: ConfirmacaoAgendamentoTexts.cancelar, value: false },
          { label: ConfirmacaoAgendamentoTexts.sim, value: true },
        ],
      },
      { name: ConfirmacaoRoutes.confirmar },
    );
    if (sim === true) void this.salvarAgendamento();
  }

  /**
   * Saves the booking. On success the message shows and, 2 s later, the booking path is closed; a
   * start time taken meanwhile closes this screen back to the day's times, with nothing written;
   * any other failure leaves the screen as it was, with a short message.
   */
  async salvarAgendamento(): Promise<void> {
    if (this.isLoading || this.salvo || !this.somasCompletas) return;
    this.setState(() => (this.isLoading = true));
    const { dia, mes, ano, hora, servicosIdR, adicionaisIdR } = this.props;
    const resultado = await salvarAgendamento(this.platform, {
      cliente: this.cliente(),
      dia,
      mes,
      ano,
      hora,
      servicosIdR,
      adicionaisIdR,
      valorTotal: this.valorTotal,
      tempoTotal: this.tempoTotal,
    });
    this.resultado = resultado;
    this.setState(() => {
      this.isLoading = false;
      if (resultado.status === 'salvo') this.salvo = true;
    });

    if (resultado.status === 'salvo') {
      const tela = this.route;
      if (!this.mounted || (tela !== null && !tela.isActive)) return;
      const sucesso = dialogRoute(
        <AlertDialog title={ConfirmacaoAgendamentoTexts.dialogoTitulo} content={ConfirmacaoAgendamentoTexts.sucesso} />,
        { name: ConfirmacaoRoutes.sucesso },
      );
      const caminho = this.rotasDoCaminho();
      void this.navigator.push(sucesso);
      this.fechamento = setTimeout(() => {
        this.fechamento = undefined;
        fecharRotas(tela, [sucesso, ...caminho]);
      }, ATRASO_FECHAMENTO_MS);
      return;
    }
    if (resultado.status === 'indisponivel') {
      if (this.route?.isActive) this.route.close(RESULTADO_INDISPONIVEL);
      return;
    }
    if (!this.mounted) return;
    const texto =
      resultado.motivo === 'servico'
        ? ConfirmacaoAgendamentoTexts.falhaServicos
        : resultado.motivo === 'usuario'
          ? ConfirmacaoAgendamentoTexts.falhaCliente
          : ConfirmacaoAgendamentoTexts.falhaSalvar;
    this.scaffold.showSnackBar({ content: texto, duration: 4000 });
  }

  /**
   * This screen and the screens of the booking path directly below it, top first. The console
   * (and whatever is the bottom of the stack) is never one of them.
   */
  private rotasDoCaminho(): Route<unknown>[] {
    const tela = this.route;
    if (tela === null) return [];
    const pilha = this.navigator.routes;
    const i = pilha.indexOf(tela);
    if (i < 0) return [];
    const abaixo = pilha.slice(Math.max(0, i - this.rotasAbaixo), i).reverse();
    return [tela, ...abaixo].filter((r) => pilha[0] !== r && r.name !== LoginRoutes.adminHome);
  }
}

/**
 * Closes, top first, each of the routes that is still open, provided `tela` (the confirmation) is
 * still open: when it was left in the meantime nothing is closed.
 */
export function fecharRotas(tela: Route<unknown> | null, rotas: readonly Route<unknown>[]): void {
  if (tela !== null && !tela.isActive) return;
  for (const r of rotas) {
    if (r.isActive && !r.isFirst && r.name !== LoginRoutes.adminHome) r.close();
  }
}

export function ConfirmacaoAgendamentoView({
  state,
  props,
}: {
  state: ConfirmacaoAgendamentoState<ConfirmacaoAgendamentoProps>;
  props: ConfirmacaoAgendamentoProps;
}) {
  return (
    <ResumoAgendamentoConteudo
      state={state}
      agendamento={props}
      textos={ConfirmacaoAgendamentoTexts}
      rotulo={ConfirmacaoAgendamentoTexts.salvar}
      backgroundColor="#ffffff"
      arredondado
    />
  );
}
