// The entry point and the root view. The root owns the one session (`UserModel`) for the app's
// life and draws the app shell again on every change of it, choosing the start screen by the
// session: the client home for a guest, the login screen (which routes by role) when signed in.
// Only the client home comes with the first chunk; every other screen's code comes when it opens.
// A session ended elsewhere (another tab, a password reset, a session that ran out) leaves
// whatever was open for a guest's client home at once, and the app says so once.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginScreen } from './admin/screens/login_route';
import { ThemedPage } from './platform/lazy_screen';
import { AppLine, AppLineTexts } from './platform/app_line';
import { Navigator, NavigatorHost } from './platform/navigator';
import { installChunkLoading } from './platform/chunk_loading';
import { applyDesignTokens } from './platform/design_tokens';
import { loadBrowserPlatform } from './platform/platform';
import { PlatformProvider, usePlatform } from './platform/platform_context';
import { ModelScope, useModel, useScopes } from './platform/scopes';
import { AppShell } from './platform/theme';
import { CartModel } from './user/models/cart_model';
import { UserModel } from './user/models/user_model';
import { HomeScreen, preloadClientHome } from './user/screens/home_screen';
import { PageController } from './user/widgets/page_controller';

export const APP_TITLE = 'Velmora';

/** How long the line says that the session ended. */
const SESSION_NOTICE_MS = 6000;

/** The part drawn again on every notification of the session. */
function SessionShell({ navigator }: { navigator: Navigator }) {
  const platform = usePlatform();
  const user = useModel(UserModel);
  const version = useScopes().findModelBinding(UserModel)?.getVersion() ?? 0;
  // A new leftover cart per session change; it reads the signed-in user's cart once.
  const cart = useMemo(() => new CartModel(user), [user, version]);
  useEffect(() => {
    cart.loadCartItems().catch(() => {});
  }, [cart]);

  const kind = user.authUser === null ? 'client-home' : 'login';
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
    const sub = platform.auth.sessionEnded().subscribe(() => {
      // Nothing of the account stays open, and no screen offers a retry that cannot work.
      navigator.resetHome('client-home', <HomeScreen pageController={new PageController(0)} />);
      setNotice(AppLineTexts.sessaoTerminou);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setNotice(null), SESSION_NOTICE_MS);
    });
    return () => {
      sub.unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, [platform, navigator]);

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
