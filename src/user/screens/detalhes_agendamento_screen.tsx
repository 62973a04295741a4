// The last step of a client's booking: the chosen day and start time, services and extras, the
// approximate duration and the price. "Confirmar" asks once more and saves the booking; a fresh
// client home then takes the place of the booking screens.
import type { Subscription } from 'rxjs';
import { showAlertDialog } from '../../platform/dialogs';
import { pageRoute, type Navigator } from '../../platform/navigator';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import type { NotificationSettings, StoredDocument } from '../../platform/types';
import { COLECAO_ADICIONAIS, COLECAO_SERVICOS, getTempo, getValorServico } from '../../shared/booking_sums';
import { salvarAgendamento, type ResultadoAgendamento } from '../../shared/booking_writer';
import { getMes } from '../../shared/hora';
import { UserModel } from '../models/user_model';
import { ResumoAgendamentoConteudo, textoTempoAproximado } from '../widgets/booking_views';
import { PageController } from '../widgets/page_controller';
import { HomeScreen } from './home_screen';

export const DetalhesAgendamentoTexts = {
  titulo: 'Detalhes do Agendamento',
  servicos: 'Serviços',
  adicionais: 'Adicionais',
  confirmar: 'Confirmar',
  dialogoTitulo: 'Agendamento',
  dialogoTexto: 'Deseja confirmar o agendamento?',
  cancelar: 'Cancelar',
  sim: 'Sim',
  sucesso: 'Agendamento realizado com sucesso!',
  falhaSalvar: 'Não foi possível salvar o agendamento. Tente novamente.',
  falhaServicos: 'Não foi possível ler os serviços escolhidos. Tente novamente.',
} as const;

/** The result the confirmation closes with when its start time was taken meanwhile. */
export const RESULTADO_INDISPONIVEL = 'indisponivel';

/** How long the success message stays before the fresh client home opens. */
export const ATRASO_HOME_MS = 2000;

/** The local notification settings of the booking screens (nothing is ever shown). */
export const CONFIGURACAO_NOTIFICACOES: NotificationSettings = {
  androidIcon: 'app_icon',
  ios: { requestAlert: true, requestSound: true, requestBadge: true },
};

/** A new client home route, opening on its first page. */
export function homeClienteRoute() {
  return pageRoute(<HomeScreen pageController={new PageController(0)} />, { name: 'client-home' });
}

/**
 * Ends a booking: a fresh client home takes the place of everything on the stack (booking screens,
 * dialogs and the home beneath them), so going back never reaches the confirmation.
 */
export function abrirHomeCliente(navigator: Navigator): void {
  navigator.popUntil((r) => r.isFirst);
  void navigator.pushReplacement(homeClienteRoute());
}

export interface DetalhesAgendamentoScreenProps {
  servicosIdR: string[];
  adicionaisIdR: string[];
  petIdR: string;
  /** The start time in hours (9.5 is 09:30). */
  hora: number;
  dia: number;
  mes: number;
  ano: number;
}

/** One line per chosen id, in the order chosen: the title of each document with that id, then "; ". */
export function linhasEscolhidas(docs: readonly StoredDocument[], ids: readonly string[]): string[] {
  const linhas: string[] = [];
  for (const id of ids) {
    for (const d of docs) {
      if (d.id === id && typeof d.data?.titulo === 'string') linhas.push(`${d.data.titulo}; `);
    }
  }
  return linhas;
}

/** Also read from here by the administrator's booking screens and their tests. */
export { textoTempoAproximado };

export class DetalhesAgendamentoScreenState extends ScreenState<DetalhesAgendamentoScreenProps> {
  readonly scaffold = new ScaffoldHandle();
  valorTotal = 0;
  tempoTotal = 0;
  /** True while the save writes. */
  isLoading = false;
  /** The month's name of the date line. */
  mesTexto = '';
  /** True while the sums are read (from the start); "Confirmar" waits for them. */
  somando = true;
  /** Both sums were read from every chosen item. */
  somasCompletas = false;
  /** True once the booking was stored: it cannot be saved a second time. */
  salvo = false;
  /** The chosen services' and extras' lines; null before the first event of their watch. */
  linhasServicos: string[] | null = null;
  linhasAdicionais: string[] | null = null;
  /** The last save's outcome (for its notices). */
  resultado: ResultadoAgendamento | undefined;

  private somas: Promise<boolean> | null = null;
  private watches: Subscription[] = [];

