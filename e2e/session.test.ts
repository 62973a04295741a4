// The session follows whoever signs in, as new users would try it on a phone: a second client
// signing in on the login form left beneath the home, a sign-up started from that form (with a
// picture that takes long to arrive), and the sign-outs of a client and of an administrator, each
// leaving the browser console clean. The browsers' clock is fixed on a weekday morning in 2030.
// Needs the built app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeImageFile } from '../src/testkit/node_platform.js';
import {
  abrirConfirmacao,
  abrirDia,
  confirmar,
  consoleErrors,
  drawer,
  heading,
  makeAccount,
  makeAdmin,
  openDrawer,
  PASSWORD,
  seedShopHours,
  signIn,
  startJourney,
  startServerClock,
  typeLogin,
  visivel,
  type Journey,
} from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');

let journey: Journey;
let context: BrowserContext;
let contas = 0;

beforeAll(async () => {
  journey = await startJourney();
  // The phones' clocks are installed at MANHA; the server's runs from there too.
  startServerClock(journey.server, MANHA);
  seedShopHours(journey.server);
  journey.server.documents.writeUnchecked('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' });
});

afterAll(async () => {
  await journey?.close();
});

afterEach(async () => {
  await context?.close();
});

async function novoContexto(): Promise<BrowserContext> {
  context = await phoneContext(journey.browser);
  await context.clock.install({ time: MANHA });
  return context;
}

async function cliente(nome: string): Promise<{ email: string; uid: string }> {
  const email = `sessao${++contas}-${Date.now()}@example.com`;
  return { email, uid: await makeAccount(journey.server, email, { name: nome, telefone: '16999999999' }) };
}

const meusAgendamentos = (page: Page) => page.getByRole('heading', { name: 'Meus Agendamentos' });

/** The name the drawer shows; the drawer is closed again (by the browser's back). */
async function nomeNoDrawer(page: Page, nome: string): Promise<void> {
  await openDrawer(page);
  await expect.poll(visivel(drawer(page).getByText(nome, { exact: true }))).toBe(true);
  await page.goBack();
  await expect.poll(() => drawer(page).count()).toBe(0);
}

