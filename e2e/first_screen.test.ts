// The first screen's loading: the client home is drawn from one script, with no UI toolkit, and
// the page's own preload of the public settings; the home's other pages come a while after the
// first drawing, or when the drawer opens; every other screen's code comes with its first opening, with a neutral loading state
// meanwhile and a message when it cannot be fetched; so does a signed-in client's list of bookings
// and "+", which a guest's home does not carry. Needs the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { drawer, heading, openDrawer, signUpIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';
import type { TestServer } from '../server/testkit/server';

const LOGIN_CODE = '**/assets/login_screen-*.js';
const GUEST_TEXT = 'Faça o login para acompanhar!';
const FAILURE_TEXT = 'Falha ao abrir a tela, verifique sua conexão e tente novamente.';

let journey: Journey;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  journey = await startJourney();
  ({ server, browser } = journey);
});

afterAll(() => journey?.close());

async function withContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await phoneContext(browser);
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

/** The paths of the scripts and of the public settings the page requests. */
function watchRequests(page: Page): { scripts: string[]; config: number } {
  const seen = { scripts: [] as string[], config: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.resourceType() === 'script') seen.scripts.push(path);
    if (path === '/api/config') seen.config++;
  });
  return seen;
}

const loginForm = (page: Page) => page.getByPlaceholder('E-mail');

async function openLoginFromDrawer(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
}

