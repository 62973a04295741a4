// A guest opens the app: the client home, its pages through the drawer, and the way to sign in.
// Needs the built app (npx vite build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { drawer, heading, openDrawer, signUpIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';
import type { TestServer } from '../server/testkit/server';

let journey: Journey;
let server: TestServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startJourney();
  ({ server, browser, context } = journey);
});

afterAll(() => journey?.close());

/** The labels of the drawer entries drawn as the current page. */
async function highlighted(page: Page): Promise<string[]> {
  return drawer(page).locator('[aria-current="page"]').allInnerTexts();
}

async function choose(page: Page, entry: string): Promise<void> {
  await drawer(page).getByRole('button', { name: entry, exact: true }).click();
  // The drawer closes and the chosen page shows at once.
  await expect.poll(() => drawer(page).count()).toBe(0);
  await expect.poll(() => heading(page).innerText()).toBe(entry);
}

describe('client home for a guest', () => {
  it('shows the home, switches pages through the drawer, and offers the way to sign in', async () => {
    const page = await openApp(context, server);
    await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
    expect(await page.title()).toBe('Velmora');
    const background = await page.request.get(`${server.url}/images/background.jpg`);
    expect(background.status()).toBe(200);

    await openDrawer(page);
    const nav = drawer(page);
    await expect.poll(() => nav.getByText('Entre ou cadastre-se >', { exact: true }).isVisible()).toBe(true);
    expect(await nav.getByText('Sair', { exact: true }).count()).toBe(0);
    expect(await highlighted(page)).toEqual(['Meus Agendamentos']);
    // A guest's tap on the placeholder picture does nothing.
    await nav.getByRole('button', { name: 'Foto do perfil' }).click();
    expect(await nav.isVisible()).toBe(true);

    await choose(page, 'Barbearia');
    await openDrawer(page);
    expect(await highlighted(page)).toEqual(['Barbearia']);

    await choose(page, 'Serviços');
    await openDrawer(page);
    expect(await highlighted(page)).toEqual(['Serviços']);

    // The browser's back closes the open drawer first and leaves the page as it was.
    await page.goBack();
    await expect.poll(() => drawer(page).count()).toBe(0);
    expect(await heading(page).innerText()).toBe('Serviços');

    await openDrawer(page);
    await choose(page, 'Meus Agendamentos');
    // No booking button for a guest.
    expect(await page.getByRole('button', { name: /adicionar|\+/i }).count()).toBe(0);

    // "Entre ou cadastre-se >" opens the login screen over the home; back returns to the home.
    await openDrawer(page);
    await drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Meus Agendamentos' }).isVisible()).toBe(false);
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Meus Agendamentos' }).isVisible()).toBe(true);
  });
});

describe('client home for a client signed in in an earlier visit', () => {
  it('shows the client in the drawer with "Sair"; "Sair" turns the open drawer into the guest header', async () => {
    const own = await phoneContext(browser);
    try {
      const email = `cliente-${Date.now()}@example.com`;
      const user = { uid: await signUpIn(own, server, email) };
      server.documents.writeUnchecked(`users/${user.uid}`, { name: 'Ivo Cliente', email, telefone: '16999999999', imagem: '' });
      server.documents.writeUnchecked(`users/${user.uid}/cart/item1`, { category: 'c', pid: 'p', quantity: 1, size: 'M' });

      const cartReads: string[] = [];
      own.on('request', (r) => {
        if (new URL(r.url()).pathname === `/api/docs/users/${user.uid}/cart`) cartReads.push(r.method());
      });
      const page = await openApp(own, server);
      await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
      await openDrawer(page);
      const nav = drawer(page);
      await expect.poll(() => nav.getByText('Ivo Cliente', { exact: true }).isVisible()).toBe(true);
      expect(await nav.getByText('Sair', { exact: true }).isVisible()).toBe(true);
      expect(await nav.getByText('Entre ou cadastre-se >', { exact: true }).count()).toBe(0);
      // The session change made a new cart, which read the signed-in user's cart.
      await expect.poll(() => cartReads.length).toBeGreaterThan(0);

      await nav.getByText('Sair', { exact: true }).click();
      await expect.poll(() => nav.getByText('Entre ou cadastre-se >', { exact: true }).isVisible()).toBe(true);
      expect(await nav.isVisible()).toBe(true);
      expect(await nav.getByText('Ivo Cliente', { exact: true }).count()).toBe(0);
      // The header turns into the guest's as the session starts ending; the server's sign-out follows.
      await expect.poll(async () => (await own.request.get(`${server.url}/api/auth/me`)).json()).toEqual({ user: null });
    } finally {
      await own.close();
    }
  });
});
