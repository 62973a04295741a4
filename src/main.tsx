// The entry point and the root view. The root owns the one session (`UserModel`) for the app's
// life and draws the app shell again on every change of it, choosing the start screen by the
// session: the client home for a guest, the login screen (which routes by role) when signed in.
// Only the client home comes with the first chunk; every other screen's code comes when it opens.
// When what was open can no longer work, the root leaves it for a client home at once and the app
// says why, once: a session ended elsewhere (another tab, a password reset, a session that ran
// out) gives a guest's home; an administrator whose right was taken away while the console was
// open (the server refused one of its reads, watches or writes) goes on as a client.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginRoutes, LoginScreen } from './admin/screens/login_route';
import { ThemedPage } from './platform/lazy_screen';
import { AppLine, AppLineTexts } from './platform/app_line';
import { Navigator, NavigatorHost } from './platform/navigator';
import { installChunkLoading } from './platform/chunk_loading';
import { applyDesignTokens } from './platform/design_tokens';
import { loadBrowserPlatform } from './platform/platform';
import { PlatformProvider, usePlatform } from './platform/platform_context';
import { reported } from './platform/report';
import { ModelScope, useModel, useScopes } from './platform/scopes';
import { AppShell } from './platform/theme';
import { CartModel } from './user/models/cart_model';
import { UserModel } from './user/models/user_model';
import { HomeScreen, preloadClientHome } from './user/screens/home_screen';
import { PageController } from './user/widgets/page_controller';

export const APP_TITLE = 'Velmora';

/** How long the line says why the app left what was open. */
const LEAVE_NOTICE_MS = 6000;

/** The part drawn again on every notification of the session. */
function SessionShell({ navigator }: { navigator: Navigator }) {
  const platform = usePlatform();
  const user = useModel(UserModel);
  const version = useScopes().findModelBinding(UserModel)?.getVersion() ?? 0;
  // A new leftover cart per session change; it reads the signed-in user's cart once.
  const cart = useMemo(() => new CartModel(user), [user, version]);
  useEffect(() => {
    // Nothing shows the cart: a failed read goes to the console.
    cart.loadCartItems().catch(reported('The cart could not be read'));
  }, [cart]);

  // The account whose console was left because its right was taken away starts on the client home.
  const [consoleLeftBy, setConsoleLeftBy] = useState<string | null>(null);
  const kind = user.authUser === null || user.authUser.uid === consoleLeftBy ? 'client-home' : 'login';
  // A signed-in session: the client home's own code is fetched alongside the login screen's.
  useEffect(() => {
    if (kind === 'login') preloadClientHome();
  }, [kind]);
  // A client home made here starts on page 0; it keeps its controller while it stays the start screen.
  const controller = useMemo(() => new PageController(0), [kind]);
  const home =
    kind === 'client-home'
      ? { key: kind, element: <HomeScreen pageController={controller} /> }
      : { key: kind, element: <LoginScreen /> };

  const [notice, setNotice] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    /**
     * Leaves whatever was open for a new client home, the start screen from then on, and shows
     * `why` on the app's line for a while: nothing that cannot work stays open, and no screen
     * offers a retry that cannot work.
     */
    const leaveForClientHome = (why: string) => {
      navigator.resetHome('client-home', <HomeScreen pageController={new PageController(0)} />);
      setNotice(why);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setNotice(null), LEAVE_NOTICE_MS);
    };
    const subs = [
      platform.auth.sessionEnded().subscribe(() => {
        setConsoleLeftBy(null);
        leaveForClientHome(AppLineTexts.sessaoTerminou);
      }),
      platform.auth.accessRefused().subscribe(() => {
        // Only the console asks for what a client may not: refused while it is open, the
        // account's administrator right has ended. Once it has been left, later refusals of its
        // requests still on their way say nothing more.
        const uid = user.authUser?.uid;
        if (uid === undefined || !navigator.routes.some((r) => r.name === LoginRoutes.adminHome)) return;
        setConsoleLeftBy(uid);
        leaveForClientHome(AppLineTexts.acessoAdministradorRemovido);
      }),
    ];
    return () => {
      for (const sub of subs) sub.unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [platform, navigator, user]);

  return (
    <ModelScope model={cart}>
      <AppShell title={APP_TITLE}>
        <NavigatorHost navigator={navigator} home={home} pageFrame={ThemedPage} banner={<AppLine notice={notice} />} />
      </AppShell>
    </ModelScope>
  );
}

/** The root view: provides the one session model to everything below it. */
export function MyApp() {
  const platform = usePlatform();
  const [user] = useState(() => new UserModel(platform));
  const [navigator] = useState(() => new Navigator());
  return (
    <ModelScope model={user}>
      <SessionShell navigator={navigator} />
    </ModelScope>
  );
}

function main(): void {
  installChunkLoading();
  applyDesignTokens(document.documentElement.style);
  const container = document.getElementById('root');
  if (!container) return;
  void loadBrowserPlatform().then((platform) => {
    createRoot(container).render(
      <PlatformProvider platform={platform}>
        <MyApp />
      </PlatformProvider>,
    );
  });
}

main();
