import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import { record } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { OpcaoClienteDialog } from '../agendamento/opcao_cliente_dialog';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';
import { HomeScreenState, ROTA_OPCAO_CLIENTE } from './home_screen';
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
    expect(console1.temBotaoFlutuante).toBe(false);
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

  it('follows the pages the page view reports: the floating button shows on the agenda only', async () => {
    const { platform } = await env.admin();
    const pages: number[] = [];
    const buttons: boolean[] = [];
    let state: HomeScreenState | undefined = undefined;
    state = createTestState(HomeScreenState, {}, {
      platform,
      onRedraw: () => {
        if (!state) return;
        pages.push(state.currentPage);
        buttons.push(state.temBotaoFlutuante);
      },
    });

    // "Clientes" from "Inicio": the animation passes the agenda, which is reported on its way.
    await state.onTapBarra(2);
    expect(pages).toEqual([1, 2]);
    expect(buttons).toEqual([true, false]);
    expect(state.buildFloating()).toBeUndefined();

    // The item already shown changes nothing.
    await state.onTapBarra(2);
    expect(pages).toEqual([1, 2]);

    await state.onTapBarra(1);
    expect(state.currentPage).toBe(1);
    expect(state.buildFloating()).not.toBeUndefined();
    disposeTestState(state);
  });

  it('opens the client option dialog over the console; dismissing it leaves the console on the agenda', async () => {
    const { platform } = await env.admin();
    const navigator = new Navigator();
    const consoleRoute = pageRoute(null, { name: LoginRoutes.adminHome });
    void navigator.push(consoleRoute);
    const state = createTestState(HomeScreenState, {}, { platform, navigator, route: consoleRoute });
    await state.onTapBarra(1);
    const closed = state.abrirOpcaoCliente();
    const dialog = navigator.top!;
    expect(dialog.kind).toBe('dialog');
    expect(dialog.name).toBe(ROTA_OPCAO_CLIENTE);
    expect(dialog.barrierDismissible).toBe(true);
    expect((dialog.content as ReactElement).type).toBe(OpcaoClienteDialog);
    // A tap outside closes it; its result is not used.
    expect(navigator.maybePop()).toBe(true);
    await closed;
    expect(navigator.routes).toEqual([consoleRoute]);
    expect(state.currentPage).toBe(1);
    disposeTestState(state);
  });
});
