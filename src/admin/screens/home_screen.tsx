// The administrator's console: a paged frame whose pages share the console's client-list bloc and
// orders bloc through `BlocScope`. Its home page carries the sign-out, which opens the client home
// in the console's place. Each opening makes a new console with new blocs.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import { PageController, PageView } from '../../platform/page_view';
import { BlocScope, ModelDescendant } from '../../platform/scopes';
import { Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { UserModel } from '../../user/models/user_model';
import { OrdersBloc } from '../blocs/orders_bloc';
import { UserBloc } from '../blocs/user_bloc';
import { clientHomeRoute } from './login_screen';

export const CONSOLE_BACKGROUND = '#eeeeee';

export class HomeScreenState extends ScreenState {
  /** Drives the console's page view; on page 0 at start. */
  pageController: PageController | null = null;
  /** The page in view. */
  currentPage = 0;
  /** The list of clients the console's pages read. */
  userBloc: UserBloc | null = null;
  /** Mirror of the `orders` collection; nothing in the console reads it. */
  ordersBloc: OrdersBloc | null = null;

  override initState(): void {
    this.pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    this.userBloc = new UserBloc(this.platform);
    this.ordersBloc = new OrdersBloc(this.platform);
    this.setState();
  }

  override dispose(): void {
    this.pageController?.dispose();
    // The blocs' scopes dispose of them when the console's subtree goes; disposing here as well
    // ends the watches of blocs that never reached a scope (a mount that was undone at once).
    this.userBloc?.dispose();
    this.ordersBloc?.dispose();
  }

  /** The page view reports page i: the console follows it. */
  onPageChanged(page: number): void {
    this.setState(() => (this.currentPage = page));
  }
}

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

/** The console's home page: its title bar with the sign-out. */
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
      <Box sx={{ display: 'flex', flexDirection: 'column' }} />
    </Scaffold>
  );
}

export function HomeScreen() {
  const state = useScreenState(HomeScreenState, {});
  const { pageController, userBloc, ordersBloc } = state;
  return (
    <Scaffold backgroundColor={CONSOLE_BACKGROUND}>
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pr: 'env(safe-area-inset-right)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
        }}
      >
        {pageController && userBloc && ordersBloc && (
          <BlocScope bloc={userBloc}>
            <BlocScope bloc={ordersBloc}>
              <PageView controller={pageController} onPageChanged={(page) => state.onPageChanged(page)}>
                <HomeTab />
              </PageView>
            </BlocScope>
          </BlocScope>
        )}
      </Box>
    </Scaffold>
  );
}
