// The last step of a client's booking: the chosen day and start time, services and extras, the
// approximate duration and the price. "Confirmar" asks once more and saves the booking; a fresh
// client home then takes the place of the booking screens.
import { showAlertDialog } from '../../platform/dialogs';
import type { Navigator } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import type { ClienteAgendamento } from '../../shared/booking_writer';
import type { ItensEscolhidosState, TitulosConhecidos } from '../../shared/itens_escolhidos';
import { UserModel } from '../models/user_model';
import { ResumoAgendamentoConteudo, textoTempoAproximado } from '../widgets/booking_views';
import { linhasEscolhidas, RESULTADO_INDISPONIVEL, ResumoAgendamentoBase } from './booking_state';
import { homeClienteRoute } from './home_screen';
import { CONFIGURACAO_NOTIFICACOES } from './notification_settings';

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
export { RESULTADO_INDISPONIVEL };

/** How long the success message stays before the fresh client home opens. */
export const ATRASO_HOME_MS = 2000;

export { CONFIGURACAO_NOTIFICACOES };

export { homeClienteRoute };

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
  /** The titles of the catalogue's items as seen on the way (a deleted one is named by it). */
  titulosConhecidos?: TitulosConhecidos;
  /** The chosen items the day and time choice follows, shown and saved from here. */
  itensEscolhidos?: ItensEscolhidosState;
}

/** One line per chosen id, in the order chosen; also read from here by the administrator's screens. */
export { linhasEscolhidas };

/** Also read from here by the administrator's booking screens and their tests. */
export { textoTempoAproximado };

export class DetalhesAgendamentoScreenState extends ResumoAgendamentoBase<DetalhesAgendamentoScreenProps> {
  protected readonly mensagens = DetalhesAgendamentoTexts;

  /** The signed-in client's account id, as the session holds it now. */
  get uid(): string {
    return this.scopes.findModelBinding(UserModel)?.model.activeUser?.uid ?? '';
  }

  protected override aoIniciar(): void {
    void this.platform.notifications
      .initialize(CONFIGURACAO_NOTIFICACOES, (payload) => this.onSelectNotification(payload))
      // The app shows no notifications: a set-up that fails changes nothing for the booking.
      .catch(() => {});
  }

  /** Opens a fresh client home when a notification is selected. */
  async onSelectNotification(_payload: string | null): Promise<void> {
    await this.navigator.push(homeClienteRoute());
  }

  /** The signed-in client; without one nothing is saved and the failure message shows. */
  protected clienteDoAgendamento(): ClienteAgendamento | null {
    const uid = this.uid;
    if (uid === '') {
      this.scaffold.showSnackBar({ content: DetalhesAgendamentoTexts.falhaSalvar, duration: 4000 });
      return null;
    }
    return { tipo: 'proprio', uid };
  }

  /** The success message and, 2 s later, a fresh client home in place of the booking screens. */
  protected aposSalvar(): void {
    void showAlertDialog(this.navigator, { title: DetalhesAgendamentoTexts.dialogoTitulo, content: DetalhesAgendamentoTexts.sucesso }, { name: 'agendamento-sucesso' });
    const navigator = this.navigator;
    setTimeout(() => abrirHomeCliente(navigator), ATRASO_HOME_MS);
  }

  protected textoFalha(): string {
    return DetalhesAgendamentoTexts.falhaSalvar;
  }
}

export function DetalhesAgendamentoScreen(props: DetalhesAgendamentoScreenProps) {
  const state = useScreenState(DetalhesAgendamentoScreenState, props);
  return (
    <ResumoAgendamentoConteudo state={state} agendamento={props} textos={DetalhesAgendamentoTexts} rotulo={DetalhesAgendamentoTexts.confirmar} />
  );
}
