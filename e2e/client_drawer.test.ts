// The client drawer's header on phones and tablets, portrait and landscape, for a client with a photo
// and a long name: "Sair" and the photo's edit mark lie inside the drawer, whole and tappable, and
// the name takes at most two lines. Needs the built app (npx vite build).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawer, heading, openDrawer, signUpIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp } from './testkit/harness';

const NOME_LONGO = 'Maria Aparecida dos Santos Oliveira Pereira da Silva Albuquerque Cavalcanti de Souza';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(() => journey?.close());

/** A signed-in client with a photo and `name`, on the client home with the drawer open. */
async function clienteComFoto(name: string): Promise<{ page: Page; uid: string }> {
  const { server, context } = journey;
  const email = `gaveta-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await signUpIn(context, server, email);
  server.documents.writeUnchecked(`users/${uid}`, { name, email, telefone: '16999999999', imagem: `${server.url}/images/icon.png` });
  const page = await openApp(context, server);
  await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
  await openDrawer(page);
  await drawer(page).getByText(name.slice(0, 20)).waitFor();
  return { page, uid };
}

interface Caixa {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Boxes of the drawer and its header's parts, once the drawer has slid in and holds still. */
async function medidas(page: Page) {
  const ler = () =>
    page.evaluate(() => {
      const caixa = (seletor: string) => {
        const r = document.querySelector(seletor)!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      };
      const sair = document.querySelector('.drawer-header__sair') as HTMLElement;
      const nome = document.querySelector('.drawer-header__nome') as HTMLElement;
      const editar = document.querySelector('.drawer-header__editar') as HTMLElement;
      const noCentro = (el: HTMLElement) => {
        const r = el.getBoundingClientRect();
        const achado = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return achado !== null && el.contains(achado);
      };
      return {
        nav: caixa('[role="navigation"]'),
        sair: caixa('.drawer-header__sair'),
        editar: caixa('.drawer-header__editar'),
        foto: caixa('.drawer-header__foto'),
        recuo: caixa('.drawer-header__recuo'),
        coluna: caixa('.drawer-header__coluna'),
        sairInteiro: sair.scrollWidth <= sair.clientWidth,
        sairNoCentro: noCentro(sair),
        editarNoCentro: noCentro(editar),
        nomeAltura: nome.clientHeight,
        nomeCortado: nome.scrollHeight > nome.clientHeight,
        nomeLinha: parseFloat(getComputedStyle(nome).lineHeight),
        navRolagem: (document.querySelector('[role="navigation"]') as HTMLElement).scrollWidth,
        navLargura: (document.querySelector('[role="navigation"]') as HTMLElement).clientWidth,
      };
    });
  let anterior = '';
  for (;;) {
    const m = await ler();
    const agora = JSON.stringify(m);
    if (m.nav.x === 0 && agora === anterior) return m;
    anterior = agora;
    await page.waitForTimeout(50);
  }
}

const dentro = (a: Caixa, b: Caixa) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

// Portrait and landscape phones from 320 wide, and tablets up to 1024.
const TELAS: [number, number][] = [
  [320, 568],
  [568, 320],
  [360, 740],
  [390, 844],
  [844, 390],
  [412, 915],
  [915, 412],
  [430, 932],
  [768, 1024],
  [1024, 768],
];

describe('the drawer header at every width', () => {
  it('keeps "Sair" and the edit mark whole inside the drawer, and the long name to two lines', { timeout: 120_000 }, async () => {
    const { page } = await clienteComFoto(NOME_LONGO);
    for (const [width, height] of TELAS) {
      await page.setViewportSize({ width, height });
      const m = await medidas(page);
      const tela = { x: 0, y: 0, width, height };
      const onde = `${width}×${height}: ${JSON.stringify(m)}`;
      expect(dentro(m.sair, m.nav) && dentro(m.sair, tela), onde).toBe(true);
      expect(dentro(m.editar, m.nav) && dentro(m.editar, tela), onde).toBe(true);
      expect(m.foto.y >= m.nav.y, onde).toBe(true);
      // Not cut, and a tap on either lands on it, not on the backdrop.
      expect(m.sairInteiro && m.sairNoCentro && m.editarNoCentro, onde).toBe(true);
      expect(m.navRolagem, onde).toBe(m.navLargura);
      expect(m.nomeAltura, onde).toBeLessThanOrEqual(2 * m.nomeLinha + 0.5);
      expect(m.nomeCortado, onde).toBe(true);
      // Where the drawer has room for it, "Sair" keeps its gap of 60 % of the screen's width.
      if (m.coluna.x + 0.6 * width + m.sair.width <= m.nav.x + m.nav.width - 8) {
        expect(Math.abs(m.recuo.width - 0.6 * width), onde).toBeLessThan(1);
      }
    }
  });

  it('in landscape the edit mark opens the profile editor and "Sair" signs out', { timeout: 120_000 }, async () => {
    await journey.context.clearCookies();
    const { page } = await clienteComFoto(NOME_LONGO);
    await page.setViewportSize({ width: 844, height: 390 });
    let m = await medidas(page);
    await page.touchscreen.tap(m.editar.x + m.editar.width / 2, m.editar.y + m.editar.height / 2);
    await expect.poll(() => heading(page).innerText()).toBe('Editar Usuário');
    expect(await page.getByLabel('Nome').inputValue()).toBe(NOME_LONGO);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => drawer(page).isVisible()).toBe(true);

    m = await medidas(page);
    await page.touchscreen.tap(m.sair.x + m.sair.width / 2, m.sair.y + m.sair.height / 2);
    // The drawer stays open, now with the guest's header.
    await expect.poll(() => drawer(page).getByText('Entre ou cadastre-se >', { exact: true }).isVisible()).toBe(true);
    const conta = async () => (await journey.context.request.get(`${journey.server.url}/api/auth/me`)).json();
    await expect.poll(conta).toEqual({ user: null });
  });

  it('on a portrait phone a short name keeps the header as it was: 200 high, "Sair" after 60 % of the screen', async () => {
    await journey.context.clearCookies();
    const { page } = await clienteComFoto('Ivo Cliente');
    await page.setViewportSize({ width: 360, height: 740 });
    const m = await medidas(page);
    const header = await page.getByTestId('drawer-header').boundingBox();
    expect(header?.height).toBe(200);
    expect(Math.abs(m.recuo.width - 216)).toBeLessThan(1);
    expect(m.sair.x - m.coluna.x).toBeCloseTo(216, 0);
    // The photo is centred over the column that ends with "Sair".
    expect(m.foto.x + m.foto.width / 2).toBeCloseTo(m.coluna.x + m.coluna.width / 2, 0);
  });
});