describe('the session follows the account signed in', () => {
  it('a second client signing in on the login form beneath the home is the session everywhere, and books as itself', { timeout: 180_000 }, async () => {
    const a = await cliente('Ana Primeira');
    const b = await cliente('Bruno Segundo');
    const page = await openApp(await novoContexto(), journey.server);
    const erros = consoleErrors(page);

    await signIn(page, a.email);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await nomeNoDrawer(page, 'Ana Primeira');

    // Back from the client home shows the login form left beneath it.
    await page.goBack();
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).waitFor();
    await typeLogin(page, b.email, PASSWORD);
    await expect.poll(visivel(meusAgendamentos(page)), { timeout: 20_000 }).toBe(true);
    await nomeNoDrawer(page, 'Bruno Segundo');
    // B's own (empty) bookings, and a booking written under B's id.
    await expect.poll(visivel(page.getByText('Respeito', { exact: true }))).toBe(true);
    await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00']);
    await abrirConfirmacao(page, '10:00');
    await confirmar(page);
    await expect.poll(visivel(page.getByText('Agendamento realizado com sucesso!'))).toBe(true);
    await expect.poll(() => journey.server.documents.get('agendamentos/2030/3/dias/7/10.0')?.clienteId).toBe(b.uid);
    await expect.poll(() => page.getByTestId('agendamento-tile').count(), { timeout: 20_000 }).toBe(1);

    // "Sair" in the drawer ends the session and its watches without an error.
    await openDrawer(page);
    await drawer(page).getByText('Sair', { exact: true }).click();
    await expect.poll(visivel(drawer(page).getByText('Entre ou cadastre-se >'))).toBe(true);
    await page.goBack();
    await expect.poll(visivel(page.getByText('Faça o login para acompanhar!'))).toBe(true);
    expect(await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as unknown)).toEqual({ user: null });
    expect(erros).toEqual([]);
  });

  it('a sign-up started from the login form beneath the home ends on the client home, signed in, with one account', { timeout: 180_000 }, async () => {
    const a = await cliente('Carla Antes');
    const page = await openApp(await novoContexto(), journey.server);
    const erros = consoleErrors(page);
    await signIn(page, a.email);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await page.goBack();
    await page.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
    await page.getByRole('heading', { name: 'Criar Conta' }).waitFor();

    // The picture comes long after the page got its focus back (a camera, a large file).
    await page.getByRole('button', { name: 'Escolher foto de perfil' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Câmera' }).click();
    const fc = await chooser;
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await context.clock.fastForward(30_000);
    const foto = makeImageFile('camera.png');
    await fc.setFiles({ name: 'camera.png', mimeType: 'image/png', buffer: Buffer.from(await foto.arrayBuffer()) });
    await page.getByRole('img', { name: 'Foto de Perfil' }).waitFor();

    const email = `novo${++contas}-${Date.now()}@example.com`;
    await page.getByPlaceholder('Nome Completo').fill('Davi Novo');
    await page.getByPlaceholder('E-mail').fill(email);
    await page.getByPlaceholder('Senha').fill('12345678');
    await page.getByPlaceholder('Telefone').fill('16988887777');
    await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
    await expect.poll(visivel(page.getByText('Usuário criado com sucesso!'))).toBe(true);
    // Tapped again while the message shows: no second account.
    await page.getByRole('button', { name: 'Criar Conta', exact: true }).click({ force: true }).catch(() => {});
    await context.clock.fastForward(3_000);

    await expect.poll(visivel(meusAgendamentos(page)), { timeout: 20_000 }).toBe(true);
    expect(await page.getByRole('heading', { name: 'Criar Conta' }).isVisible()).toBe(false);
    await nomeNoDrawer(page, 'Davi Novo');
    const me = await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as { user: { uid: string; email: string } });
    expect(me.user.email).toBe(email);
    const stored = journey.server.documents.get(`users/${me.user.uid}`);
    expect(stored).toMatchObject({ name: 'Davi Novo', email, telefone: '16988887777' });
    expect(String(stored?.imagem)).toMatch(/^http/);
    expect(journey.server.documents.query('users').filter((u) => u.data.name === 'Davi Novo')).toHaveLength(1);
    expect(erros).toEqual([]);
  });

  it('an administrator signing out from the console leaves a guest and a clean console', { timeout: 120_000 }, async () => {
    const admin = await makeAdmin(journey.server, 'sessao-admin');
    const page = await openApp(await novoContexto(), journey.server);
    const erros = consoleErrors(page);
    await signIn(page, admin);
    await page.getByRole('heading', { name: 'Diversos' }).waitFor({ timeout: 20_000 });
    // Let the console's watches run before leaving.
    await expect.poll(visivel(page.getByRole('button', { name: 'Sair' }))).toBe(true);
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect.poll(visivel(page.getByText('Faça o login para acompanhar!').filter({ visible: true })), { timeout: 20_000 }).toBe(true);
    await openDrawer(page);
    await expect.poll(visivel(drawer(page).getByText('Entre ou cadastre-se >'))).toBe(true);
    // Anything the old session's screens still asked for would have shown by now.
    await page.waitForLoadState('networkidle');
    expect(erros).toEqual([]);
  });

  it.each([
    ['a sign-out in another tab', 'tab'],
    ['a session the server ended (a sign-out by another client of the same browser)', 'server'],
  ] as const)('%s makes an open booking a guest\'s home at once, saying so once', { timeout: 120_000 }, async (_what, how) => {
    const c = await cliente('Dora Duas Abas');
    const ctx = await novoContexto();
    const page = await openApp(ctx, journey.server);
    await signIn(page, c.email);
    await expect.poll(visivel(meusAgendamentos(page)), { timeout: 20_000 }).toBe(true);
    await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00']);
    await abrirConfirmacao(page, how === 'tab' ? '14:00' : '15:00');

    if (how === 'tab') {
      const outra = await openApp(ctx, journey.server);
      await expect.poll(visivel(meusAgendamentos(outra)), { timeout: 20_000 }).toBe(true);
      await openDrawer(outra);
      await drawer(outra).getByText('Sair', { exact: true }).click();
      await expect.poll(visivel(drawer(outra).getByText('Entre ou cadastre-se >'))).toBe(true);
    } else {
      expect((await ctx.request.post(`${journey.server.url}/api/auth/signout`)).status()).toBe(204);
    }

    // The booking screens are gone: a guest's home, with the line saying why.
    const linha = page.getByRole('status').filter({ hasText: 'Sua sessão terminou. Entre novamente.' });
    await expect.poll(visivel(linha)).toBe(true);
    await expect.poll(visivel(page.getByText('Faça o login para acompanhar!'))).toBe(true);
    expect(await page.getByRole('button', { name: 'Confirmar' }).count()).toBe(0);
    expect(await page.getByText('Sua sessão terminou. Entre novamente.').count()).toBe(1);
    // The line passes.
    await ctx.clock.runFor(7000);
    await expect.poll(visivel(linha)).toBe(false);
    expect(journey.server.documents.get(`agendamentos/2030/3/dias/7/${how === 'tab' ? '14.0' : '15.0'}`)).toBeUndefined();
  });

  it('"Entrar com o Facebook" without a Facebook app says so', async () => {
    const page = await openApp(await novoContexto(), journey.server);
    const erros = consoleErrors(page);
    await openDrawer(page);
    await page.getByText('Entre ou cadastre-se >').click();
    await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();
    await expect.poll(visivel(page.getByText('O login com o Facebook não está disponível. Entre com e-mail e senha.'))).toBe(true);
    expect(erros).toEqual([]);
  });
});
