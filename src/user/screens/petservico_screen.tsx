// The first screen of a client's booking: the choice of services and extras. "Continuar" hands
// the choice to the day and time choice, which reads and follows the shop's settings itself.
import type { Observable } from 'rxjs';
import { pageRoute } from '../../platform/navigator';
import { useScreenState } from '../../platform/screen_state';
import { EscolhaServicosConteudo } from '../widgets/booking_views';
import { AgendamentoScreen } from './agendamento_screen';
import { EscolhaServicosBase, type EscolhaFeita } from './booking_state';

export const PetServicoTexts = {
  titulo: 'Serviços',
  selecione: 'Selecione os serviços',
  adicionais: 'Adicionais',
  continuar: 'Continuar',
  erroTitulo: 'Erro',
  erroSemServico: 'Selecione ao menos um serviço antes de continuar.',
} as const;

export interface PetServicoScreenProps {
  petsIdR: string[];
  petsNameR: string[];
  servicosIdR: string[];
  servicosNameR: string[];
  adicionaisIdR: string[];
  adicionaisNameR: string[];
  /** Fires when the lists above changed in place; the screen then draws them again. */
  alteracoes?: Observable<void>;
  /** The gathering's titles of the items it has shown, by document path (a deleted one is named by it). */
  titulosR?: ReadonlyMap<string, string>;
}

export class PetServicoScreenState extends EscolhaServicosBase<PetServicoScreenProps> {
  protected readonly mensagens = PetServicoTexts;
  /** Never changed: bookings are not made for pets. */
  readonly petId = '';

  protected abrirDiaHorario(escolha: EscolhaFeita): Promise<unknown> {
    return this.navigator.push(pageRoute(<AgendamentoScreen {...escolha} petIdR={this.petId} />, { name: 'agendamento' }));
  }
}

export function PetServicoScreen(props: PetServicoScreenProps) {
  const state = useScreenState(PetServicoScreenState, props);
  return <EscolhaServicosConteudo state={state} listas={props} textos={PetServicoTexts} rotulo={PetServicoTexts.continuar} />;
}
