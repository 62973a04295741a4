// Pictures in the browser: a file that is not a picture is refused in the picture sheet before any
// upload; a camera-sized photo, larger than the store takes, is scaled down in the browser and
// uploads as a JPEG of at most 1600 px; and a picture the store still refuses says why, in the
// profile and at sign-up. Needs the built app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server';
import { drawer, heading, openDrawer, signUpIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp, phoneContext, startAppServer } from './testkit/harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(() => journey?.close());

/** Width and height of a JPEG, from its first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const length = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  throw new Error('No frame header in the JPEG.');
}

/** A photo of `width` × `height` (default a camera's 4032 × 3024), noisy so it stays large, encoded by the browser. */
async function fotoDeCamera(page: Page, width = 4032, height = 3024): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(width, height);
      for (let i = 0; i < image.data.length; i += 65536) crypto.getRandomValues(image.data.subarray(i, i + 65536));
      ctx.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 1));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/** Signs a new client in on `server` with a record, opens the app and its profile editor. */
async function abrirPerfil(context: BrowserContext, server: TestServer): Promise<{ page: Page; uid: string }> {
  const email = `foto-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  const uid = await signUpIn(context, server, email);
  server.documents.writeUnchecked(`users/${uid}`, { name: 'Rita Foto', email, telefone: '16999999999', imagem: '' });
  const page = await openApp(context, server);
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Foto do perfil' }).click();
  await expect.poll(() => heading(page).innerText()).toBe('Editar Usuário');
  return { page, uid };
}

/** Picks `file` from the gallery in the picture sheet that is open. */
async function escolher(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(file);
}

describe('pictures', () => {
  it('refuses a text file in the sheet, then scales a camera photo down before it uploads', { timeout: 120_000 }, async () => {
    const { server, context } = journey;
    const { page, uid } = await abrirPerfil(context, server);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/files/')) uploads.push(r.headers()['content-type'] ?? '');
    });

    await page.getByTestId('user-picture').click();
    await escolher(page, { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('Lista de compras\n') });
    await page.getByRole('alert').getByText('Escolha uma imagem (JPG, PNG ou WebP).', { exact: true }).waitFor();
    // The sheet stays open, with no picture taken and nothing sent.
    expect(await page.getByRole('button', { name: 'Galeria' }).isVisible()).toBe(true);
    expect(await page.getByTestId('user-picture-placeholder').isVisible()).toBe(true);
    expect(uploads).toEqual([]);

    const foto = await fotoDeCamera(page);
    // Larger than the store takes (10 MiB by default): sent as picked, it would be refused.
    expect(foto.length).toBeGreaterThan(10 * 1024 * 1024);
    await escolher(page, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: foto });
    await expect.poll(() => page.getByRole('button', { name: 'Galeria' }).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => page.getByTestId('user-picture-image').getAttribute('src')).toMatch(/^blob:/);

    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => heading(page).innerText(), { timeout: 30_000 }).toBe('Meus Agendamentos');
    expect(uploads).toEqual(['image/jpeg']);
    const imagem = server.documents.get(`users/${uid}`)?.imagem as string;
    const answer = await context.request.get(imagem);
    expect(answer.headers()['content-type']).toBe('image/jpeg');
    const stored = Buffer.from(await answer.body());
    expect(stored.length).toBeLessThan(foto.length / 4);
    expect(jpegSize(stored)).toEqual({ width: 1600, height: 1200 });
  });

  it('a picture the store still refuses says why, in the profile and at sign-up', { timeout: 120_000 }, async () => {
    // A store that takes pictures of at most 20 KB: a scaled-down photo is still larger.
    const server = await startAppServer({ MAX_UPLOAD_BYTES: '20000' });
    const context = await phoneContext(journey.browser);
    try {
      const { page, uid } = await abrirPerfil(context, server);
      const foto = await fotoDeCamera(page, 1200, 900);
      await page.getByTestId('user-picture').click();
      await escolher(page, { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: foto });
      await expect.poll(() => page.getByRole('button', { name: 'Galeria' }).count(), { timeout: 30_000 }).toBe(0);
      await page.getByRole('button', { name: 'Salvar' }).click();
      await page.getByText('Erro ao salvar usuário! A imagem é muito grande. Escolha uma imagem menor.', { exact: true }).waitFor({ timeout: 30_000 });
      expect(server.documents.get(`users/${uid}`)?.imagem).toBe('');

      // At sign-up, as a guest.
      await context.clearCookies();
      const cadastro = await openApp(context, server);
      await openDrawer(cadastro);
      await cadastro.getByText('Entre ou cadastre-se >').click();
      await cadastro.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
      await cadastro.getByRole('heading', { name: 'Criar Conta' }).waitFor();
      await cadastro.getByRole('button', { name: 'Escolher foto de perfil' }).click();
      await escolher(cadastro, { name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: foto });
      await cadastro.getByRole('img', { name: 'Foto de Perfil' }).waitFor({ timeout: 30_000 });
      await cadastro.getByPlaceholder('Nome Completo').fill('Caio Foto');
      await cadastro.getByPlaceholder('E-mail').fill(`caio-${Date.now()}@example.com`);
      await cadastro.getByPlaceholder('Senha').fill('12345678');
      await cadastro.getByPlaceholder('Telefone').fill('16999999999');
      await cadastro.getByRole('button', { name: 'Criar Conta', exact: true }).click();
      await cadastro.getByText('Falha ao criar usuário! A imagem é muito grande. Escolha uma imagem menor.', { exact: true }).waitFor({ timeout: 30_000 });
      expect(await cadastro.getByRole('heading', { name: 'Criar Conta' }).isVisible()).toBe(true);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
