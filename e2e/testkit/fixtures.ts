// Shared set-up of the browser journeys: the server and browser a file runs on, accounts made
// straight through the API, the shop's seeded hours, and the common steps (signing in, opening a
// console entry, waiting for a stored document).
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer } from '../../server/testkit/server.js';
import { createNodePlatform } from '../../src/testkit/node_platform.js';
import { HORARIOS_TESTE } from '../../src/testkit/fixtures.js';
import { launchBrowser, phoneContext, startAppServer } from './harness.js';

export const PASSWORD = 'senha-forte-123';

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A phone context for the file's journeys, its clock installed when one was given. */
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Runs the server's clock from `instante` on, as an installed browser clock runs, so what the
 * server decides about "now" (a start already past, the last day a client may book) is what the
 * phones show.
 */
export function startServerClock(server: TestServer, instante: Date): void {
  const inicio = Date.now();
  server.documents.clock.now = () => instante.getTime() + (Date.now() - inicio);
}

/**
 * Starts the app server (with `env`) and the browser with one phone context; with a clock, the
 * context's clock is installed there and the server's runs from the same instant.
 */
export async function startJourney(options: { env?: Record<string, string>; clock?: Date } = {}): Promise<Journey> {
  const server = await startAppServer(options.env);
  if (options.clock) startServerClock(server, options.clock);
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

/** The levels of the headings on screen, in the order they come (hidden routes left out). */
export function niveisDosTitulos(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')]
      .filter((el) => (el as HTMLElement).checkVisibility() && el.closest('[aria-hidden="true"], [inert]') === null)
      .map((el) => Number(el.getAttribute('aria-level') ?? el.tagName.slice(1))),
  );
}

/** Headings start at level 1 and never skip a level on the way down. */
export function emOrdem(niveis: number[]): boolean {
  return niveis.length > 0 && niveis[0] === 1 && niveis.every((n, i) => i === 0 || n <= niveis[i - 1] + 1);
}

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

/**
 * Collects what the page reports as errors: console errors (among them every request the server
 * answered with an error status) and uncaught exceptions. Normal use leaves it empty.
 */
