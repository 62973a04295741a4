// A screen's code that could not be fetched comes on the next try, with no reload: after a
// dropped connection, after a refused chunk that the screen imports in turn, and in a browser
// that keeps a failed module fetch for good (emulated here: a script request for an address whose
// script request failed once is refused at once). An old tab open across a new deployment asks
// for chunks the server no longer has, and reloads to the new version. Needs the built app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { drawer, openDrawer, startJourney, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';
import { startTestServer } from '../server/testkit/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GUEST_TEXT = 'Faça o login para acompanhar!';
const FAILURE_TEXT = 'Falha ao abrir a tela, verifique sua conexão e tente novamente.';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(() => journey?.close());

/** Emulates a browser that keeps the failure of a module fetch for that address. */
async function keepFailedModuleFetches(context: BrowserContext, page: Page): Promise<Set<string>> {
  const dead = new Set<string>();
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'script') dead.add(r.url());
  });
  await context.route('**/assets/*.js', async (route: Route) => {
    if (route.request().resourceType() === 'script' && dead.has(route.request().url())) return route.abort('failed');
    await route.continue();
  });
  return dead;
}

const loginForm = (page: Page) => page.getByPlaceholder('E-mail');

async function openLogin(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
}

/** A mark on the page's window: gone after a reload. */
const markPage = (page: Page) => page.evaluate(() => ((window as unknown as { velmoraMark: number }).velmoraMark = 1));
const pageMarked = (page: Page) => page.evaluate(() => (window as unknown as { velmoraMark?: number }).velmoraMark === 1);

describe('a screen whose code could not be fetched', () => {
  it.each([
    ['the connection drops', 'Tentar novamente', true],
    ['the connection drops', 'the next tap', false],
    ['a chunk the screen imports is refused', 'Tentar novamente', true],
  ] as const)('%s, then comes back: "%s" opens it, with no reload (browser keeping failed fetches: %s)', async (how, retry, keepsFailures) => {
    const context = await phoneContext(journey.browser);
    try {
      const page = await context.newPage();
      const dead = keepsFailures ? await keepFailedModuleFetches(context, page) : new Set<string>();
      // The text fields' chunk comes with the login screen and not with the home's pages.
      let refusedDependency = 0;
      if (how === 'a chunk the screen imports is refused') {
        await context.route('**/assets/TextField-*.js', async (route: Route) => {
          if (refusedDependency++ === 0) return route.abort('internetdisconnected');
          await route.fallback();
        });
      }
      await page.goto(journey.server.url + '/');
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      // What the home fetches when its drawer opens is here before the connection drops.
      await openDrawer(page);
      await page.waitForLoadState('networkidle');
      await markPage(page);

      if (how === 'the connection drops') await context.setOffline(true);
      await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
      await page.getByText(FAILURE_TEXT, { exact: true }).waitFor();
      if (how === 'the connection drops') await context.setOffline(false);
      else expect(refusedDependency).toBe(1);

      if (retry === 'Tentar novamente') {
        await page.getByRole('button', { name: 'Tentar novamente', exact: true }).click();
      } else {
        await page.getByRole('button', { name: 'Voltar', exact: true }).click();
        await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
      }
      await loginForm(page).waitFor();
      expect(await pageMarked(page)).toBe(true);
      // The module loader itself never met a failed fetch.
      expect([...dead]).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Gives every script of a copied build a new name, as a new deployment does, and rewrites the references. */
function deployNewVersion(dist: string): Map<string, string> {
  const assets = path.join(dist, 'assets');
  const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  const renamed = new Map(scripts.map((f) => [f, f.replace(/\.js$/, 'v2.js')]));
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.split(from).join(to);
    return text;
  };
  for (const [from, to] of renamed) {
    fs.writeFileSync(path.join(assets, to), rewrite(fs.readFileSync(path.join(assets, from), 'utf8')));
    for (const ext of ['', '.br', '.gz']) fs.rmSync(path.join(assets, from + ext), { force: true });
  }
  const index = path.join(dist, 'index.html');
  fs.writeFileSync(index, rewrite(fs.readFileSync(index, 'utf8')));
  for (const ext of ['.br', '.gz']) fs.rmSync(index + ext, { force: true });
  return renamed;
}

describe('a tab left open across a new deployment', () => {
  it("asks for a chunk that is gone, reloads to the new version, and the screen then opens from the new version's code", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-'));
    fs.cpSync(path.join(root, 'dist'), dist, { recursive: true });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-deploy-data-'));
    let server = await startTestServer({}, { distDir: dist, dataDir });
    const url = server.url;
    const context = await phoneContext(journey.browser);
    try {
      const page = await openApp(context, server);
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      // The home's own chunks are here (they come when the drawer opens).
      await openDrawer(page);
      await page.waitForLoadState('networkidle');
      await markPage(page);

      // The new version: new names for every script, served by a new server on the same address.
      await server.close();
      const renamed = deployNewVersion(dist);
      server = await startTestServer({}, { distDir: dist, dataDir, port: Number(new URL(url).port) });
      const gone = page.waitForResponse((r) => /\/assets\/login_screen-[\w-]+\.js$/.test(r.url()) && r.status() === 404);
      await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
      await gone;
      // The page reloaded: a new window, with the new version's home.
      await expect.poll(() => pageMarked(page).catch(() => false)).toBe(false);
      await page.getByText(GUEST_TEXT, { exact: true }).waitFor();
      const loaded = page.waitForResponse((r) => [...renamed.values()].some((n) => r.url().endsWith(`/assets/${n}`) && n.startsWith('login_screen-')));
      await openLogin(page);
      expect((await loaded).status()).toBe(200);
      await loginForm(page).waitFor();
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(dist, { recursive: true, force: true });
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
