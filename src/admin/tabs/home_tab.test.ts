import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { UserModel } from '../../user/models/user_model';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../blocs/test_env';
import { LoginRoutes } from '../screens/login_screen';
import { HomeTabState } from './home_tab';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('HomeTab', () => {
  it('signs out: the client home takes the console\'s place and the session is cleared', async () => {
    const { platform } = await env.admin();
    const session = new UserModel(platform);
    await session.loadCurrentUser();
    expect(session.authUser).not.toBeNull();
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const consoleRoute = pageRoute(null, { name: LoginRoutes.adminHome });
    void navigator.push(consoleRoute);
    const tab = createTestState(HomeTabState, {}, { platform, navigator, route: consoleRoute, scopes: [session] });
    tab.sair(session);
    // The client home opens at once, before the sign-out has finished.
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', LoginRoutes.clientHome]);
    expect(consoleRoute.isActive).toBe(false);
    await waitUntil(() => session.authUser === null, 'the session to be cleared');
    expect(await platform.auth.currentUser()).toBeNull();
    disposeTestState(tab);
  });
});
