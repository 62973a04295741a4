// Shared set-up of the browser journeys: the server and browser a file runs on, accounts made
// straight through the API, the shop's seeded hours, and the common steps (signing in, opening a
// console entry, waiting for a stored document).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../server/testing.js';
import { createNodePlatform } from '../src/platform/node_testing.js';
import { HORARIOS_TESTE } from '../src/shared/test_fixtures.js';
import { launchBrowser, phoneContext, startAppServer } from './harness.js';

export const PASSWORD = 'senha-forte-123';

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A phone context for the file's journeys, its clock installed when one was given. */
  context: BrowserContext;
  close(): Promise<void>;
}

/** Starts the app server (with `env`) and the browser with one phone context. */
export async function startJourney(options: { env?: Record<string, string>; clock?: Date } = {}): Promise<Journey> {
  const server = await startAppServer(options.env);
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  const close = async () => {
    await context?.close().catch(() => {});
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchBrowser();
    context = await phoneContext(browser);
    if (options.clock) await context.clock.install({ time: options.clock });
  } catch (e) {
    await close();
    throw e;
  }
  return { server, browser, context, close };
}

/** An account made through the API, with its `users` document (and `admins` entry when asked); gives its uid. */
export async function makeAccount(
  server: TestServer,
  email: string,
  data: Record<string, string>,
  options: { admin?: boolean } = {},
): Promise<string> {
  const platform = createNodePlatform(server.url);
  try {
    const user = await platform.auth.createUserWithEmailAndPassword(email, PASSWORD);
    server.documents.writeUnchecked(`users/${user.uid}`, { email, imagem: '', ...data });
    if (options.admin) server.documents.writeUnchecked(`admins/${user.uid}`, {});
    await platform.auth.signOut();
    return user.uid;
  } finally {
    platform.dispose();
  }
}

/** An administrator, "Dona Admin", made through the API; gives its e-mail. */
export async function makeAdmin(server: TestServer, emailPrefix: string): Promise<string> {
  const email = `${emailPrefix}-${Date.now()}@example.com`;
  await makeAccount(server, email, { name: 'Dona Admin', telefone: '16999999999' }, { admin: true });
  return email;
}

/** Signs up through the context's own requests, so the context keeps the session; gives the uid. */
export async function signUpIn(context: BrowserContext, server: TestServer, email: string): Promise<string> {
  const answer = await context.request.post(`${server.url}/api/auth/signup`, { data: { email, password: PASSWORD } });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { user: { uid: string } }).user.uid;
}

/** Opening hours 09:00–17:00 with lunch at 12:00, weekends 08:00–11:00; open Monday to Saturday. */
export function seedShopHours(server: TestServer): void {
  server.documents.writeUnchecked('configuracoes/horariosfuncionamentos', { ...HORARIOS_TESTE });
  server.documents.writeUnchecked('configuracoes/diasDaSemana', { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': false });
}

/** Waits until the stored document satisfies `check`. */
export async function waitForStored(
  server: TestServer,
  path: string,
  check: (data: Record<string, unknown> | undefined) => boolean,
): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check(server.documents.get(path) as Record<string, unknown> | undefined)) {
    if (Date.now() > end) throw new Error(`${path} never held the expected value: ${JSON.stringify(server.documents.get(path))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const heading = (page: Page) => page.getByRole('heading', { level: 1 });
export const botao = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
export const visivel = (l: Locator) => () => l.isVisible();
export const drawer = (page: Page) => page.getByRole('navigation');

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await expect.poll(() => drawer(page).isVisible()).toBe(true);
}

/** Fills the login form and taps "Entrar". */
export async function typeLogin(p: Page, email: string, password: string): Promise<void> {
  await p.getByPlaceholder('E-mail').fill(email);
  await p.getByPlaceholder('Senha').fill(password);
  await p.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** From the guest's client home through the drawer's login entry: signs in with `email`. */
export async function signIn(p: Page, email: string): Promise<void> {
  await p.getByRole('heading', { name: 'Meus Agendamentos' }).waitFor();
  await p.getByRole('button', { name: 'Abrir menu' }).click();
  await p.getByText('Entre ou cadastre-se >').click();
  await typeLogin(p, email, PASSWORD);
}

/** From the console: the configuration card's entry `title` (opening the card if needed), up to its `heading`. */
export async function openConsoleEntry(p: Page, title: string, headingText: string): Promise<void> {
  await p.getByRole('heading', { name: 'Diversos' }).waitFor();
  const entry = p.getByText(title, { exact: true });
  if (!(await entry.isVisible())) await p.getByText('Configurações', { exact: true }).click();
  await entry.click();
  await p.getByRole('heading', { name: headingText, exact: true }).waitFor();
}

/** Picks `option` in the drop-down named `label` (inside `scope`) and waits for its list to close. */
export async function chooseOption(scope: Page | Locator, page: Page, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'hidden' });
}

/** The start times a day and time choice lists, as shown. */
export const startTimesShown = (page: Page) => page.getByTestId('horarios').getByRole('button').allInnerTexts();
