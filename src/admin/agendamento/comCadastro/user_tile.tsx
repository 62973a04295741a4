// One client row of the registered-client choice: a loading placeholder until the client's entry
// is complete, then the client's name, e-mail and picture. The rows share the one catalogue that
// the client choice gathers; a tap gathers the client's pets (once per row and entry) and opens
// the service choice with those very lists.
import { pageRoute } from '../../../platform/navigator';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { preencherListasServicos, type ListasServicos } from '../../../shared/catalogue';
import { parseUser, textOf, type StoredFields } from '../../../shared/schema';
import type { ClienteResumo } from '../../blocs/user_bloc';
import { ClienteTileCarregando, ClienteTileLinha } from '../../widgets/user_tile';
import { PetServicoScreen } from './pet_servico_Screen';

export interface UserTileProps {
  /** The client's entry of the client-list bloc (changed in place by the bloc). */
  user: ClienteResumo;
  /** The services and extras the client choice gathers once for all its rows. */
  catalogo: ListasServicos;
}

/** Whether the entry's orders were summed: only then does the row show the client. */
export const entradaCompleta = (user: ClienteResumo): boolean => 'money' in user && user.money !== undefined;

/** The entry's client record: the user's stored fields (beside the list's own summary). */
const clienteDe = (user: ClienteResumo) => parseUser(user as StoredFields);

export class UserTileState extends ScreenState<UserTileProps> {
  /** The gathering of this row's client's pets; null until the row is first tapped. */
  pets: ListasServicos | null = null;
  /** The entry the pets belong to. */
  private entradaDosPets: ClienteResumo | null = null;

  override dispose(): void {
    this.pets?.dispose();
    this.pets = null;
    this.entradaDosPets = null;
  }

  /**
   * A tap on the complete row: the service choice with the shared catalogue lists and the
   * client's pet lists as they stand (still filling). The pets are gathered on the first tap for
   * an entry; a row that comes to show another entry gathers that client's pets.
   */
  abrirServicos(): void {
    const { user, catalogo } = this.props;
    if (!entradaCompleta(user)) return;
    if (this.entradaDosPets !== user) {
      this.pets?.dispose();
      this.entradaDosPets = user;
      this.pets = preencherListasServicos(this.platform.documents, { clienteId: textOf(user.clienteId), catalogo: false });
    }
    const pets = this.pets!;
    void this.navigator.push(
      pageRoute(
        <PetServicoScreen
          clienteIdR={textOf(user.clienteId)}
          petsIdR={pets.petsIdR}
          petsNameR={pets.petsNameR}
          servicosNameR={catalogo.servicosNameR}
          servicosIdR={catalogo.servicosIdR}
          adicionaisNameR={catalogo.adicionaisNameR}
          adicionaisIdR={catalogo.adicionaisIdR}
          alteracoes={catalogo.alteracoes}
          titulosR={catalogo.titulos}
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
  const cliente = clienteDe(user);
  return (
    <ClienteTileLinha
      nome={cliente.name}
      email={cliente.email}
      imagem={cliente.imagem}
      onClick={() => state.abrirServicos()}
    />
  );
}
