// The day and time choice of a booking made for a registered client; a free start time opens the
// confirmation in that client's name.
import { pageRoute } from '../../../platform/navigator';
import { useScreenState } from '../../../platform/screen_state';
import type { DataDia } from '../../../shared/free_times';
import { dadosConfirmacao } from '../../../user/screens/booking_state';
import { EscolhaDataHorarioState, EscolhaDataHorarioView, type EscolhaDataHorarioProps } from '../escolha_data_horario';
import { DetalhesAgendamentoScreen } from './detalhes_agendamento_screen';

export interface AgendamentoScreenProps extends EscolhaDataHorarioProps {
  /** The client's account id (`users/{clienteIdR}`). */
  clienteIdR: string;
  /** Only handed on to the confirmation. */
  petIdR: string;
}

export class AgendamentoScreenState extends EscolhaDataHorarioState<AgendamentoScreenProps> {
  protected rotaConfirmacao(data: DataDia, hora: number) {
    const p = this.props;
    return pageRoute(
      <DetalhesAgendamentoScreen clienteIdR={p.clienteIdR} {...dadosConfirmacao(p, data, hora, this.itens)} />,
      { name: 'detalhes-agendamento' },
    );
  }
}

export function AgendamentoScreen(props: AgendamentoScreenProps) {
  const state = useScreenState(AgendamentoScreenState, props);
  return <EscolhaDataHorarioView state={state} />;
}
