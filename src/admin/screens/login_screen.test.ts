import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFacebookGraph, type FacebookGraphFixture } from '../../../server/testkit/facebook_graph';
import { startSmtpServer, type SmtpFixture } from '../../../server/testkit/smtp';
import { startTestServer, type TestServer } from '../../../server/testkit/server';
import { BrowserFacebookLogin } from '../../platform/facebook';
import { Navigator, pageRoute, type Route } from '../../platform/navigator';
import { createNodePlatform, record, type NodePlatform } from '../../testkit/node_platform';
import { defaultPublicConfig } from '../../platform/platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { StreamEvent } from '../../platform/streams';
import type { AuthUser, FacebookLoginResult } from '../../platform/types';
import { UserModel } from '../../user/models/user_model';
import { LoginState } from '../blocs/login_bloc';
import { PASSWORD, waitUntil } from '../../testkit/bloc_env';
import { LoginRoutes, LoginScreenState, LoginTexts } from './login_screen';

let server: TestServer;
let smtp: SmtpFixture;
let graph: FacebookGraphFixture;
const platforms: NodePlatform[] = [];
const states: LoginScreenState[] = [];

beforeAll(async () => {
  smtp = await startSmtpServer();
  graph = await startFacebookGraph();
  server = await startTestServer({ ...smtp.env(), ...graph.env() });
});
afterAll(async () => {
  for (const s of states) disposeTestState(s);
  for (const p of platforms) p.dispose();
  await server?.close();
  await smtp?.close();
  await graph?.close();
});

let counter = 0;
const uniqueEmail = (name: string) => `${name}${++counter}-${Date.now()}@example.com`;

function browser(): NodePlatform {
  const p = createNodePlatform(server.url);
  platforms.push(p);
  return p;
}

/** An account made in a browser of its own, which then signs out. */
async function account(name = 'cliente'): Promise<{ email: string; uid: string }> {
  const p = browser();
  const email = uniqueEmail(name);
  const user = await p.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await p.auth.signOut();
  return { email, uid: user.uid };
}

interface Mounted {
  state: LoginScreenState;
  navigator: Navigator;
  route: Route<unknown>;
  session: UserModel;
  platform: NodePlatform;
}

/** A login screen on the only route of a fresh navigator, in the given browser. */
function mountLogin(platform: NodePlatform, session = new UserModel(platform)): Mounted {
  const navigator = new Navigator();
  const route = pageRoute(null, { name: LoginRoutes.login });
  void navigator.push(route);
  const state = createTestState(LoginScreenState, {}, { platform, navigator, route, scopes: [session] });
  states.push(state);
  return { state, navigator, route, session, platform };
}

const names = (navigator: Navigator) => navigator.routes.map((r) => r.name);
const topName = (navigator: Navigator) => navigator.top?.name;
const dialogText = (route: Route<unknown> | undefined) => (route?.content as ReactElement<{ content?: string }>).props.content;

async function blocState(m: Mounted, wanted: LoginState): Promise<void> {
  await record(m.state.outState!).next((s) => s === wanted);
}

/** Types the texts and gives the latest event of the submit stream, as the "Entrar" button sees it. */
function typeCredentials(m: Mounted, email: string, password: string): StreamEvent<boolean> | undefined {
  const bloc = m.state.loginBloc!;
  const submit = record(bloc.outSubmitValid);
  bloc.changeEmail(email);
  bloc.changePassword(password);
  const latest = submit.values.at(-1);
  submit.unsubscribe();
  return latest;
}