  /** The signed-in client's account id, as the session holds it now. */
  get uid(): string {
    return this.scopes.findModelBinding(UserModel)?.model.authUser?.uid ?? '';
  }

  override initState(): void {
    this.getMes(this.props.mes);
    void this.somar();
    void this.platform.notifications
      .initialize(CONFIGURACAO_NOTIFICACOES, (payload) => this.onSelectNotification(payload))
      .catch(() => {});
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
    this.scaffold.dispose();
  }

  /** Stores and gives the month's name; any other number leaves it as it was. */
  getMes(mes: number): string {
    this.mesTexto = getMes(mes, this.mesTexto);
    return this.mesTexto;
  }

  /** Opens a fresh client home when a notification is selected. */
  async onSelectNotification(_payload: string | null): Promise<void> {
    await this.navigator.push(homeClienteRoute());
  }

  /**
   * Reads the price and duration sums of the chosen items (a run already under way is shared);
   * gives whether both are complete.
   */
  somar(): Promise<boolean> {
    if (this.somasCompletas) return Promise.resolve(true);
    this.somas ??= (async () => {
      this.setState(() => (this.somando = true));
      const { documents } = this.platform;
      const { servicosIdR, adicionaisIdR } = this.props;
      const [valor, tempo] = await Promise.all([
        getValorServico(documents, servicosIdR, adicionaisIdR).catch(() => ({ total: 0, completa: false })),
        getTempo(documents, servicosIdR, adicionaisIdR).catch(() => ({ total: 0, minutos: 0, completa: false })),
      ]);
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

  /** "Confirmar": once the sums are complete, asks for confirmation; "Sim" starts the save. */
  async confirmar(): Promise<void> {
    if (this.isLoading || this.salvo || this.somando) return;
    if (!this.somasCompletas) {
      const ok = await this.somar();
      if (!this.mounted) return;
      if (!ok) {
        this.scaffold.showSnackBar({ content: DetalhesAgendamentoTexts.falhaServicos, duration: 4000 });
        return;
      }
    }
    const sim = await showAlertDialog<boolean>(
      this.navigator,
      {
        title: DetalhesAgendamentoTexts.dialogoTitulo,
        content: DetalhesAgendamentoTexts.dialogoTexto,
        actions: [
          { label: DetalhesAgendamentoTexts.cancelar, value: false },
          { label: DetalhesAgendamentoTexts.sim, value: true },
        ],
      },
      { name: 'confirmar-agendamento' },
    );
    if (sim === true) void this.salvarAgendamento();
  }

  /**
   * Saves the booking. On success the message shows and, 2 s later, a fresh client home replaces
   * the booking screens; a start time taken meanwhile closes this screen back to the day's times,
   * with nothing written; any other failure leaves the screen as it was, with a short message.
   */
  async salvarAgendamento(): Promise<void> {
    if (this.isLoading || this.salvo || !this.somasCompletas) return;
    const uid = this.uid;
    if (uid === '') {
      this.scaffold.showSnackBar({ content: DetalhesAgendamentoTexts.falhaSalvar, duration: 4000 });
      return;
    }
    this.setState(() => (this.isLoading = true));
    const { dia, mes, ano, hora, servicosIdR, adicionaisIdR } = this.props;
    const resultado = await salvarAgendamento(this.platform, {
      cliente: { tipo: 'proprio', uid },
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
      const naTela = this.mounted && (this.route === null || this.route.isActive);
      if (!naTela) return;
      void showAlertDialog(this.navigator, { title: DetalhesAgendamentoTexts.dialogoTitulo, content: DetalhesAgendamentoTexts.sucesso }, { name: 'agendamento-sucesso' });
      const navigator = this.navigator;
      setTimeout(() => abrirHomeCliente(navigator), ATRASO_HOME_MS);
      return;
    }
    if (resultado.status === 'indisponivel') {
      if (this.route?.isActive) this.route.close(RESULTADO_INDISPONIVEL);
      return;
    }
    if (this.mounted) this.scaffold.showSnackBar({ content: DetalhesAgendamentoTexts.falhaSalvar, duration: 4000 });
  }
}

export function DetalhesAgendamentoScreen(props: DetalhesAgendamentoScreenProps) {
  const state = useScreenState(DetalhesAgendamentoScreenState, props);
  return (
    <ResumoAgendamentoConteudo state={state} agendamento={props} textos={DetalhesAgendamentoTexts} rotulo={DetalhesAgendamentoTexts.confirmar} />
  );
}
