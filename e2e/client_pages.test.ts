// The client's pages: a guest browses the services and opens their details; a client edits the
// profile with a new picture and sees it in the drawer. Needs the built app (npx vite build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { grantAdmin, signUp, type ApiClient } from '../server/testkit/http';
import type { TestServer } from '../server/testkit/server';
import { makeImageFile } from '../src/testkit/node_platform';
import { drawer, heading, openDrawer, signUpIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

let PNG: Buffer;
let journey: Journey;
let server: TestServer;
let browser: Browser;
let admin: ApiClient;

beforeAll(async () => {
  // A small real picture (the server checks the content).
  PNG = Buffer.from(await makeImageFile().arrayBuffer());
  journey = await startJourney();
  ({ server, browser } = journey);
  admin = grantAdmin(server, await signUp(server.url, `admin-${Date.now()}@example.com`));
});

afterAll(() => journey?.close());

async function choose(page: Page, entry: string): Promise<void> {
  await drawer(page).getByRole('button', { name: entry, exact: true }).click();
  await expect.poll(() => heading(page).innerText()).toBe(entry);
}

async function ok<T extends { status: number }>(answer: Promise<T>, status = 204): Promise<T> {
  const a = await answer;
  expect(a.status).toBe(status);
  return a;
}

/** Whether the image has loaded a real picture. */
const loaded = (img: ReturnType<Page['locator']>) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describe('services for a guest', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await phoneContext(browser);
  });
  afterAll(async () => {
    await context?.close();
  });

  it('lists services and extras with prices and durations, follows changes, and opens the details', { timeout: 120_000 }, async () => {
    const picture = (await ok(admin.upload(`servicos/${Date.now()}`, PNG), 200)).body.downloadUrl;
    await ok(admin.putDoc('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: 'Corte na tesoura', valor: 30, tempo: 0.5, imagem: picture }));
    await ok(admin.putDoc('servicos/servicos/servicos/barba', { titulo: 'Barba', descricao: 'Barba com navalha', valor: 20, tempo: 0.75, imagem: '' }));
    await ok(admin.putDoc('servicos/adicionais/servicos/a1', { titulo: 'Toalha quente', descricao: 'Toalha', valor: 5, tempo: 0.25, imagem: '' }));

    const page = await openApp(context, server);
    await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
    await openDrawer(page);
    await choose(page, 'Serviços');

    const servicos = page.getByTestId('servicos').getByTestId('servico-tile');
    const adicionais = page.getByTestId('adicionais').getByTestId('servico-tile');
    await expect.poll(() => servicos.count()).toBe(2);
    const cards = await servicos.allInnerTexts();
    // Services by title; the price as money text and the duration in minutes.
    expect(cards[0]).toContain('Barba');
    expect(cards[0]).toMatch(/R\$ 20,00\s+45 minutos/);
    expect(cards[1]).toContain('Corte');
    expect(cards[1]).toMatch(/R\$ 30,00\s+30 minutos/);
    // A service without a picture shows the placeholder; one with a picture shows it.
    expect(await servicos.nth(0).getByTestId('servico-placeholder').count()).toBe(1);
    await expect.poll(() => loaded(servicos.nth(1).locator('img'))).toBe(true);
    // The picture is named by its item's title.
    expect(await servicos.nth(1).getByRole('img', { name: 'Corte', exact: true }).count()).toBe(1);
    // An extra without a picture has no picture area.
    await expect.poll(() => adicionais.count()).toBe(1);
    expect(await adicionais.first().getByTestId('servico-placeholder').count()).toBe(0);
    expect(await adicionais.first().locator('img').count()).toBe(0);

    // A new price shows at once.
    await ok(admin.patchDoc('servicos/servicos/servicos/barba', { valor: 25 }));
    await expect.poll(() => servicos.nth(0).innerText()).toMatch(/R\$ 25,00/);

    await adicionais.first().getByRole('button', { name: 'Mais detalhes' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Adicional');
    const detalhes = page.getByTestId('detalhes-servico');
    await expect.poll(() => detalhes.isVisible()).toBe(true);
    const texto = await detalhes.innerText();
    for (const part of ['Toalha quente', 'Valor', 'R$ 5,00', 'Tempo', '15 minutos', 'Descrição', 'Toalha']) expect(texto).toContain(part);

    // Going back closes the details; a service's details are titled "Serviço" and show its picture.
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Serviços');
    await servicos.nth(1).getByRole('button', { name: 'Mais detalhes' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Serviço');
    await expect.poll(() => page.getByTestId('detalhes-servico').innerText()).toContain('R$ 30,00');
    await expect.poll(() => loaded(page.getByTestId('detalhes-servico').locator('img'))).toBe(true);
    expect(await page.getByTestId('detalhes-servico').getByRole('img', { name: 'Corte', exact: true }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => heading(page).innerText()).toBe('Serviços');
  });
});

describe('profile editor for a client', () => {
  it('saves a new name and picture and the drawer shows them at once', { timeout: 120_000 }, async () => {
    const context = await phoneContext(browser);
    try {
      const email = `cliente-${Date.now()}@example.com`;
      const user = { uid: await signUpIn(context, server, email) };
      const put = await context.request.put(`${server.url}/api/docs/users/${user.uid}`, {
        data: { data: { name: 'Bruno', email, telefone: '16999999999', imagem: '' } },
      });
      expect(put.status()).toBe(204);

      const page = await openApp(context, server);
      await openDrawer(page);
      await expect.poll(() => drawer(page).getByText('Bruno', { exact: true }).isVisible()).toBe(true);
      // Without a photo, the placeholder opens the editor.
      await drawer(page).getByRole('button', { name: 'Foto do perfil' }).click();
      await expect.poll(() => heading(page).innerText()).toBe('Editar Usuário');
      expect(await page.getByTestId('user-picture-placeholder').isVisible()).toBe(true);
      expect(await page.getByLabel('Nome').inputValue()).toBe('Bruno');
      expect(await page.getByLabel('Telefone').inputValue()).toBe('16999999999');

      // A phone that is too short is refused and nothing is written.
      await page.getByLabel('Telefone').fill('1699999999');
      await page.getByRole('button', { name: 'Salvar' }).click();
      await expect.poll(() => page.getByText('Telefone inválido, Ex: 16999999999').isVisible()).toBe(true);
      await expect.poll(() => page.getByText('Informe os dados corretamente!!').isVisible()).toBe(true);
      await page.getByLabel('Telefone').fill('16988887777');

      // The picture comes from the gallery; the box shows it before any save.
      await page.getByTestId('user-picture').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Galeria' }).click();
      await (await chooser).setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.getByRole('button', { name: 'Galeria' }).count()).toBe(0);
      const picked = page.getByTestId('user-picture-image');
      await expect.poll(() => picked.getAttribute('src')).toMatch(/^blob:/);
      expect(server.documents.get(`users/${user.uid}`)?.imagem).toBe('');

      await page.getByLabel('Nome').fill('Bruno Silva');
      await page.getByRole('button', { name: 'Salvar' }).click();

      // A fresh client home opens on top; its drawer shows the new name and picture.
      await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
      const stored = server.documents.get(`users/${user.uid}`);
      expect(stored).toMatchObject({ name: 'Bruno Silva', telefone: '16988887777', email });
      const imagem = stored?.imagem as string;
      expect(decodeURIComponent(new URL(imagem).pathname)).toBe(`/api/files/perfil/${user.uid}`);

      await openDrawer(page);
      const nav = drawer(page);
      await expect.poll(() => nav.getByText('Bruno Silva', { exact: true }).isVisible()).toBe(true);
      const photo = nav.locator(`img[src="${imagem}"]`);
      await expect.poll(() => loaded(photo)).toBe(true);
      expect(await nav.getByRole('button', { name: 'Editar perfil' }).isVisible()).toBe(true);

      // Back (closing the drawer first) returns to the profile editor below the new home.
      await page.goBack();
      await expect.poll(() => drawer(page).count()).toBe(0);
      await page.goBack();
      await expect.poll(() => heading(page).innerText()).toBe('Editar Usuário');
    } finally {
      await context.close();
    }
  });
});
