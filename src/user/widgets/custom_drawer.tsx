// The client home's side drawer: who is signed in (following the session), the way to sign in or
// out, the way to the profile editor, and one entry per page of the home.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssignmentIcon from '@mui/icons-material/Assignment';
import EditIcon from '@mui/icons-material/Edit';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PersonIcon from '@mui/icons-material/Person';
import { LoginScreen } from '../../admin/screens/login_route';
import { lazyScreen } from '../../platform/lazy_screen';
import { pageRoute, useNavigator } from '../../platform/navigator';
import { useModel } from '../../platform/scopes';
import type { StoredDocument } from '../../platform/types';
import { UserModel } from '../models/user_model';
import { DrawerTile } from '../tiles/drawer_tile';
import type { PageController } from './page_controller';

const UserScreen = lazyScreen(() => import('../screens/user_screen').then((m) => m.UserScreen));

/**
 * Placeholder tap: a signed-in user without a photo gets the profile editor with `users/{uid}` as
 * stored (read once). A guest's tap does nothing; a failed read opens nothing.
 */
export async function placeholderTap(user: UserModel, open: (document: StoredDocument) => void): Promise<void> {
  if (user.activeUser === null || user.userData.imagem !== '') return;
  await profileOpening(user, open);
}

/** The edit mark of the photo: the profile editor with `users/{uid}` as stored (read once). */
export async function profileOpening(user: UserModel, open: (document: StoredDocument) => void): Promise<void> {
  const account = user.activeUser;
  if (account === null) return;
  let document: StoredDocument;
  try {
    document = await user.platform.documents.readDocument(`users/${account.uid}`);
  } catch {
    return;
  }
  open(document);
}

/** Whether the header shows the placeholder (guest, or no photo) instead of the photo frame. */
export function showsPlaceholder(user: UserModel): boolean {
  return user.activeUser === null || user.userData.imagem === '';
}

function DrawerHeader() {
  // Redrawn on every notification of the session.
  const user = useModel(UserModel);
  const navigator = useNavigator();
  const openProfile = (document: StoredDocument) => void navigator.push(pageRoute(<UserScreen user={document} />));
  const imagem = user.userData.imagem;
  const name = typeof user.userData.name === 'string' && user.activeUser !== null ? user.userData.name : '';
  const signedIn = user.activeUser !== null;

  return (
    <Box sx={{ height: 200, display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-start' }} data-testid="drawer-header">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {showsPlaceholder(user) ? (
          <ButtonBase
            aria-label="Foto do perfil"
            onClick={() => void placeholderTap(user, openProfile)}
            sx={{ width: 115, height: 115, borderRadius: '50%', border: 2, borderColor: 'primary.main', color: 'primary.main' }}
          >
            <PersonIcon sx={{ fontSize: 80 }} />
          </ButtonBase>
        ) : (
          <Box sx={{ position: 'relative', width: 120, height: 120 }}>
            <Box sx={{ width: 120, height: 120, borderRadius: '50%', overflow: 'hidden', bgcolor: 'grey.300' }}>
              {typeof imagem === 'string' && imagem !== '' && (
                <Box component="img" src={imagem} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              )}
            </Box>
            <ButtonBase
              aria-label="Editar perfil"
              onClick={() => void profileOpening(user, openProfile)}
              sx={{ position: 'absolute', top: 0, right: 0, width: 50, height: 50, borderRadius: '50%', bgcolor: 'primary.main', color: '#fff' }}
            >
              <EditIcon />
            </ButtonBase>
          </Box>
        )}
        <Typography sx={{ mt: '2px', fontWeight: 'bold', fontSize: 18, color: 'grey.800', minHeight: '1.5em' }}>{name}</Typography>
        {signedIn ? (
          <ButtonBase
            onClick={() => void user.signOut().catch(() => {})}
            sx={{ mt: '4px', ml: '60vw', fontWeight: 'bold', fontSize: 16, color: 'red' }}
          >
            Sair
          </ButtonBase>
        ) : (
          <ButtonBase
            onClick={() => void navigator.push(pageRoute(<LoginScreen />))}
            sx={{ mt: '4px', fontWeight: 'bold', fontSize: 16, color: 'primary.main' }}
          >
            Entre ou cadastre-se &gt;
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}

export interface CustomDrawerProps {
  pageController: PageController;
}

export function CustomDrawer({ pageController }: CustomDrawerProps) {
  return (
    <Box sx={{ pl: '32px', pt: '16px' }}>
      <DrawerHeader />
      <Divider sx={{ borderColor: 'primary.main' }} />
      <DrawerTile icon={AccessTimeIcon} text="Meus Agendamentos" controller={pageController} page={0} />
      <DrawerTile icon={AssignmentIcon} text="Serviços" controller={pageController} page={1} />
      <DrawerTile icon={LocationOnIcon} text="Barbearia" controller={pageController} page={2} />
    </Box>
  );
}
