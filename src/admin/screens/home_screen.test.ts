import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import { record } from '../../platform/node_testing';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { UserModel } from '../../user/models/user_model';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../blocs/test_env';
import { HomeScreenState, HomeTabState } from './home_screen';
import { LoginRoutes } from './login_screen';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

describe('administrator HomeScreen', () => {
  it('starts on page 0 with its own live client list, and each opening has new blocs', async () => {
    const { platform } = await env.admin();
    const c = await env.client('lista');
    env.writeUnchecked(`users/${c.uid}`, { name: 'Zé', email: c.email, telefone: '', imagem: '' });
    const open = () => createTestState(HomeScreenState, {}, { platform });
    const console1 = open();
    expect(console1.pageController?.currentPage).toBe(0);
    expect(console1.currentPage).toBe(0);
    const clients = record(console1.userBloc!.outUsers);
    await clients.next((list) => list.some((e) => e.clienteId === c.uid && e.name === 'Zé'));
    const console2 = open();
    expect(console2.userBloc).not.toBe(console1.userBloc);
    expect(console2.ordersBloc).not.toBe(console1.ordersBloc);
    disposeTestState(console1);
    disposeTestState(console2);
    // Disposed with the console: its list stream is closed.
    expect(clients.completed).toBe(true);
  });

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
