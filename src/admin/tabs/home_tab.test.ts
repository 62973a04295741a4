import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import type { NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { UserModel } from '../../user/models/user_model';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';
import { LoginRoutes } from '../screens/login_screen';
import { HomeTabState, HomeTabTexts } from './home_tab';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

/** The console above a home route, with its home page's state. */
function consoleComTab(platform: NodePlatform, session: UserModel) {
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'home' }));
  const consoleRoute = pageRoute(null, { name: LoginRoutes.adminHome });
  void navigator.push(consoleRoute);
  const tab = createTestState(HomeTabState, {}, { platform, navigator, route: consoleRoute, scopes: [session] });
  return { navigator, consoleRoute, tab };
}

describe('HomeTab', () => {
  it('signs out, and only then opens the client home in the console\'s place', async () => {
    const { platform } = await env.admin();
    const session = new UserModel(platform);
    await session.loadCurrentUser();
    expect(session.authUser).not.toBeNull();
    const { navigator, consoleRoute, tab } = consoleComTab(platform, session);
    const saindo = tab.sair(session);
    // A second tap while it runs starts nothing; the console stays until the sign-out is done.
    await tab.sair(session);
    expect(consoleRoute.isActive).toBe(true);
    await saindo;
    expect(session.authUser).toBeNull();
    expect(await platform.auth.currentUser()).toBeNull();
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', LoginRoutes.clientHome]);
    expect(consoleRoute.isActive).toBe(false);
    disposeTestState(tab);
  });

  it('keeps the console, signed in, with a message when the sign-out fails', async () => {
    const own = await startBlocTestEnv();
    const { platform } = await own.admin();
    const session = new UserModel(platform);
    await session.loadCurrentUser();
    const { navigator, consoleRoute, tab } = consoleComTab(platform, session);
    // The server is gone: the sign-out cannot reach it.
    await own.close();
    await tab.sair(session);
    expect(session.authUser).not.toBeNull();
    expect(navigator.top).toBe(consoleRoute);
    expect(tab.scaffold.currentSnackBar?.options.content).toBe(HomeTabTexts.falhaSair);
    expect(tab.saindo).toBe(false);
    disposeTestState(tab);
  });
});
