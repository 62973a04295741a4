// The texts drawn on the background picture read on a phone: each one's contrast with the pixels
// under it, as the browser renders them, is WCAG 4.5:1 or more. Covers the guest's and the client's
// bookings page, a service's details, and the login and sign-up screens. Needs the built app.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { botao, consoleErrors, contrasteMinimo, heading, makeAccount, openDrawer, PASSWORD, startJourney, typeLogin, type Journey } from './fixtures';
import { openApp, phoneContext } from './harness';

const AA = 4.5;

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
  journey.server.documents.writeUnchecked('servicos/servicos/servicos/corte', {
    titulo: 'Corte clássico',
    descricao: 'Tesoura e máquina, com acabamento na navalha.',
    valor: 30,
    tempo: 0.75,
    imagem: '',
  });
});

afterAll(async () => {
  await journey?.close();
});

/** The lowest contrast of each text (exact match) on the page, or inside `dentro`. */
async function contrastes(page: Page, textos: readonly string[], dentro: Page | Locator = page): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of textos) out[t] = await contrasteMinimo(page, dentro.getByText(t, { exact: true }).first());
  return out;
}

function todosLegiveis(medidas: Record<string, number>): void {
  const baixos = Object.entries(medidas).filter(([, c]) => c < AA);
  expect(baixos, `texts below ${AA}:1: ${JSON.stringify(medidas)}`).toEqual([]);
}

describe('texts on the background picture', () => {
  it('the guest bookings page, the login screen and the sign-up screen', { timeout: 120_000 }, async () => {
    const page = await openApp(journey.context, journey.server);
    const erros = consoleErrors(page);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    todosLegiveis(await contrastes(page, ['Faça o login para acompanhar!']));

    await botao(page, 'Entrar').click();
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).waitFor();
    todosLegiveis(await contrastes(page, ['Não possui uma conta? Cadastre-se!', 'Esqueceu a senha?']));

    await page.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
    await page.getByRole('heading', { name: 'Criar Conta' }).waitFor();
    todosLegiveis(await contrastes(page, ['Foto de Perfil']));
    expect(erros).toEqual([]);
  });

  it('the bookings page of a client without bookings, and a service details screen', { timeout: 120_000 }, async () => {
    const email = `legivel-${Date.now()}@example.com`;
    await makeAccount(journey.server, email, { name: 'Lia Legível', telefone: '16999999999' });
    const context = await phoneContext(journey.browser);
    try {
      const page = await openApp(context, journey.server);
      const erros = consoleErrors(page);
      await openDrawer(page);
      await page.getByText('Entre ou cadastre-se >').click();
      await typeLogin(page, email, PASSWORD);
      await expect.poll(() => page.getByText('Respeito', { exact: true }).isVisible(), { timeout: 20_000 }).toBe(true);
      todosLegiveis(await contrastes(page, ['Garanta', 'Um visual de', 'Respeito', 'Agende um horário!']));

      await openDrawer(page);
      await page.getByRole('navigation').getByText('Serviços', { exact: true }).click();
      await page.getByRole('button', { name: 'Mais detalhes' }).click();
      await page.getByTestId('detalhes-servico').waitFor();
      todosLegiveis(
        await contrastes(page, [
          'Corte clássico',
          'Valor',
          'R$ 30,00',
          'Tempo',
          '45 minutos',
          'Descrição',
          'Tesoura e máquina, com acabamento na navalha.',
        ], page.getByTestId('detalhes-servico')),
      );
      expect(erros).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
