// The service choice of a booking made for a client without an account; "Continuar " opens the day
// and time choice with the typed name and phone.
import { pageRoute } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import { DataHorarioScreen } from './data_horario_screen';
import { EscolhaServicosState, EscolhaServicosView, type EscolhaFeita, type ListasCatalogoProps } from './escolha_servicos';

export interface ServicosScreenProps extends ListasCatalogoProps {
  /** Carried along unchanged; the entry screen gives none. */
  especie?: string;
  /** The client's name and contact phone, as typed. */
  nomeCliente: string;
  telefoneCliente: string;
  /** Carried along unchanged; the entry screen gives "". */
  nomePet: string;
}

export class ServicosScreenState extends EscolhaServicosState<ServicosScreenProps> {
  protected abrirDiaHorario(escolha: EscolhaFeita): Promise<unknown> {
    const p = this.props;
    return this.navigator.push(
      pageRoute(
        <DataHorarioScreen
          nomeCliente={p.nomeCliente}
          telefoneCliente={p.telefoneCliente}
          nomePet={p.nomePet}
          especie={p.especie}
          {...escolha}
        />,
        { name: 'data-horario' },
      ),
    );
  }
}

export function ServicosScreen(props: ServicosScreenProps) {
  const state = useScreenState(ServicosScreenState, props);
  return <EscolhaServicosView state={state} listas={props} botao="largo" />;
}
