// The service choice of a booking made on behalf of a client, registered or not: services and
// extras picked from the gathered catalogue lists; "Continuar" hands the choice to the day and
// time choice, which reads and follows the shop's settings itself. The two paths differ only in
// the values they carry on and the screen they open next.
import type { Observable } from 'rxjs';
import { EscolhaServicosBase, type EscolhaFeita } from '../../user/screens/booking_state';
import { EscolhaServicosConteudo } from '../../user/widgets/booking_views';

export const EscolhaServicosTexts = {
  titulo: 'Serviços',
  selecione: 'Selecione os serviços',
  adicionais: 'Adicionais',
  erroTitulo: 'Erro',
  erroSemServico: 'Selecione ao menos um serviço antes de continuar.',
} as const;

export const ROTA_ERRO_SERVICO = 'erro-servico';

/** The catalogue lists of the gathering, shared with it (they may still grow). */
export interface ListasCatalogoProps {
  servicosNameR: string[];
  servicosIdR: string[];
  adicionaisNameR: string[];
  adicionaisIdR: string[];
  /** Fires when the gathering changed the lists in place; the screen then draws them again. */
  alteracoes?: Observable<void>;
  /** The gathering's titles of the items it has shown, by document path (a deleted one is named by it). */
  titulosR?: ReadonlyMap<string, string>;
}

export type { EscolhaFeita };

export abstract class EscolhaServicosState<P extends ListasCatalogoProps> extends EscolhaServicosBase<P> {
  protected readonly mensagens = EscolhaServicosTexts;
  protected override readonly rotaErroSemServico: string | undefined = ROTA_ERRO_SERVICO;
}

export interface EscolhaServicosViewProps {
  state: EscolhaServicosState<ListasCatalogoProps>;
  listas: ListasCatalogoProps;
  /**
   * The continue button: "Continuar", 200 wide (registered client), or "Continuar " with a
   * forward arrow across the page (unregistered client).
   */
  botao: 'fixo' | 'largo';
}

/** The admin's selection buttons are drawn in black and white. */
const CORES_SELECAO = { borderColor: '#000000', selectedColor: '#000000', selectedTextColor: '#ffffff' } as const;

export function EscolhaServicosView({ state, listas, botao }: EscolhaServicosViewProps) {
  return (
    <EscolhaServicosConteudo
      state={state}
      listas={listas}
      textos={EscolhaServicosTexts}
      rotulo={botao === 'fixo' ? 'Continuar' : 'Continuar '}
      largo={botao === 'largo'}
      manterEspacos
      cores={CORES_SELECAO}
    />
  );
}
