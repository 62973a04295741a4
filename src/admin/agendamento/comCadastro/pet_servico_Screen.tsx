// The service choice of a booking made for a registered client; "Continuar" opens the day and time
// choice for the same client.
import { pageRoute } from '../../../platform/navigator';
import { useScreenState } from '../../../platform/screen_state';
import { EscolhaServicosState, EscolhaServicosView, type EscolhaFeita, type ListasCatalogoProps } from '../escolha_servicos';
import { AgendamentoScreen } from './agendamento_screen';

export interface PetServicoScreenProps extends ListasCatalogoProps {
  /** The client's pets, kept and not used. */
  petsNameR: string[];
  petsIdR: string[];
  /** The client's account id (`users/{clienteIdR}`). */
  clienteIdR: string;
}

export class PetServicoScreenState extends EscolhaServicosState<PetServicoScreenProps> {
  /** Never changed: bookings are not made for pets. */
  readonly petId = '';

  protected abrirDiaHorario(escolha: EscolhaFeita): Promise<unknown> {
    return this.navigator.push(
      pageRoute(<AgendamentoScreen clienteIdR={this.props.clienteIdR} petIdR={this.petId} {...escolha} />, {
        name: 'agendamento',
      }),
    );
  }
}

export function PetServicoScreen(props: PetServicoScreenProps) {
  const state = useScreenState(PetServicoScreenState, props);
  return <EscolhaServicosView state={state} listas={props} botao="fixo" />;
}
