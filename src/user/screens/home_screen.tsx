// The client home: three pages ("Meus Agendamentos", "Serviços", "Barbearia") over the background
// picture, each with its title bar and the same drawer. Pages change only through the drawer.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Spinner } from '../../platform/icons';
import { lazyModule } from '../../platform/lazy';
import { LazyScreenTexts } from '../../platform/lazy_screen';
import { pageRoute } from '../../platform/navigator';
import { DrawerButton, Scaffold } from '../../platform/scaffold';
import { useUserModel } from '../models/user_model';
import { AgendamentosTab, preloadAgendamentosCliente } from '../tabs/agendamentos_tab';
import { CustomDrawer } from '../widgets/custom_drawer';
import './home_screen.css';
import { PageController } from '../widgets/page_controller';

export { PageController };

// The pages "Serviços" and "Barbearia" (with the toolkit they draw) come after the first drawing,
// fetched as soon as the first page is on screen.
const paginaCarregando = (
  <div className="home-pagina-estado">
    <Spinner label={LazyScreenTexts.carregando} />
  </div>
);
const paginaFalhou = (retry: () => void) => (
  <div className="home-pagina-estado">
    <p>{LazyScreenTexts.falha}</p>
    <button type="button" className="v-bare-button v-button-contained" onClick={retry}>
      {LazyScreenTexts.tentarNovamente}
    </button>
  </div>
);
const paginaServicos = lazyModule(() => import('../tabs/servicos_tab'));
const ServicosTab = paginaServicos.component((m) => m.ServicosTab, { fallback: paginaCarregando, failed: paginaFalhou });
const paginaPlaces = lazyModule(() => import('../tabs/places_tab'));
const PlacesTab = paginaPlaces.component((m) => m.PlacesTab, { fallback: paginaCarregando, failed: paginaFalhou });
const PRELOAD_PAGINAS_MS = 2000;
function preloadPaginas(): void {
  paginaServicos.preload();
  paginaPlaces.preload();
}

/** The home's drawer; its opening fetches the pages it leads to. */
function HomeDrawer({ pageController }: { pageController: PageController }) {
  useEffect(preloadPaginas, []);
  return <CustomDrawer pageController={pageController} />;
}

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
      drawer={<HomeDrawer pageController={pageController} />}
      floatingActionButton={floatingActionButton}
      appBar={
        <header className="v-appbar">
          <div className="v-toolbar">
            <DrawerButton />
            <h1 className="v-appbar__title">{title}</h1>
          </div>
        </header>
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
  // The other two pages' code is fetched a while after the first drawing (its picture goes
  // first on a slow line), or as soon as the drawer opens.
  useEffect(() => {
    const timer = setTimeout(preloadPaginas, PRELOAD_PAGINAS_MS);
    return () => clearTimeout(timer);
  }, []);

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
    <div className="home-fundo" style={{ backgroundImage: `url("${HOME_BACKGROUND}")` }}>
      {content}
    </div>
  );
}