describe('LoginScreen: e-mail login and routing by role', () => {
  it('logs a client in: a fresh login screen takes the screen\'s place and the session holds the account', async () => {
    const { email, uid } = await account();
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    await m.state.entrar(typeCredentials(m, email, PASSWORD));
    expect(m.state.emailLoginFlag).toBe(1);
    await waitUntil(() => m.route.isActive === false, 'the screen to be replaced');
    expect(names(m.navigator)).toEqual([LoginRoutes.login]);
    expect(m.session.authUser?.uid).toBe(uid);
  });

  it('does nothing on "Entrar" until both fields hold valid texts', async () => {
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    for (const [email, password] of [
      ['sem-arroba.example.com', PASSWORD],
      ['ana@example.com', '123'],
    ]) {
      await m.state.entrar(typeCredentials(m, email, password));
    }
    await m.state.entrar(undefined);
    expect(m.state.emailLoginFlag).toBe(0);
    expect(m.state.loginBloc!.state).toBe(LoginState.IDLE);
    expect(names(m.navigator)).toEqual([LoginRoutes.login]);
  });

  it('shows the "Erro" dialog after a wrong password and stays', async () => {
    const { email } = await account();
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    await m.state.entrar(typeCredentials(m, email, 'senha-errada'));
    await waitUntil(() => topName(m.navigator) === LoginRoutes.erro, 'the error dialog');
    expect(m.state.loginBloc!.state).toBe(LoginState.FAIL);
    expect(dialogText(m.navigator.top)).toBe(LoginTexts.erroLogin);
    expect(m.route.isActive).toBe(true);
    expect(m.session.authUser).toBeNull();
  });

  it.each([
    ['a client', false, LoginRoutes.clientHome],
    ['an administrator', true, LoginRoutes.adminHome],
  ])('routes %s that is already signed in at once, without any input', async (_who, admin, expected) => {
    const platform = browser();
    const user = await platform.auth.createUserWithEmailAndPassword(uniqueEmail('conta'), PASSWORD);
    server.documents.writeUnchecked(`users/${user.uid}`, { name: 'Conta', email: user.email, telefone: '', imagem: '' });
    if (admin) server.documents.writeUnchecked(`admins/${user.uid}`, {});
    const m = mountLogin(platform);
    await waitUntil(() => topName(m.navigator) === expected, `the ${expected} route`);
    expect(names(m.navigator)).toEqual([expected]);
    // A client's session is loaded on the way; the console's route does not load it.
    if (!admin) expect(m.session.userData.name).toBe('Conta');
  });

  it('routes no more once its route has left the stack', async () => {
    const { email } = await account();
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    m.navigator.pushReplacement(pageRoute(null, { name: 'elsewhere' }));
    await m.platform.auth.signInWithEmailAndPassword(email, PASSWORD);
    await blocState(m, LoginState.SUCCESSUSER);
    await m.session.loadCurrentUser();
    expect(names(m.navigator)).toEqual(['elsewhere']);
  });
});

/** A Facebook login client that answers when the test says so. */
function deferredFacebook(platform: NodePlatform) {
  let answer!: (r: FacebookLoginResult) => void;
  platform.facebook = { logIn: () => new Promise<FacebookLoginResult>((resolve) => (answer = resolve)) };
  return (r: FacebookLoginResult) => answer(r);
}

