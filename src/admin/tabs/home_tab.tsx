// Page "Inicio" of the console: its title bar with the sign-out, the configuration menu and the
// places card.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { ModelDescendant } from '../../platform/scopes';
import { Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { UserModel } from '../../user/models/user_model';
import { clientHomeRoute } from '../screens/login_screen';
import { ConfiguracoesTile } from '../tiles/configuracoes_tile';
import { LojaTile } from '../widgets/lojas_tile';

/** The console's light grey background. */
export const CONSOLE_BACKGROUND = '#eeeeee';

export class HomeTabState extends ScreenState {
  /**
   * The exit action: starts the sign-out without waiting for it and at once opens a new client
   * home in the console's place, so going back cannot lead to the console.
   */
  sair(session: UserModel): void {
    void session.signOut().catch(() => {});
    this.navigator.pushReplacement(clientHomeRoute());
  }
}

export function HomeTab() {
  const state = useScreenState(HomeTabState, {});
  return (
    <Scaffold
      backgroundColor={CONSOLE_BACKGROUND}
      appBar={
        <AppBar position="static" elevation={1} sx={{ bgcolor: '#ffffff', color: '#000000' }}>
          <Toolbar>
            <Box sx={{ width: 48 }} />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', color: '#000000' }}>
              Diversos
            </Typography>
            <ModelDescendant type={UserModel}>
              {(session) => (
                <IconButton aria-label="Sair" color="primary" onClick={() => state.sair(session)}>
                  <ExitToAppIcon />
                </IconButton>
              )}
            </ModelDescendant>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', py: '4px' }}>
        <ConfiguracoesTile />
        <LojaTile />
      </Box>
    </Scaffold>
  );
}
