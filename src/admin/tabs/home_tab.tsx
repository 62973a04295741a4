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
import { ScaffoldHandle } from '../../platform/snack_bar';
import { SessionTexts, UserModel } from '../../user/models/user_model';
import { clientHomeRoute } from '../screens/login_screen';
import { ConfiguracoesTile } from '../tiles/configuracoes_tile';
import { LojaTile } from '../widgets/lojas_tile';

/** The console's light grey background. */
export const CONSOLE_BACKGROUND = '#eeeeee';

export const HomeTabTexts = { falhaSair: SessionTexts.falhaSair } as const;

export class HomeTabState extends ScreenState {
  readonly scaffold = new ScaffoldHandle();
  /** True while a sign-out runs: another tap starts nothing. */
  saindo = false;

  override dispose(): void {
    this.scaffold.dispose();
  }

  /**
   * The exit action: signs out and, once that has succeeded, opens a new client home in the
   * console's place, so going back cannot lead to the console. A sign-out that fails leaves the
   * console as it was, with a message.
   */
  async sair(session: UserModel): Promise<void> {
    if (this.saindo) return;
    this.saindo = true;
    try {
      await session.signOut();
    } catch {
      this.saindo = false;
      if (this.mounted) this.scaffold.showSnackBar({ content: HomeTabTexts.falhaSair, duration: 4000 });
      return;
    }
    if (this.mounted) this.navigator.pushReplacement(clientHomeRoute());
  }
}

export function HomeTab() {
  const state = useScreenState(HomeTabState, {});
  return (
    <Scaffold
      handle={state.scaffold}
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
                <IconButton aria-label="Sair" color="primary" onClick={() => void state.sair(session)}>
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
