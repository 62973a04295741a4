// One client row of the registered-client choice: a loading placeholder until the client's entry
// is complete, then the client's name, e-mail and picture. A complete row gathers the catalogue
// (and the client's pets) once, and a tap opens the service choice with those very lists.
import { pageRoute } from '../../../platform/navigator';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { preencherListasServicos, type ListasServicos } from '../../../shared/catalogue';
import type { ClienteResumo } from '../../blocs/user_bloc';
import { ClienteTileCarregando, ClienteTileLinha } from '../../widgets/user_tile';
import { PetServicoScreen } from './pet_servico_Screen';

export interface UserTileProps {
  /** The client's entry of the client-list bloc (changed in place by the bloc). */
  user: ClienteResumo;
}

/** Whether the entry's orders were summed: only then does the row show the client. */
export const entradaCompleta = (user: ClienteResumo): boolean => 'money' in user && user.money !== undefined;

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');

export class UserTileState extends ScreenState<UserTileProps> {
  /** The gathering of this row's entry; null until the row first shows the client. */
  listas: ListasServicos | null = null;
  /** The entry the gathering belongs to. */
  private entradaDasListas: ClienteResumo | null = null;

  override initState(): void {
    this.iniciarColeta();
  }

  override didUpdateProps(_old: UserTileProps): void {
    this.iniciarColeta();
  }

  override dispose(): void {
    this.listas?.dispose();
    this.listas = null;
    this.entradaDasListas = null;
  }

  /**
   * Starts the gathering the first time the row shows its entry complete; a row that comes to show
   * another entry starts one for that entry. Later drawings keep the gathering and its lists.
   */
  private iniciarColeta(): void {
    const user = this.props.user;
    if (!entradaCompleta(user) || this.entradaDasListas === user) return;
    this.listas?.dispose();
    this.entradaDasListas = user;
    this.listas = preencherListasServicos(this.platform.documents, { clienteId: texto(user.clienteId), ordem: 'chegada' });
  }

  /** A tap on the complete row: the service choice with the lists as they stand (still filling). */
  abrirServicos(): void {
    const user = this.props.user;
    if (!entradaCompleta(user)) return;
    this.iniciarColeta();
    const listas = this.listas!;
    void this.navigator.push(
      pageRoute(
        <PetServicoScreen
          clienteIdR={texto(user.clienteId)}
          petsIdR={listas.petsIdR}
          petsNameR={listas.petsNameR}
          servicosNameR={listas.servicosNameR}
          servicosIdR={listas.servicosIdR}
          adicionaisNameR={listas.adicionaisNameR}
          adicionaisIdR={listas.adicionaisIdR}
          alteracoes={listas.alteracoes}
        />,
        { name: 'pet-servico' },
      ),
    );
  }
}

export function UserTile(props: UserTileProps) {
  const state = useScreenState(UserTileState, props);
  const { user } = props;
  if (!entradaCompleta(user)) return <ClienteTileCarregando />;
  return (
    <ClienteTileLinha
      nome={texto(user.name)}
      email={texto(user.email)}
      imagem={texto(user.imagem)}
      onClick={() => state.abrirServicos()}
    />
  );
}