export function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url ?? ''}`.trim());
  });
  page.on('pageerror', (e) => errors.push(`uncaught: ${e.message}`));
  return errors;
}

/**
 * The lowest WCAG contrast ratio between a text's colour and the pixels drawn under it: the box of
 * the text's lines is photographed with the text hidden, and every pixel of that picture is
 * compared with the text colour (blended over it when the colour is translucent).
 */
export async function contrasteMinimo(page: Page, texto: Locator): Promise<number> {
  await texto.waitFor();
  // The lines of text, not the element's whole box (a button's box reaches the rounded corner of
  // the card it sits in).
  const box = await texto.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  });
  if (!box) throw new Error('The text has no box on the screen.');
  const cor = await texto.evaluate((el) => getComputedStyle(el).color);
  await texto.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const foto = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
  await texto.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  return menorContraste(page, foto, cor);
}

/**
 * The same for the placeholder of an empty field: its colour (with its opacity) against the
 * pixels of the field photographed with the placeholder made transparent.
 */
export async function contrasteDoPlaceholder(page: Page, campo: Locator): Promise<number> {
  await campo.waitFor();
  // The field's content box, where the placeholder is drawn (its padding may hold the field's line).
  const box = await campo.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const e = getComputedStyle(el);
    const px = (v: string) => parseFloat(v) || 0;
    const left = px(e.paddingLeft) + px(e.borderLeftWidth);
    const top = px(e.paddingTop) + px(e.borderTopWidth);
    const width = r.width - left - px(e.paddingRight) - px(e.borderRightWidth);
    const height = r.height - top - px(e.paddingBottom) - px(e.borderBottomWidth);
    return width > 0 && height > 0 ? { x: r.x + left, y: r.y + top, width, height } : null;
  });
  if (!box) throw new Error('The field has no box on the screen.');
  const cor = await campo.evaluate((el) => {
    const estilo = getComputedStyle(el, '::placeholder');
    const [r, g, b, a = 1] = (estilo.color.match(/[\d.]+/g) ?? []).map(Number);
    return `rgba(${r}, ${g}, ${b}, ${a * Number(estilo.opacity)})`;
  });
  await campo.evaluate((el) => {
    const style = document.createElement('style');
    style.id = 'sem-placeholder';
    style.textContent = '[data-sem-placeholder]::placeholder { color: transparent !important; }';
    document.head.append(style);
    el.setAttribute('data-sem-placeholder', '');
  });
  const foto = await page.screenshot({ clip: box, animations: 'disabled', caret: 'hide' });
  await campo.evaluate((el) => {
    el.removeAttribute('data-sem-placeholder');
    document.getElementById('sem-placeholder')?.remove();
  });
  return menorContraste(page, foto, cor);
}

/** The lowest contrast between the colour `cor` and the pixels of the picture `foto`. */
async function menorContraste(page: Page, foto: Buffer, cor: string): Promise<number> {
  // The picture is read in a blank page of the same browser: the app's own page takes pictures
  // only from its own origin.
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ({ png, cor }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const [r, g, b, a = 1] = (cor.match(/[\d.]+/g) ?? []).map(Number);
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        const lum = (R: number, G: number, B: number) => 0.2126 * lin(R) + 0.7152 * lin(G) + 0.0722 * lin(B);
        let min = Infinity;
        for (let i = 0; i < px.length; i += 4) {
          const fundo = lum(px[i], px[i + 1], px[i + 2]);
          const frente = lum(a * r + (1 - a) * px[i], a * g + (1 - a) * px[i + 1], a * b + (1 - a) * px[i + 2]);
          const ratio = (Math.max(fundo, frente) + 0.05) / (Math.min(fundo, frente) + 0.05);
          if (ratio < min) min = ratio;
        }
        return min;
      },
      { png: foto.toString('base64'), cor },
    );
  } finally {
    await blank.close();
  }
}

// ---- The booking steps of a client ----

/** "+", the chosen services and extras, "Continuar", and the day: the day's start times on screen. */
export async function abrirDia(page: Page, dia: string, servicos: string[], adicionais: string[] = []): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar agendamento' }).click();
  await expect.poll(() => heading(page).innerText()).toBe('Serviços');
  for (const s of [...servicos, ...adicionais]) {
    await expect.poll(visivel(botao(page, s))).toBe(true);
    await botao(page, s).click();
    await expect.poll(() => botao(page, s).getAttribute('aria-pressed')).toBe('true');
  }
  await botao(page, 'Continuar').click();
  await expect.poll(() => heading(page).innerText()).toBe('Agenda');
  await page.getByRole('gridcell', { name: dia }).click();
  await expect.poll(() => page.getByRole('gridcell', { name: dia }).getAttribute('aria-selected')).toBe('true');
}

/** Taps a start time and waits for the confirmation with its sums. */
export async function abrirConfirmacao(page: Page, hora: string): Promise<void> {
  await expect.poll(visivel(botao(page, hora))).toBe(true);
  await botao(page, hora).click();
  await expect.poll(() => heading(page).innerText()).toBe('Detalhes do Agendamento');
  await expect.poll(() => botao(page, 'Confirmar').isEnabled()).toBe(true);
}

/** "Confirmar" and "Sim" in its dialog. */
export async function confirmar(page: Page): Promise<void> {
  await botao(page, 'Confirmar').click();
  const dialogo = page.getByRole('dialog');
  await expect.poll(visivel(dialogo.getByText('Deseja confirmar o agendamento?'))).toBe(true);
  await dialogo.getByRole('button', { name: 'Sim' }).click();
}

/** "Cancelar" on the card of that date and "Sim": the card goes. */
export async function cancelarCartao(page: Page, data: string): Promise<void> {
  const cartao = page.getByTestId('agendamento-tile').filter({ hasText: data });
  await cartao.getByRole('button', { name: 'Cancelar' }).click();
  const dialogo = page.getByRole('dialog');
  await expect.poll(visivel(dialogo.getByText('Deseja realmente cancelar o agendamento?'))).toBe(true);
  await dialogo.getByRole('button', { name: 'Sim' }).click();
  await expect.poll(() => cartao.count()).toBe(0);
}
