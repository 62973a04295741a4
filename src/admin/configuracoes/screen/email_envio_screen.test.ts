import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { OutroAparelhoTexts } from '../../blocs/as_read';
import { administradorSemSessao } from '../../../testkit/bloqueios';
import { paths } from '../../../shared/schema';
import { ATRASO_FECHAR_MS, EmailEnvioScreenState, EmailEnvioTexts, emailPrincipalAceito } from './email_envio_screen';

const EMAIL_PATH = paths.noticeAddresses;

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

describe('notice addresses load', () => {
  it('shows the stored addresses once read, and until then the fields and "Confirmar" wait', async () => {
    const { state } = await abrir(GUARDADO);
    expect(state.leitura).toBe('carregando');
    state.confirmar();
    expect(snack(state)).toBeNull();
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    expect([state.emailprincipal, state.emailsecundario, state.lido]).toEqual(['loja@example.com', 'dono@example.com', GUARDADO]);
    disposeTestState(state);
  });

  it.each([
    ['no document yet (a new shop)', null],
    ['a document without the addresses', { outro: 'fica' }],
    ['addresses that are not texts', { emailprincipal: 7, emailsecundario: null }],
  ])('%s: both fields show empty', async (_what, stored) => {
    const { state } = await abrir(stored as DocumentData | null);
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    expect([state.emailprincipal, state.emailsecundario, state.lido]).toEqual(['', '', stored ?? undefined]);
    state.confirmar();
    expect(snack(state)?.options.content).toBe(EmailEnvioTexts.invalido);
    disposeTestState(state);
  });

  it('a refused read offers to read again, lets nothing be saved meanwhile, and then shows the stored addresses', async () => {
    env.writeUnchecked(EMAIL_PATH, GUARDADO);
    const { platform, entrar } = await administradorSemSessao(env);
    const state = createTestState(EmailEnvioScreenState, {}, { platform, navigator: new Navigator() });
    await waitUntil(() => state.leitura === 'erro', 'the refused read');
    state.onChangedPrincipal('outra@example.com');
    state.confirmar();
    await state.salvarEmail();
    expect(snack(state)).toBeNull();
    expect(env.read(EMAIL_PATH)).toEqual(GUARDADO);

    await entrar();
    state.tentarNovamente();
    expect(state.leitura).toBe('carregando');
    await waitUntil(() => state.leitura === 'pronta', 'the second read');
    expect([state.emailprincipal, state.emailsecundario]).toEqual(['loja@example.com', 'dono@example.com']);
    disposeTestState(state);
  });

  it('a read that arrives once the fields show never replaces what they hold', async () => {
    const { state } = await abrir(GUARDADO);
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    state.onChangedPrincipal('digitado@example.com');
    await state.getEmail();
    expect([state.emailprincipal, state.emailsecundario]).toEqual(['digitado@example.com', 'dono@example.com']);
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
    await waitUntil(() => state.leitura === 'pronta', 'the read');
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
    await waitUntil(() => state.leitura === 'pronta', 'the read');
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
    await waitUntil(() => state.leitura === 'pronta', 'the read');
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

  it.each([
    ['no document', null, { emailprincipal: 'loja@example.com', emailsecundario: 'dono@example.com' }],
    ['a document with other fields only', { outro: 'fica' }, { outro: 'fica', emailprincipal: 'loja@example.com', emailsecundario: 'dono@example.com' }],
  ])('a new shop with %s sets its addresses with "Confirmar"', async (_what, stored, esperado) => {
    const { state, navigator, route } = await abrir(stored);
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    state.onChangedPrincipal('loja@example.com');
    state.onChangedSecundario('dono@example.com');
    state.confirmar();
    await waitUntil(() => JSON.stringify(env.read(EMAIL_PATH)) === JSON.stringify(esperado), 'the write');
    await waitUntil(() => !route.isActive, 'the editor to close', ATRASO_FECHAR_MS + 20_000);
    expect(nomes(navigator)).toEqual(['console']);
    disposeTestState(state);
  });

  it('a retyped main address keeps the stored second one, also when the first read failed', async () => {
    env.writeUnchecked(EMAIL_PATH, GUARDADO);
    const { platform, entrar } = await administradorSemSessao(env);
    const state = createTestState(EmailEnvioScreenState, {}, { platform, navigator: new Navigator() });
    await waitUntil(() => state.leitura === 'erro', 'the refused read');
    await entrar();
    state.tentarNovamente();
    await waitUntil(() => state.leitura === 'pronta', 'the second read');
    state.onChangedPrincipal('nova@example.com');
    await state.salvarEmail();
    expect(env.read(EMAIL_PATH)).toEqual({ ...GUARDADO, emailprincipal: 'nova@example.com' });
    disposeTestState(state);
  });

  it('says so and stays open when the write is refused', async () => {
    const aberto = await abrir(GUARDADO);
    const { state, route, platform } = aberto;
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    await platform.auth.signOut();
    state.onChangedPrincipal('nova@example.com');
    state.confirmar();
    await waitUntil(() => snack(state) !== null, 'the snack bar');
    expect(snack(state)?.options.content).toBe(EmailEnvioTexts.falhaSalvar);
    expect(env.read(EMAIL_PATH)).toEqual(GUARDADO);
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(route.isActive).toBe(true);
    expect(state.salvando).toBe(false);
    disposeTestState(state);
  });

  it.each([
    ['changed the addresses', GUARDADO, { ...GUARDADO, emailprincipal: 'outro@example.com' }, ['outro@example.com', 'dono@example.com']],
    ['added a field only', GUARDADO, { ...GUARDADO, nova: 1 }, ['loja@example.com', 'dono@example.com']],
    ['deleted the document', GUARDADO, null, ['', '']],
    ['created the document', null, { emailprincipal: 'outro@example.com', emailsecundario: '' }, ['outro@example.com', '']],
  ])('when another device %s since the read: nothing is written, the fields show the stored addresses, and a second "Confirmar" saves', async (_what, stored, outro, mostrados) => {
    const { state, route } = await abrir(stored);
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    env.writeUnchecked(EMAIL_PATH, outro);
    state.onChangedPrincipal('nova@example.com');
    state.confirmar();
    await waitUntil(() => snack(state) !== null, 'the snack bar');
    expect(snack(state)?.options.content).toBe(OutroAparelhoTexts.alteradas);
    expect(env.read(EMAIL_PATH)).toEqual(outro ?? undefined);
    expect([state.emailprincipal, state.emailsecundario]).toEqual(mostrados);
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(route.isActive).toBe(true);

    state.onChangedPrincipal('nova@example.com');
    await state.salvarEmail();
    expect(env.read(EMAIL_PATH)).toEqual({ ...(outro ?? {}), emailprincipal: 'nova@example.com', emailsecundario: mostrados[1] });
    disposeTestState(state);
  });

  it('leaving during the delay closes nothing afterwards', async () => {
    const { state, navigator, route } = await abrir(GUARDADO);
    await waitUntil(() => state.leitura === 'pronta', 'the read');
    await state.salvarEmail();
    navigator.pop();
    disposeTestState(state);
    const above = pageRoute(null, { name: 'outra' });
    void navigator.push(above);
    await new Promise((r) => setTimeout(r, ATRASO_FECHAR_MS + 200));
    expect(route.isActive).toBe(false);
    expect(nomes(navigator)).toEqual(['console', 'outra']);
  });

});
