// The confirmation of a booking made for a client without an account: saved under the name and
// phone typed at the start of the path, linked to no account. After the success message the
// screens of the path close, which leaves the administrator on the client option dialog.
import { useScreenState } from '../../../platform/screen_state';
import type { ClienteAgendamento } from '../../../shared/booking_writer';
import {
  ConfirmacaoAgendamentoState,
  ConfirmacaoAgendamentoView,
  type ConfirmacaoAgendamentoProps,
} from '../confirmacao_agendamento';

export interface DetalhesAgendamentoScreenProps extends ConfirmacaoAgendamentoProps {
  /** The client's name and contact phone, as typed (not trimmed). */
  nomeCliente: string;
  telefoneCliente: string;
  /** Carried along, never shown or stored. */
  nomePet: string;
  especie?: string;
}

export class DetalhesAgendamentoScreenState extends ConfirmacaoAgendamentoState<DetalhesAgendamentoScreenProps> {
  /** The day and time choice, the service choice and the entry screen. */
  protected readonly rotasAbaixo = 3;

  protected cliente(): ClienteAgendamento {
    return { tipo: 'semCadastro', nome: this.props.nomeCliente, telefone: this.props.telefoneCliente };
  }
}

export function DetalhesAgendamentoScreen(props: DetalhesAgendamentoScreenProps) {
  const state = useScreenState(DetalhesAgendamentoScreenState, props);
  return <ConfirmacaoAgendamentoView state={state} props={props} />;
}
