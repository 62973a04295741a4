import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../../testkit/bloc_env';
import { startTestServer, type TestServer } from '../../../server/testkit/server';
import { Navigator, pageRoute, type Route } from '../../platform/navigator';
import { createNodePlatform, makeImageFile, type NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { UserModel } from '../models/user_model';
import { SignUpScreenState, SignUpTexts } from './signup_screen';

let server: TestServer;
const platforms: NodePlatform[] = [];
const states: SignUpScreenState[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const s of states) disposeTestState(s);
  for (const p of platforms) p.dispose();
  await server?.close();
});

let counter = 0;
const uniqueEmail = () => `novo${++counter}-${Date.now()}@example.com`;

interface Mounted {
  state: SignUpScreenState;
  route: Route<unknown>;
  navigator: Navigator;
  session: UserModel;
  platform: NodePlatform;
}

/** A guest's sign-up screen pushed over another screen, or (`alone`) as the only screen. */
function mountSignUp({ alone = false } = {}): Mounted {
  const platform = createNodePlatform(server.url);
  platforms.push(platform);
  const session = new UserModel(platform);
  const navigator = new Navigator();
  if (!alone) void navigator.push(pageRoute(null, { name: 'below' }));
  const route = pageRoute(null, { name: 'signup' });
  void navigator.push(route);
  const state = createTestState(SignUpScreenState, {}, { platform, navigator, route, scopes: [session] });
  states.push(state);
  return { state, route, navigator, session, platform };
}

function fill(state: SignUpScreenState, fields: { nome: string; email: string; senha: string; telefone: string }): void {
  for (const [campo, text] of Object.entries(fields)) state.change(campo as keyof typeof fields, text);
}

const snackText = (m: Mounted) => m.state.scaffold.currentSnackBar?.options.content;

describe('SignUpScreen', () => {
  it('creates the account with the last picked picture and closes itself after the message', async () => {
    const m = mountSignUp();
    const email = uniqueEmail();
    fill(m.state, { nome: 'Ana Souza', email, senha: '12345678', telefone: '16999999999' });
    let closed = 0;
    const first = makeImageFile('primeira.png');
    const second = makeImageFile('segunda.png');
    m.state.onImageSelected(first, () => closed++);
    m.state.onImageSelected(second, () => closed++);
    expect(closed).toBe(2);
    expect(m.state.imagem).toBe(second);

    m.state.criarConta();
    expect(m.session.isLoading).toBe(true);
    await waitUntil(() => snackText(m) === SignUpTexts.sucesso, 'the success message');
    expect(m.state.scaffold.currentSnackBar?.duration).toBe(2000);
    const uid = m.session.authUser!.uid;
    const stored = server.documents.get(`users/${uid}`)!;
    expect(Object.keys(stored)).toEqual(['name', 'email', 'telefone', 'imagem']);
    expect(stored).toMatchObject({ name: 'Ana Souza', email, telefone: '16999999999' });
    // The uploaded picture is the second one picked, served at the stored address.
    const picture = await fetch(String(stored.imagem));
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(Buffer.from(await second.arrayBuffer()));

    await waitUntil(() => !m.route.isActive, 'the screen to close', 10_000);
    expect(m.navigator.routes.map((r) => r.name)).toEqual(['below']);
  });

  it('opened as the bottom screen (from the bottom login screen), gives way to the client home, signed in', async () => {
    const m = mountSignUp({ alone: true });
    const email = uniqueEmail();
    fill(m.state, { nome: 'Bia Base', email, senha: '12345678', telefone: '16999999999' });
    m.state.criarConta();
    await waitUntil(() => snackText(m) === SignUpTexts.sucesso, 'the success message');
    // A second tap on "Criar Conta" makes no second account.
    m.state.change('email', uniqueEmail());
    m.state.criarConta();
    expect(m.session.isLoading).toBe(false);
    await waitUntil(() => !m.route.isActive, 'the screen to give way', 10_000);
    expect(m.navigator.routes.map((r) => r.name)).toEqual(['client-home']);
    expect(m.session.authUser?.email).toBe(email);
    expect(server.documents.query('users').filter((u) => u.data.name === 'Bia Base')).toHaveLength(1);
  });

  it('stores an empty picture address when none was picked', async () => {
    const m = mountSignUp();
    fill(m.state, { nome: 'Sem Foto', email: uniqueEmail(), senha: '12345678', telefone: '16999999999' });
    m.state.criarConta();
    await waitUntil(() => snackText(m) === SignUpTexts.sucesso, 'the success message');
    expect(server.documents.get(`users/${m.session.authUser!.uid}`)?.imagem).toBe('');
  });

  it('sends nothing while a field is invalid: the messages show under the fields', () => {
    const m = mountSignUp();
    fill(m.state, { nome: '', email: 'sem-arroba', senha: '1234567', telefone: '1699999999' });
    m.state.criarConta();
    expect(snackText(m)).toBe(SignUpTexts.dadosIncorretos);
    expect(m.state.scaffold.currentSnackBar?.duration).toBe(2000);
    expect(m.state.erros).toEqual({
      nome: 'Nome Inválido!',
      email: 'E-mail inválido!',
      senha: 'Senha inválida, no mínimo 8 caracteres!',
      telefone: 'Telefone inválido, Ex: 16999999999',
    });
    expect(m.session.isLoading).toBe(false);
  });

  it.each([
    ['an e-mail already in use', 'taken'],
    ['the e-mail "@" alone, which the screen lets through', '@'],
  ])('shows the failure for %s and keeps the input', async (_what, kind) => {
    let email = '@';
    if (kind === 'taken') {
      email = uniqueEmail();
      const other = createNodePlatform(server.url);
      platforms.push(other);
      await other.auth.createUserWithEmailAndPassword(email, '12345678');
    }
    const m = mountSignUp();
    const picture = makeImageFile();
    m.state.onImageSelected(picture, () => {});
    fill(m.state, { nome: 'Repetido', email, senha: '12345678', telefone: '16999999999' });
    m.state.criarConta();
    await waitUntil(() => snackText(m) === SignUpTexts.falha, 'the failure message');
    await waitUntil(() => !m.session.isLoading, 'the spinner to go');
    expect(m.route.isActive).toBe(true);
    expect(m.session.authUser).toBeNull();
    expect([m.state.nome, m.state.email, m.state.imagem]).toEqual(['Repetido', email, picture]);
  });
});
