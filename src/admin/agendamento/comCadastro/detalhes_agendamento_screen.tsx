// The confirmation of a booking made for a registered client: saved in that client's name, with
// its reference and the client's link to it. After the success message the screens of the path
// and the client option dialog close, which leaves the administrator on the console.
import { useScreenState } from '../../../platform/screen_state';
import type { ClienteAgendamento } from '../../../shared/booking_writer';
import {
  ConfirmacaoAgendamentoState,
  ConfirmacaoAgendamentoView,
  type ConfirmacaoAgendamentoProps,
} from '../confirmacao_agendamento';

export interface DetalhesAgendamentoScreenProps extends ConfirmacaoAgendamentoProps {
  /** The client's account id (`users/{clienteIdR}`). */
  clienteIdR: string;
  /** Accepted and not used: bookings are not made for pets. */
  petIdR: string;
}

export class DetalhesAgendamentoScreenState extends ConfirmacaoAgendamentoState<DetalhesAgendamentoScreenProps> {
  /** The day and time choice, the service choice, the client choice and the client option dialog. */
  protected readonly rotasAbaixo = 4;

  protected cliente(): ClienteAgendamento {
    return { tipo: 'cadastrado', clienteId: this.props.clienteIdR };
  }
}

export function DetalhesAgendamentoScreen(props: DetalhesAgendamentoScreenProps) {
  const state = useScreenState(DetalhesAgendamentoScreenState, props);
  return <ConfirmacaoAgendamentoView state={state} props={props} />;
}
