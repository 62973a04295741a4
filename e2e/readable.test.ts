// The texts read on a phone: each one's contrast with the pixels under it, as the browser renders
// them, is WCAG 4.5:1 or more. Covers the texts drawn on the background picture (the guest's and the
// client's bookings page, a service's details, the login and sign-up screens, with their
// placeholders), and the coloured texts: the places' "Ver no Mapa" and "Ligar", the drawer's
// "Sair", the calendar's today marker while another day is chosen, and the sign-up's failure
// message. Needs the built app.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  abrirDia,
  botao,
  consoleErrors,
  contrasteDoPlaceholder,
  contrasteMinimo,
  emOrdem,
  heading,
  makeAccount,
  niveisDosTitulos,
  openDrawer,
  PASSWORD,
  seedShopHours,
  signUpIn,
  startJourney,
  typeLogin,
  type Journey,
} from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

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

/** The lowest contrast of each empty field's placeholder (by its text). */
async function placeholders(page: Page, textos: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of textos) out[`placeholder ${t}`] = await contrasteDoPlaceholder(page, page.getByPlaceholder(t, { exact: true }));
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
    todosLegiveis({
      ...(await contrastes(page, ['Não possui uma conta? Cadastre-se!', 'Esqueceu a senha?'])),
      ...(await placeholders(page, ['E-mail', 'Senha'])),
    });

    await page.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
    await page.getByRole('heading', { name: 'Criar Conta' }).waitFor();
    todosLegiveis({
      ...(await contrastes(page, ['Foto de Perfil'])),
      ...(await placeholders(page, ['Nome Completo', 'E-mail', 'Senha', 'Telefone'])),
    });

    // An e-mail the accounts refuse: the failure message on its red bar.
    await page.getByPlaceholder('Nome Completo').fill('Lia Legível');
    await page.getByPlaceholder('E-mail').fill('@');
    await page.getByPlaceholder('Senha').fill('12345678');
    await page.getByPlaceholder('Telefone').fill('16999999999');
    await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();
    // Once the bar has slid in.
    const barra = page.getByRole('status').filter({ hasText: 'Falha ao criar usuário!' });
    await expect.poll(() => barra.evaluate((el) => el.classList.contains('v-snackbar--in') && el.getAnimations().length === 0)).toBe(true);
    todosLegiveis(await contrastes(page, ['Falha ao criar usuário!']));
    expect(erros.filter((e) => !/status of 400/.test(e))).toEqual([]);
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

describe('coloured texts', () => {
  it('"Ver no Mapa" and "Ligar", the drawer\'s "Sair", and today\'s marker while another day is chosen', { timeout: 120_000 }, async () => {
    const { server, browser } = journey;
    seedShopHours(server);
    server.documents.writeUnchecked('places/centro', {
      title: 'Barbearia Centro',
      address: 'Rua XV de Novembro, 100',
      phone: '1633330000',
      lat: -21.5,
      long: -47.25,
      image: `${server.url}/images/background.jpg`,
    });
    const context = await phoneContext(browser);
    try {
      // Wednesday 6 March 2030, 08:00 in São Paulo: today can be booked, and so can tomorrow.
      await context.clock.install({ time: new Date('2030-03-06T08:00:00-03:00') });
      const email = `cores-${Date.now()}@example.com`;
      const uid = await signUpIn(context, server, email);
      server.documents.writeUnchecked(`users/${uid}`, { name: 'Caio Cores', email, telefone: '16999999999', imagem: '' });
      const page = await openApp(context, server);
      const erros = consoleErrors(page);
      await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');

      await openDrawer(page);
      const medidas: Record<string, number> = { Sair: await contrasteMinimo(page, page.getByRole('navigation').getByText('Sair', { exact: true })) };
      await page.getByRole('navigation').getByText('Barbearia', { exact: true }).click();
      const loja = page.getByTestId('place-tile');
      // The place's picture is named by the place.
      await loja.getByRole('img', { name: 'Barbearia Centro', exact: true }).waitFor();
      Object.assign(medidas, await contrastes(page, ['Ver no Mapa', 'Ligar'], loja));
      expect(emOrdem(await niveisDosTitulos(page))).toBe(true);

      await openDrawer(page);
      await page.getByRole('navigation').getByText('Meus Agendamentos', { exact: true }).click();
      await abrirDia(page, 'quinta-feira, 7 de março', ['Corte clássico R$ 30,00']);
      const hoje = page.getByRole('gridcell', { name: 'quarta-feira, 6 de março' });
      medidas['today marker'] = await contrasteMinimo(page, hoje.locator('span'));
      todosLegiveis(medidas);
      expect(erros).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