describe('the first screen', () => {
  it("a guest's home is drawn from one script (kept for a year, named by the page's headers) and one request for the public settings; the login screen's code comes with its opening", async () => {
    await withContext(async (context) => {
      // Every script but the page's own is held until the home is drawn: the drawing needs none of them.
      let release!: () => void;
      const drawn = new Promise<void>((resolve) => (release = resolve));
      const held: string[] = [];
      await context.route('**/assets/*.js', async (route: Route) => {
        if (!/\/assets\/index-[\w-]+\.js$/.test(route.request().url())) {
          held.push(new URL(route.request().url()).pathname);
          await drawn;
        }
        await route.continue();
      });
      const page = await context.newPage();
      const seen = watchRequests(page);
      const entry = page.waitForResponse((r) => /\/assets\/index-[\w-]+\.js$/.test(r.url()));
      const document = await page.goto(server.url + '/');
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      expect(await heading(page).innerText()).toBe('Meus Agendamentos');
      await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor();
      // No style rule was built in the browser: the first screen draws without the UI toolkit.
      expect(await page.evaluate(() => [...window.document.querySelectorAll('style[data-emotion]')].reduce((n, s) => n + ((s as HTMLStyleElement).sheet?.cssRules.length ?? 0), 0))).toBe(0);
      release();
      await page.waitForLoadState('networkidle');
      expect(seen.scripts[0]).toMatch(/^\/assets\/index-[\w-]+\.js$/);
      // What comes a while after the first drawing: the code of the home's two other pages.
      await expect.poll(() => held.some((p) => /\/assets\/servicos_tab-[\w-]+\.js$/.test(p)) && held.some((p) => /\/assets\/places_tab-[\w-]+\.js$/.test(p))).toBe(true);
      // The page is asked about again on each visit and names its script up front; the script, whose
      // name changes with its content, is kept for a year, sent compressed.
      const pageHeaders = document!.headers();
      expect(pageHeaders['cache-control']).toBe('public, max-age=0');
      expect(pageHeaders['link']).toBe(`<${seen.scripts[0]}>; rel=modulepreload; crossorigin`);
      const scriptHeaders = (await entry).headers();
      expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(scriptHeaders['content-encoding']).toBe('br');
      expect(scriptHeaders['vary']).toMatch(/accept-encoding/i);
      // The app's own read of the settings took the page's preloaded answer.
      expect(seen.config).toBe(1);

      await openLoginFromDrawer(page);
      await loginForm(page).waitFor();
      expect(seen.scripts.some((p) => /\/assets\/login_screen-[\w-]+\.js$/.test(p))).toBe(true);
      expect(seen.config).toBe(1);
    });
  });

  it("the home's other pages show a loading state until their code is here, and a message when it cannot be fetched", async () => {
    await withContext(async (context) => {
      // Refused (the fetch started when the drawer opens too) until the test says so, then held
      // until it lets it through.
      let offline = true;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route('**/assets/servicos_tab-*.js', async (route: Route) => {
        if (offline) return route.abort('internetdisconnected');
        await held;
        await route.continue();
      });
      const page = await openApp(context, server);
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      await openDrawer(page);
      await drawer(page).getByText('Serviços', { exact: true }).click();
      await expect.poll(() => heading(page).innerText()).toBe('Serviços');
      await page.getByText(FAILURE_TEXT, { exact: true }).waitFor();
      // The next drawing of the page fetches again: a spinner until the code is here.
      offline = false;
      await openDrawer(page);
      await drawer(page).getByText('Barbearia', { exact: true }).click();
      await expect.poll(() => heading(page).innerText()).toBe('Barbearia');
      await openDrawer(page);
      await drawer(page).getByText('Serviços', { exact: true }).click();
      await page.getByRole('progressbar', { name: 'Carregando' }).waitFor();
      release();
      await expect.poll(() => page.getByRole('progressbar', { name: 'Carregando' }).count()).toBe(0);
      expect(await page.getByText(FAILURE_TEXT).count()).toBe(0);
    });
  });

  it('a screen whose code cannot be fetched says so with the way back, and the next opening fetches it again', async () => {
    await withContext(async (context) => {
      // The app fetches a screen's code before importing it; the import reads what was fetched.
      let fetches = 0;
      await context.route(LOGIN_CODE, async (route: Route) => {
        if (route.request().resourceType() === 'fetch' && fetches++ === 0) await route.abort('internetdisconnected');
        else await route.continue();
      });
      const page = await openApp(context, server);
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();

      await openLoginFromDrawer(page);
      await page.getByText(FAILURE_TEXT, { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Voltar', exact: true }).click();
      // Back on the home, with its drawer as it was left.
      await expect.poll(() => drawer(page).isVisible()).toBe(true);
      expect(await page.getByText(FAILURE_TEXT).count()).toBe(0);

      await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
      await loginForm(page).waitFor();
      expect(fetches).toBe(2);
      expect(await page.getByText(FAILURE_TEXT).count()).toBe(0);
    });
  });

  it('a dialog whose frame cannot be fetched closes as dismissed, and the next opening shows it', async () => {
    await withContext(async (context) => {
      let fetches = 0;
      await context.route('**/assets/route_frames-*.js', async (route: Route) => {
        if (route.request().resourceType() === 'fetch' && fetches++ === 0) await route.abort('internetdisconnected');
        else await route.continue();
      });
      const page = await openApp(context, server);
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      await openLoginFromDrawer(page);
      const forgot = page.getByRole('button', { name: 'Esqueceu a senha?' });
      // The app reports the failure once its view (here: closing the dialog) is drawn.
      const reported = page.waitForEvent('console', (m) => m.type() === 'error' && m.text().includes('CodeLoadError'));
      await forgot.click();
      await reported;
      expect(fetches).toBe(1);
      // Nothing unseen is left on the stack: the login screen takes taps again.
      await forgot.click();
      await page.getByRole('dialog').getByText('Informe seu e-mail para redefinição de senha', { exact: false }).waitFor();
      expect(fetches).toBe(2);
    });
  });

  it("a signed-in start shows a loading state, not the guest's home, until the login screen's code is here", async () => {
    await withContext(async (context) => {
      const email = `inicio-${Date.now()}@example.com`;
      const uid = await signUpIn(context, server, email);
      server.documents.writeUnchecked(`users/${uid}`, { name: 'Lia Cliente', email, telefone: '16999999999', imagem: '' });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(LOGIN_CODE, async (route: Route) => {
        await held;
        await route.continue();
      });

      const page = await openApp(context, server);
      await page.getByRole('progressbar', { name: 'Carregando' }).waitFor();
      expect(await page.getByText(GUEST_TEXT, { exact: true }).isVisible()).toBe(false);
      expect(await heading(page).count()).toBe(0);

      release();
      // The login screen routes the client to the client home, signed in.
      await expect.poll(() => heading(page).innerText().catch(() => '')).toBe('Meus Agendamentos');
      expect(await page.getByText(GUEST_TEXT, { exact: true }).count()).toBe(0);
      await openDrawer(page);
      await expect.poll(() => drawer(page).getByText('Lia Cliente', { exact: true }).isVisible()).toBe(true);
    });
  });

  it("a client's bookings whose code cannot be fetched say so, and \"Tentar novamente\" fetches it again", async () => {
    await withContext(async (context) => {
      const email = `lista-${Date.now()}@example.com`;
      const uid = await signUpIn(context, server, email);
      server.documents.writeUnchecked(`users/${uid}`, { name: 'Rui Cliente', email, telefone: '16999999999', imagem: '' });
      // Refused until the page says so (the fetch started ahead, when the session was found signed
      // in, is refused too).
      let offline = true;
      let fetched = 0;
      await context.route('**/assets/agendamentos_cliente-*.js', async (route: Route) => {
        if (offline) return route.abort('internetdisconnected');
        if (route.request().resourceType() === 'fetch') fetched++;
        await route.continue();
      });

      const page = await openApp(context, server);
      await page.getByText('Não foi possível carregar seus agendamentos.', { exact: true }).waitFor();
      expect(await heading(page).innerText()).toBe('Meus Agendamentos');
      // The "+" has code of its own, which did come.
      await page.getByRole('button', { name: 'Adicionar agendamento' }).waitFor();

      offline = false;
      await page.getByRole('button', { name: 'Tentar novamente', exact: true }).click();
      await page.getByText('Agende um horário!', { exact: true }).waitFor();
      expect(fetched).toBe(1);
      expect(await page.getByText('Não foi possível carregar seus agendamentos.').count()).toBe(0);
    });
  });
});
