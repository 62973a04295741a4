// The client home: three pages ("Meus Agendamentos", "Serviços", "Barbearia") over the background
// picture, each with its title bar and the same drawer. Pages change only through the drawer.
import { useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { lazyModule } from '../../platform/lazy';
import { pageRoute } from '../../platform/navigator';
import { DrawerButton, Scaffold } from '../../platform/scaffold';
import { useUserModel } from '../models/user_model';
import { AgendamentosTab, preloadAgendamentosCliente } from '../tabs/agendamentos_tab';
import { PlacesTab } from '../tabs/places_tab';
import { ServicosTab } from '../tabs/servicos_tab';
import { CustomDrawer } from '../widgets/custom_drawer';
import { PageController } from '../widgets/page_controller';

export { PageController };

// The floating "+" is a signed-in client's only; its code (with the gathering of the catalogue)
// comes with its first drawing. Until then, or when it cannot be fetched, there is no button; the
// next drawing of the page fetches it again.
const botaoAgendamento = lazyModule(() => import('../widgets/agendamento_button'));
const AgendamentoButton = botaoAgendamento.component((m) => m.AgendamentoButton, { fallback: null, failed: null });

/** Starts fetching the code a signed-in client's home draws, as soon as the session is found signed in. */
export function preloadClientHome(): void {
  preloadAgendamentosCliente();
  botaoAgendamento.preload();
}

export const HOME_BACKGROUND = `${import.meta.env.BASE_URL}images/background.jpg`;

/** Titles of the pages, by page number. */
export const HOME_PAGE_TITLES = ['Meus Agendamentos', 'Serviços', 'Barbearia'] as const;

export interface HomeScreenProps {
  /** Shared by the page view and the three drawers; every creator passes a new one on page 0. */
  pageController: PageController;
}

interface HomePageProps {
  title: string;
  pageController: PageController;
  floatingActionButton?: ReactNode;
  children: ReactNode;
}

function HomePage({ title, pageController, floatingActionButton, children }: HomePageProps) {
  return (
    <Scaffold
      backgroundColor="transparent"
      drawer={<CustomDrawer pageController={pageController} />}
      floatingActionButton={floatingActionButton}
      appBar={
        <AppBar position="static">
          <Toolbar>
            <DrawerButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      {children}
    </Scaffold>
  );
}

/** A new client home route, opening on its first page. */
export function homeClienteRoute() {
  return pageRoute(<HomeScreen pageController={new PageController(0)} />, { name: 'client-home' });
}

export function HomeScreen({ pageController }: HomeScreenProps) {
  // The session as it is at this drawing (no subscription: the root draws every screen again
  // after each change of the session).
  const user = useUserModel();
  const page = useSyncExternalStore(pageController.subscribe, () => pageController.page, () => pageController.page);
  const signedIn = user.activeUser !== null;

  // Only the page on screen is built; there is no swiping between pages.
  let content: ReactNode;
  switch (Math.round(page)) {
    case 1:
      content = (
        <HomePage key={1} title={HOME_PAGE_TITLES[1]} pageController={pageController}>
          <ServicosTab />
        </HomePage>
      );
      break;
    case 2:
      content = (
        <HomePage key={2} title={HOME_PAGE_TITLES[2]} pageController={pageController}>
          <PlacesTab />
        </HomePage>
      );
      break;
    default:
      content = (
        <HomePage
          key={0}
          title={HOME_PAGE_TITLES[0]}
          pageController={pageController}
          floatingActionButton={signedIn ? <AgendamentoButton /> : undefined}
        >
          <AgendamentosTab />
        </HomePage>
      );
  }

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100%',
        width: '100%',
        backgroundImage: `url("${HOME_BACKGROUND}")`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        touchAction: 'pan-y',
      }}
    >
      {content}
    </Box>
  );
}
