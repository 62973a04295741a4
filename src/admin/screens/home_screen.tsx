// The administrator's console: three pages ("Inicio", "Agenda", "Clientes") in a swipeable page
// view with a bottom bar. The pages share the console's client-list bloc and orders bloc through
// `BlocScope`; on the agenda page a floating button starts a booking on behalf of a client. Each
// opening makes a new console with new blocs.
import type { ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddIcon from '@mui/icons-material/Add';
import HomeIcon from '@mui/icons-material/Home';
import PersonIcon from '@mui/icons-material/Person';
import { showDialog } from '../../platform/dialogs';
import { Curves, PageController, PageView } from '../../platform/page_view';
import { BlocScope } from '../../platform/scopes';
import { Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState } from '../../platform/screen_state';
import { appColors } from '../../platform/theme';
import { OpcaoClienteDialog } from '../agendamento/opcao_cliente_dialog';
import { OrdersBloc } from '../blocs/orders_bloc';
import { UserBloc } from '../blocs/user_bloc';
import { AgendaTab } from '../tabs/agenda_tab';
import { CONSOLE_BACKGROUND, HomeTab } from '../tabs/home_tab';
import { UsersTab } from '../tabs/users_tab';

export { CONSOLE_BACKGROUND };

/** The bottom bar's items, in page order. */
export const PAGINAS_CONSOLE = ['Inicio', 'Agenda', 'Clientes'] as const;

/** How long the page view takes to move to a page chosen in the bottom bar. */
export const DURACAO_PAGINA_MS = 500;

/** Name of the client option dialog's route. */
export const ROTA_OPCAO_CLIENTE = 'opcao-cliente';

export class HomeScreenState extends ScreenState {
  /** Drives the console's page view; on page 0 at start. */
  pageController: PageController | null = null;
  /** The page in view, as the page view last reported it. */
  currentPage = 0;
  /** The list of clients the console's pages read. */
  userBloc: UserBloc | null = null;
  /** Mirror of the `orders` collection; nothing in the console reads it. */
  ordersBloc: OrdersBloc | null = null;
  private desligarPagina: (() => void) | null = null;

  override initState(): void {
    const controller = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
    this.pageController = controller;
    // Every page the view reports (by swipe or passed by an animation) becomes the current page.
    this.desligarPagina = controller.addPageChangedListener((page) => this.onPageChanged(page));
    this.userBloc = new UserBloc(this.platform);
    this.ordersBloc = new OrdersBloc(this.platform);
    this.setState();
  }

  override dispose(): void {
    this.desligarPagina?.();
    this.desligarPagina = null;
    this.pageController?.dispose();
    // The blocs' scopes dispose of them when the console's subtree goes; disposing here as well
    // ends the watches of blocs that never reached a scope (a mount that was undone at once).
    this.userBloc?.dispose();
    this.ordersBloc?.dispose();
  }

  /** The page view reports page i: the console follows it (bar selection, floating button). */
  onPageChanged(page: number): void {
    this.setState(() => (this.currentPage = page));
  }

  /** A tap on item i of the bottom bar: the page view moves there; the current page follows its reports. */
  onTapBarra(page: number): Promise<void> {
    return this.pageController?.animateToPage(page, { duration: DURACAO_PAGINA_MS, curve: Curves.ease }) ?? Promise.resolve();
  }

  /** Whether the current page has the floating button (the agenda only). */
  get temBotaoFlutuante(): boolean {
    return this.currentPage === 1;
  }

  /** The floating button: opens the client option dialog over the console. */
  abrirOpcaoCliente(): Promise<unknown> {
    return showDialog(this.navigator, <OpcaoClienteDialog />, { name: ROTA_OPCAO_CLIENTE });
  }

  /** The floating button of the current page, or none. */
  buildFloating(): ReactNode {
    if (!this.temBotaoFlutuante) return undefined;
    return (
      <Fab
        aria-label="Novo agendamento"
        onClick={() => void this.abrirOpcaoCliente()}
        sx={{ bgcolor: '#ffffff', color: appColors.primary, '&:hover': { bgcolor: '#f5f5f5' } }}
      >
        <AddIcon />
      </Fab>
    );
  }
}

const ICONES = [<HomeIcon key="0" />, <AccessTimeIcon key="1" />, <PersonIcon key="2" />];

export function HomeScreen() {
  const state = useScreenState(HomeScreenState, {});
  const { pageController, userBloc, ordersBloc } = state;
  return (
    <Scaffold
      backgroundColor={CONSOLE_BACKGROUND}
      floatingActionButton={state.buildFloating()}
      bottomNavigationBar={
        <Paper elevation={8} square sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <BottomNavigation
            showLabels
            value={state.currentPage}
            onChange={(_, page: number) => void state.onTapBarra(page)}
            sx={{ bgcolor: '#ffffff' }}
          >
            {PAGINAS_CONSOLE.map((label, i) => (
              <BottomNavigationAction
                key={label}
                label={label}
                icon={ICONES[i]}
                sx={{ color: '#9e9e9e', '&.Mui-selected': { color: '#000000' } }}
              />
            ))}
          </BottomNavigation>
        </Paper>
      }
    >
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pr: 'env(safe-area-inset-right)',
          pl: 'env(safe-area-inset-left)',
        }}
      >
        {pageController && userBloc && ordersBloc && (
          <BlocScope bloc={userBloc}>
            <BlocScope bloc={ordersBloc}>
              <PageView controller={pageController}>
                <HomeTab />
                <AgendaTab />
                <UsersTab />
              </PageView>
            </BlocScope>
          </BlocScope>
        )}
      </Box>
    </Scaffold>
  );
}
