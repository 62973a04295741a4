import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../blocs/test_env';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { ATRASO_FECHAR_MS, EMAIL_PATH, EmailEnvioScreenState, EmailEnvioTexts, emailPrincipalAceito } from './email_envio_screen';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const GUARDADO = { emailprincipal: 'loja@example.com', emailsecundario: 'dono@example.com', outro: 'fica' };

/** An administrator's editor, pushed above the console, over the given stored document (null: none). */
async function abrir(stored: DocumentData | null) {
  env.writeUnchecked(EMAIL_PATH, stored);
  const { platform } = await env.admin();
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'console' }));
  const route = pageRoute(null, { name: 'email' });
  void navigator.push(route);
  const state = createTestState(EmailEnvioScreenState, {}, { platform, navigator, route });
  return { platform, navigator, route, state };
}

const snack = (s: EmailEnvioScreenState) => s.scaffoldKey.currentSnackBar;
const nomes = (n: Navigator) => n.routes.map((r) => r.name);

describe('notice addresses load and view data', () => {
  it('reads both stored addresses and follows the configuracoes collection', async () => {
    env.writeUnchecked('configuracoes/diasDaSemana', { '1': true });
    const { state } = await abrir(GUARDADO);
    await waitUntil(() => state.emailprincipal !== '' && state.documentos !== null, 'the read and the watch');
    expect([state.emailprincipal, state.emailsecundario]).toEqual(['loja@example.com', 'dono@example.com']);
    // Only the document with a main address gets fields.
    expect(state.documentos?.filter((d) => d.data?.emailprincipal !== undefined).map((d) => d.id)).toEqual(['email']);
    env.writeUnchecked(EMAIL_PATH, { ...GUARDADO, emailprincipal: 'novo@example.com' });
    await waitUntil(() => state.documentos?.find((d) => d.id === 'email')?.data?.emailprincipal === 'novo@example.com', 'the watch event');
    disposeTestState(state);
  });

  it('with no document both addresses stay empty and "Confirmar" only shows the snack bar', async () => {
    const { state } = await abrir(null);
    await waitUntil(() => state.documentos !== null, 'the watch');
    expect(state.documentos?.some((d) => d.id === 'email')).toBe(false);
    state.confirmar();
    expect(snack(state)?.options.content).toBe(EmailEnvioTexts.invalido);
    expect(env.read(EMAIL_PATH)).toBeUndefined();
    disposeTestState(state);
  });
});

describe('the main address check', () => {
  it.each([
    ['', false],
    ['lojaexample.com', false],
    ['loja@examplecom', false],
    ['   ', false],
    ['@.', true],
    ['.@', true],
    [' loja@example.com ', true],
  ])('%j accepted: %s', (email, aceito) => {
    expect(emailPrincipalAceito(email)).toBe(aceito);
  });
});

describe('notice addresses save', () => {
  it.each([
    ['both changed, blanks kept', ' a@b.c ', 'x', ' a@b.c ', 'x'],
    ['an empty second address', 'loja@example.com', '', 'loja@example.com', ''],
    ['only the main one typed; both written', 'nova@example.com', null, 'nova@example.com', 'dono@example.com'],
  ])('%s', async (_what, principal, secundario, storedPrincipal, storedSecundario) => {
    const { state, navigator, route } = await abrir(GUARDADO);
    await waitUntil(() => state.emailprincipal !== '', 'the read');
    state.onChangedPrincipal(principal);
    if (secundario !== null) state.onChangedSecundario(secundario);
    state.confirmar();
    expect(snack(state)).toBeNull();
    const esperado = { emailprincipal: storedPrincipal, emailsecundario: storedSecundario, outro: 'fica' };
    await waitUntil(() => JSON.stringify(env.read(EMAIL_PATH)) === JSON.stringify(esperado), 'the update');
    // The editor closes itself 2 s after the stored update, and only itself.
    await waitUntil(() => !route.isActive, 'the editor to close', ATRASO_FECHAR_MS + 20_000);
    expect(nomes(navigator)).toEqual(['console']);
    disposeTestState(state);
  });

  it.each([
    ['an empty main address', ''],
    ['a main address without "@"', 'loja.example.com'],
    ['a main address without "."', 'loja@example'],
  ])('"Confirmar" refuses %s with the snack bar for 2 s and writes nothing', async (_what, principal) => {
    const { state, route } = await abrir(GUARDADO);
    await waitUntil(() => state.emailprincipal !== '', 'the read');
    state.onChangedPrincipal(principal);
    state.confirmar();
    expect(snack(state)?.options.content).toBe('Informe um E-MAIL PRINCIPAL válido!');
    expect(snack(state)?.duration).toBe(2000);
    expect(env.read(EMAIL_PATH)).toEqual(GUARDADO);
    expect(route.isActive).toBe(true);
    disposeTestState(state);
  });

  it('"Confirmar" pressed twice writes twice and closes the editor once, never the console', async () => {
    const { state, navigator, route } = await abrir(GUARDADO);
    await waitUntil(() => state.emailprincipal !== '', 'the read');
    state.onChangedPrincipal('um@example.com');
    await state.salvarEmail();
    state.onChangedPrincipal('dois@example.com');
    await state.salvarEmail();
    expect(env.read(EMAIL_PATH)?.emailprincipal).toBe('dois@example.com');
    await waitUntil(() => !route.isActive, 'the editor to close', ATRASO_FECHAR_MS + 20_000);
    // Past the second close's time as well.
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(nomes(navigator)).toEqual(['console']);
    disposeTestState(state);
  });

  it('a refused update (no document) leaves the editor open and creates nothing', async () => {
    const { state, route } = await abrir(null);
    state.onChangedPrincipal('loja@example.com');
    await state.salvarEmail();
    expect(env.read(EMAIL_PATH)).toBeUndefined();
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(route.isActive).toBe(true);
    disposeTestState(state);
  });

  it('leaving during the delay closes nothing afterwards', async () => {
    const { state, navigator, route } = await abrir(GUARDADO);
    await waitUntil(() => state.emailprincipal !== '', 'the read');
    await state.salvarEmail();
    navigator.pop();
    disposeTestState(state);
    const above = pageRoute(null, { name: 'outra' });
    void navigator.push(above);
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(route.isActive).toBe(false);
    expect(nomes(navigator)).toEqual(['console', 'outra']);
  });

  it('"Confirmar" before the load returns checks the empty text', async () => {
    const { state } = await abrir(GUARDADO);
    state.confirmar();
    expect(snack(state)?.options.content).toBe(EmailEnvioTexts.invalido);
    disposeTestState(state);
  });
});