describe('LoginScreen: Facebook login', () => {
  it('creates the record on the first login and overwrites e-mail, photo and name on later ones', async () => {
    const token = `tok-${Date.now()}`;
    graph.addToken(token, { id: `fb-${token}`, name: 'Ana Face', email: `ana-${token}@fb.test`, pictureUrl: 'https://pics.test/ana.jpg' });
    const platform = browser();
    platform.doubles.facebook.result = { status: 'loggedIn', accessToken: token };
    const first = mountLogin(platform);
    await blocState(first, LoginState.IDLE);
    await first.state.facebookLogin();
    expect(platform.doubles.facebook.requests[0]).toEqual(['email', 'public_profile']);
    const user = first.state.facebookUser as AuthUser;
    expect(first.state.facebookSignedIn).toBe(true);
    const path = `users/${user.uid}`;
    expect(server.documents.get(path)).toEqual({
      email: `ana-${token}@fb.test`,
      imagem: 'https://pics.test/ana.jpg',
      telefone: '',
      name: 'Ana Face',
    });
    expect(names(first.navigator)).toEqual([LoginRoutes.login]);

    // The client edits the profile; the next Facebook login puts the Facebook values back.
    server.documents.writeUnchecked(path, { email: 'x@y', imagem: 'https://meu/perfil.png', telefone: '16999999999', name: 'Ana Editada', rua: 'A' });
    await platform.auth.signOut();
    const second = mountLogin(platform);
    await blocState(second, LoginState.IDLE);
    await second.state.facebookLogin();
    expect(server.documents.get(path)).toEqual({
      email: `ana-${token}@fb.test`,
      imagem: 'https://pics.test/ana.jpg',
      telefone: '16999999999',
      name: 'Ana Face',
      rua: 'A',
    });
  });

  it.each([
    ['a cancelled dialog', 'cancelled', LoginTexts.facebookFalha],
    ['a dialog error', 'error', LoginTexts.facebookFalha],
    ['a token Facebook does not know', 'unknown', LoginTexts.facebookFalha],
    ['an e-mail that has a password account', 'taken', LoginTexts.facebookContaExistente],
    ['an installation without a Facebook app', 'unconfigured', LoginTexts.facebookIndisponivel],
  ] as const)('shows a snack bar for %s, and an earlier success on the screen does not make it a login', async (_what, kind, text) => {
    const token = `ok-${kind}-${Date.now()}`;
    graph.addToken(token, { id: `fb-${token}`, name: 'Bia' });
    const platform = browser();
    const m = mountLogin(platform);
    await blocState(m, LoginState.IDLE);
    // A screen above takes the routing, so this screen stays for a second attempt.
    void m.navigator.push(pageRoute(null, { name: 'cover' }));
    platform.doubles.facebook.result = { status: 'loggedIn', accessToken: token };
    await m.state.facebookLogin();
    // The state reaction routes the account and sets the attempt back.
    await waitUntil(() => !m.state.facebookAttempt, 'the state reaction to route the account');
    const earlier = m.state.facebookUser!;
    const path = `users/${earlier.uid}`;
    server.documents.writeUnchecked(path, { name: 'Mudado', email: null, telefone: '', imagem: '' });

    let result: FacebookLoginResult;
    if (kind === 'cancelled') result = { status: 'cancelledByUser' };
    else if (kind === 'error') result = { status: 'error', errorMessage: 'blocked' };
    else if (kind === 'unknown' || kind === 'unconfigured') result = { status: 'loggedIn', accessToken: `nobody-${Date.now()}` };
    else {
      const { email } = await account('senha');
      const other = `taken-${Date.now()}`;
      graph.addToken(other, { id: `fb-${other}`, name: 'Outra', email });
      result = { status: 'loggedIn', accessToken: other };
    }
    platform.doubles.facebook.result = result;
    // The browser's own Facebook client, as an installation without FACEBOOK_APP_ID has it.
    if (kind === 'unconfigured') platform.facebook = new BrowserFacebookLogin({ ...defaultPublicConfig, facebookAppId: '' });
    m.state.scaffold.removeCurrentSnackBar();
    await m.state.facebookLogin();
    expect(m.state.scaffold.currentSnackBar?.options.content).toBe(text);
    expect(m.state.scaffold.currentSnackBar?.duration).toBe(4000);
    expect(m.state.facebookAttempt).toBe(true);
    expect(server.documents.get(path)).toEqual({ name: 'Mudado', email: null, telefone: '', imagem: '' });
  });

  it('signs nobody in when the screen has gone while the dialog was open', async () => {
    const token = `late-${Date.now()}`;
    graph.addToken(token, { id: `fb-${token}`, name: 'Tarde' });
    const platform = browser();
    const answer = deferredFacebook(platform);
    const m = mountLogin(platform);
    await blocState(m, LoginState.IDLE);
    const attempt = m.state.facebookLogin();
    // A second tap while the dialog is open starts nothing more.
    await m.state.facebookLogin();
    m.navigator.pushReplacement(pageRoute(null, { name: 'elsewhere' }));
    answer({ status: 'loggedIn', accessToken: token });
    await attempt;
    expect(await platform.auth.currentUser()).toBeNull();
    expect(names(m.navigator)).toEqual(['elsewhere']);
  });
});

describe('LoginScreen: password reset', () => {
  async function answerResetDialog(m: Mounted, text: string | undefined): Promise<void> {
    await waitUntil(() => topName(m.navigator) === LoginRoutes.alterarSenha, 'the reset dialog');
    m.navigator.top!.close(text);
  }

  it('sends the reset e-mail to the typed address and confirms it', async () => {
    const { email } = await account('reset');
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    const before = smtp.messages.length;
    const done = m.state.esqueceuSenha();
    await answerResetDialog(m, email);
    await done;
    expect(topName(m.navigator)).toBe(LoginRoutes.emailEnviado);
    expect(dialogText(m.navigator.top)).toBe(LoginTexts.emailEnviado);
    const mail = (await smtp.waitForMessages(before + 1)).find((msg) => msg.envelopeTo.includes(email));
    expect(mail?.text).toMatch(/\/reset\?token=[A-Za-z0-9_-]+/);
  });

  it.each([
    ['closed without an answer', undefined, null],
    ['answered with an empty field', '', LoginTexts.resetEmailInvalido],
  ])('when %s, sends nothing', async (_what, answer, message) => {
    const m = mountLogin(browser());
    await blocState(m, LoginState.IDLE);
    const done = m.state.esqueceuSenha();
    await answerResetDialog(m, answer);
    await done;
    if (message === null) expect(names(m.navigator)).toEqual([LoginRoutes.login]);
    else {
      expect(topName(m.navigator)).toBe(LoginRoutes.erro);
      expect(dialogText(m.navigator.top)).toBe(message);
    }
  });
});
