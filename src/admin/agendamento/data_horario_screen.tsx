// The day and time choice of a booking made for a client without an account; a free start time
// opens the confirmation under the typed name and phone.
import { pageRoute } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import type { DataDia } from '../../shared/free_times';
import { EscolhaDataHorarioState, EscolhaDataHorarioView, type EscolhaDataHorarioProps } from './escolha_data_horario';
import { DetalhesAgendamentoScreen } from './semCadastro/detalhes_agendamento_screen';

export interface DataHorarioScreenProps extends EscolhaDataHorarioProps {
  /** The client's name and contact phone, as typed. */
  nomeCliente: string;
  telefoneCliente: string;
  /** Only handed on to the confirmation. */
  nomePet: string;
  especie?: string;
}

export class DataHorarioScreenState extends EscolhaDataHorarioState<DataHorarioScreenProps> {
  protected rotaConfirmacao(data: DataDia, hora: number) {
    const p = this.props;
    return pageRoute(
      <DetalhesAgendamentoScreen
        nomeCliente={p.nomeCliente}
        telefoneCliente={p.telefoneCliente}
        nomePet={p.nomePet}
        especie={p.especie}
        dia={data.dia}
        mes={data.mes}
        ano={data.ano}
        hora={hora}
        servicosIdR={p.servicosIdR}
        adicionaisIdR={p.adicionaisIdR}
        titulosConhecidos={p.titulosConhecidos}
        itensEscolhidos={this.itens}
      />,
      { name: 'detalhes-agendamento' },
    );
  }
}

export function DataHorarioScreen(props: DataHorarioScreenProps) {
  const state = useScreenState(DataHorarioScreenState, props);
  return <EscolhaDataHorarioView state={state} />;
}
