// While the server cannot be reached the app says so in one line above every screen, instead of a
// spinner with no explanation, and the screen goes on by itself once the connection is back: the
// day and time choice of a booking, whose watches wait on a socket the dropped connection left
// silent. The browser's clock is fixed on a weekday morning in 2030 (it moves only when told).
// Needs the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { abrirDia, heading, seedShopHours, signUpIn, startJourney, startTimesShown, visivel, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const SEM_CONEXAO = 'Sem conexão com o servidor. Tentando novamente…';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  seedShopHours(journey.server);
  journey.server.documents.writeUnchecked('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' });
});

afterAll(() => journey?.close());

/** A signed-in client's browser, its clock fixed on the morning, on the client home. */
async function clienteNoApp(context: BrowserContext, nome: string): Promise<Page> {
  await context.clock.install({ time: MANHA });
  const email = `${nome.split(' ')[0].toLowerCase()}-${Date.now()}@example.com`;
  const uid = await signUpIn(context, journey.server, email);
  journey.server.documents.writeUnchecked(`users/${uid}`, { name: nome, email, telefone: '16999999999', imagem: '' });
  const page = await openApp(context, journey.server);
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
  return page;
}

describe("the shop's clock", () => {
  it("is never assumed: with the public settings unread, a day's start times say they could not be read, and \"Tentar novamente\" reads them", { timeout: 120_000 }, async () => {
    const context = await phoneContext(journey.browser);
    try {
      let refused = 0;
      await context.route('**/api/config', async (route) => {
        refused++;
        await route.abort('connectionrefused');
      });
      const page = await clienteNoApp(context, 'Rita Relógio');
      await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00']);
      await page.getByText('Não foi possível carregar os horários disponíveis.', { exact: true }).waitFor();
      expect(await startTimesShown(page)).toEqual([]);
      expect(refused).toBeGreaterThan(0);

      await context.unroute('**/api/config');
      await page.getByRole('button', { name: 'Tentar novamente', exact: true }).click();
      await expect.poll(() => startTimesShown(page)).toContain('09:00');
    } finally {
      await context.close();
    }
  });
});

describe('no connection to the server', () => {
  it("a day's start times wait with the app's line saying why, and come by themselves once the connection is back", { timeout: 120_000 }, async () => {
    const context = await phoneContext(journey.browser);
    try {
      const page = await clienteNoApp(context, 'Caio Conexão');
      await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00']);
      await expect.poll(() => startTimesShown(page)).toContain('09:00');
      const linha = page.getByRole('status').filter({ hasText: SEM_CONEXAO });
      expect(await linha.isVisible()).toBe(false);

      await context.setOffline(true);
      await page.getByRole('gridcell', { name: 'sexta-feira, 8 de março' }).click();
      await page.getByRole('progressbar', { name: 'Carregando horários' }).waitFor();
      // The new day's watches go unanswered on the silent socket: it is made again, and fails.
      await context.clock.runFor(12_000);
      await expect.poll(visivel(linha)).toBe(true);

      await context.setOffline(false);
      await context.clock.runFor(12_000);
      await expect.poll(() => startTimesShown(page), { timeout: 20_000 }).toContain('09:00');
      await expect.poll(visivel(linha)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
