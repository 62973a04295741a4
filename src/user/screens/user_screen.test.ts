import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';
import { Navigator } from '../../platform/navigator';
import { createNodePlatform, makeImageFile, waitUntil, type NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import { UserModel } from '../models/user_model';
import { UserScreenState } from './user_screen';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const stored = (email: string) => ({ name: 'Ana', email, telefone: '16999999999', imagem: '', rua: 'Rua A', numero: '10' });

/** A signed-in client with its record, its session loaded, and the editor opened on its record. */
async function openEditor() {
  const { platform, uid, email } = await env.client();
  const path = `users/${uid}`;
  await platform.documents.writeDocument(path, stored(email));
  const session = new UserModel(platform);
  await session.loadCurrentUser();
  let notified = 0;
  // Attaching reloads the session, which notifies at once (it holds the record already).
  session.addListener(() => notified++);
  await new Promise((r) => setTimeout(r, 0));
  notified = 0;
  const navigator = new Navigator();
  const user = await platform.documents.readDocument(path);
  const state = createTestState(UserScreenState, { user }, { platform, navigator, scopes: [session] });
  return { platform, uid, email, path, session, navigator, state, notifiedCount: () => notified };
}

const snackText = (state: UserScreenState) => state.scaffold.currentSnackBar?.options.content;

describe('profile editor save', () => {
  it('saves name and phone without a picture, refreshes the session and opens a fresh home', async () => {
    const { path, session, navigator, state, email, notifiedCount } = await openEditor();
    expect([state.nome, state.telefone]).toEqual(['Ana', '16999999999']);
    state.changeNome('Ana Maria');
    state.changeTelefone('(16) 98888-7777');
    await state.saveProduct();

    expect(env.read(path)).toEqual({ ...stored(email), name: 'Ana Maria', telefone: '(16) 98888-7777' });
    expect(snackText(state)).toBe('Usuário salvo!');
    expect(state.scaffold.currentSnackBar?.duration).toBe(4000);
    expect(session.userData).toMatchObject({ name: 'Ana Maria', imagem: '' });
    expect(notifiedCount()).toBeGreaterThan(0);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    disposeTestState(state);
  });

  it('uploads a picked picture to perfil/{uid} on save and the session shows it', async () => {
    const { path, session, state, uid } = await openEditor();
    const picture = makeImageFile();
    state.userBloc.setImage(picture);
    // Picking uploads nothing.
    expect(env.read(path)?.imagem).toBe('');
    await state.saveProduct();

    const imagem = env.read(path)?.imagem as string;
    expect(decodeURIComponent(new URL(imagem).pathname)).toBe(`/api/files/perfil/${uid}`);
    const served = await fetch(imagem);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(await picture.arrayBuffer()));
    expect(session.userData.imagem).toBe(imagem);
    expect(snackText(state)).toBe('Usuário salvo!');
    disposeTestState(state);
  });

  it('stays on the editor with its message when the save fails, and a session ended elsewhere is a guest\'s', async () => {
    const { platform, session, navigator, state, uid, email } = await openEditor();
    // The session ends in another tab of the same browser: the write is refused.
    const otherTab = createNodePlatform(env.server.url, { jar: (platform as NodePlatform).jar });
    await otherTab.auth.signOut();
    otherTab.dispose();
    state.changeNome('Nome Novo');
    await state.saveProduct();

    expect(snackText(state)).toBe('Erro ao salvar usuário!');
    expect(state.scaffold.currentSnackBar?.duration).toBe(4000);
    expect(env.read(`users/${uid}`)).toEqual(stored(email));
    expect(navigator.routes).toHaveLength(0);
    // The app then leaves the editor for a guest's home (the root does that).
    await waitUntil(() => session.authUser === null, "the session to become a guest's");
    // The editor can save again.
    expect(state.salvando).toBe(false);
    disposeTestState(state);
  });

  it.each([
    ['a 10-character phone', 'Ana', '1699999999', null, 'Telefone inválido, Ex: 16999999999'],
    ['an empty name', '', '16999999999', 'Preencha o nome do usuário', null],
  ])('refuses %s with the field message and writes nothing', async (_what, nome, telefone, erroNome, erroTelefone) => {
    const { path, navigator, state, email } = await openEditor();
    state.changeNome(nome);
    state.changeTelefone(telefone);
    await state.saveProduct();
    expect([state.erroNome, state.erroTelefone]).toEqual([erroNome, erroTelefone]);
    expect(snackText(state)).toBe('Informe os dados corretamente!!');
    expect(state.scaffold.currentSnackBar?.duration).toBe(2000);
    expect(env.read(path)).toEqual(stored(email));
    expect(navigator.routes).toHaveLength(0);
    disposeTestState(state);
  });

  it('a save right after a refused try shows its outcome at once, not the progress bar behind the earlier message', async () => {
    const { platform, state } = await openEditor();
    state.changeNome('');
    await state.saveProduct();
    expect(snackText(state)).toBe('Informe os dados corretamente!!');
    // The session ends elsewhere, so the save fails and the editor stays with its message.
    await (platform as NodePlatform).auth.signOut();
    state.changeNome('Ana Clara');
    const saving = state.saveProduct();
    const all = () => [state.scaffold.currentSnackBar, ...state.scaffold.queuedSnackBars].map((b) => [b?.options.content, b?.duration]);
    expect(all()).toContainEqual(['Salvando usuário...', 60_000]);
    await saving;
    expect(all()).toEqual([['Erro ao salvar usuário!', 4000]]);
    disposeTestState(state);
  });

  it('runs one save at a time', async () => {
    const { state } = await openEditor();
    const first = state.saveProduct();
    const second = state.saveProduct();
    expect(state.salvando).toBe(true);
    await Promise.all([first, second]);
    expect(state.navigator.routes).toHaveLength(1);
    disposeTestState(state);
  });
});
