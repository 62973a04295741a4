// The client home's side drawer: who is signed in (following the session), the way to sign in or
// out, the way to the profile editor, and one entry per page of the home.
import { LoginScreen } from '../../admin/screens/login_route';
import { Icon } from '../../platform/icons';
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, useNavigator } from '../../platform/navigator';
import { useModel } from '../../platform/scopes';
import { reportFailure } from '../../platform/report';
import { useScaffold } from '../../platform/scaffold';
import type { ScaffoldHandle } from '../../platform/snack_bar';
import type { StoredDocument } from '../../platform/types';
import { parseUser, paths, pictureIsEmptyText } from '../../shared/schema';
import { SessionTexts, UserModel } from '../models/user_model';
import { DrawerTile } from '../tiles/drawer_tile';
import type { PageController } from './page_controller';
import './custom_drawer.css';

const UserScreen = lazyScreen(() => import('../screens/user_screen').then((m) => m.UserScreen));

/**
 * Placeholder tap: a signed-in user without a photo gets the profile editor with `users/{uid}` as
 * stored (read once). A guest's tap does nothing; a failed read opens nothing.
 */
export async function placeholderTap(user: UserModel, open: (document: StoredDocument) => void): Promise<void> {
  if (user.activeUser === null || !pictureIsEmptyText(user.userData)) return;
  await profileOpening(user, open);
}

/**
 * The edit mark of the photo: the profile editor with `users/{uid}` as stored (read once). A
 * failed read opens nothing, as the drawer has no message for it; the failure goes to the console.
 */
export async function profileOpening(user: UserModel, open: (document: StoredDocument) => void): Promise<void> {
  const account = user.activeUser;
  if (account === null) return;
  let document: StoredDocument;
  try {
    document = await user.platform.documents.readDocument(paths.user(account.uid));
  } catch (err) {
    reportFailure('The profile could not be read', err);
    return;
  }
  open(document);
}

/** "Sair": ends the session; a sign-out that fails leaves it as it was and says so in the scaffold's snack bar. */
export async function sairDoDrawer(user: UserModel, scaffold: ScaffoldHandle): Promise<void> {
  try {
    await user.signOut();
  } catch {
    scaffold.showSnackBar({ content: SessionTexts.falhaSair, duration: 4000 });
  }
}

/** Whether the header shows the placeholder (guest, or no photo) instead of the photo frame. */
export function showsPlaceholder(user: UserModel): boolean {
  return user.activeUser === null || pictureIsEmptyText(user.userData);
}

function DrawerHeader() {
  // Redrawn on every notification of the session.
  const user = useModel(UserModel);
  const navigator = useNavigator();
  const scaffold = useScaffold();
  const openProfile = (document: StoredDocument) => void navigator.push(pageRoute(<UserScreen user={document} />));
  const { imagem, name: nome } = parseUser(user.userData);
  const signedIn = user.activeUser !== null;
  const name = signedIn ? nome : '';

  return (
    <div className="drawer-header" data-testid="drawer-header">
      <div className="drawer-header__coluna">
        {showsPlaceholder(user) ? (
          <button
            type="button"
            className="v-bare-button drawer-header__sem-foto"
            aria-label="Foto do perfil"
            onClick={() => void placeholderTap(user, openProfile)}
          >
            <Icon name="person" size={80} />
          </button>
        ) : (
          <div className="drawer-header__foto">
            <div className="drawer-header__moldura">
              {imagem !== '' && <img src={imagem} alt="" />}
            </div>
            <button
              type="button"
              className="v-bare-button drawer-header__editar"
              aria-label="Editar perfil"
              onClick={() => void profileOpening(user, openProfile)}
            >
              <Icon name="edit" />
            </button>
          </div>
        )}
        <p className="drawer-header__nome">{name}</p>
        {signedIn ? (
          // "Sair" at the right, after a gap of 60 % of the screen's width as far as the drawer
          // leaves room for it: the gap gives way first, so the link stays whole inside the drawer.
          <div className="drawer-header__sessao">
            <span className="drawer-header__recuo" aria-hidden="true" />
            <button type="button" className="v-bare-button drawer-header__link drawer-header__sair" onClick={() => void sairDoDrawer(user, scaffold)}>
              Sair
            </button>
          </div>
        ) : (
          <button type="button" className="v-bare-button drawer-header__link" onClick={() => void navigator.push(pageRoute(<LoginScreen />))}>
            Entre ou cadastre-se &gt;
          </button>
        )}
      </div>
    </div>
  );
}

export interface CustomDrawerProps {
  pageController: PageController;
}

export function CustomDrawer({ pageController }: CustomDrawerProps) {
  return (
    <div className="custom-drawer">
      <DrawerHeader />
      <hr className="custom-drawer__divisor" />
      <DrawerTile icon="accessTime" text="Meus Agendamentos" controller={pageController} page={0} />
      <DrawerTile icon="assignment" text="Serviços" controller={pageController} page={1} />
      <DrawerTile icon="locationOn" text="Barbearia" controller={pageController} page={2} />
    </div>
  );
}
