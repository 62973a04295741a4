// A client's booking road in the browser, from "+" to the card on "Meus Agendamentos" and its
// cancellation, with the shop's notices; and two clients racing for one start time while a third
// watches that day. The browsers' clock is fixed on a weekday morning in 2030 (the server checks a
// client's start time against its own, real clock). Needs the built app (npx vite build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startSmtpServer, type SmtpFixture } from '../server/testkit/smtp';
import type { TestServer } from '../server/testkit/server';
import { abrirConfirmacao, abrirDia, botao, cancelarCartao, confirmar, heading, seedShopHours, signUpIn, startJourney, startServerClock, visivel, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

const PRINCIPAL = 'dono@barbearia.test';
const SECUNDARIO = 'gerente@barbearia.test';
const MENSAGEM_INDISPONIVEL = 'Este horário não está mais disponível. Escolha outro horário.';
/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');

let smtp: SmtpFixture;
let journey: Journey;
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];
let contas = 0;

beforeAll(async () => {
  smtp = await startSmtpServer();
  journey = await startJourney({ env: smtp.env() });
  ({ server, browser } = journey);
  // Each phone's clock is installed at MANHA; the server's runs from there too.
  startServerClock(server, MANHA);
  const gravar = server.documents.writeUnchecked.bind(server.documents);
  seedShopHours(server);
  gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
  gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: 'Corte clássico', valor: 30, tempo: 0.5, imagem: '' });
  gravar('servicos/servicos/servicos/barba', { titulo: 'Barba', descricao: 'Barba feita', valor: 20, tempo: 0.5, imagem: '' });
  gravar('servicos/adicionais/servicos/toalha', { titulo: 'Toalha quente', descricao: '', valor: 5, tempo: 0.25, imagem: '' });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await journey?.close();
  await smtp?.close();
});

/** A new browser with its clock set, signed in as a new client with a profile, on the client home. */
async function novoCliente(nome: string): Promise<{ page: Page; uid: string; context: BrowserContext }> {
  const context = await phoneContext(browser);
  contexts.push(context);
  await context.clock.install({ time: MANHA });
  const email = `cliente${++contas}-${Date.now()}@example.com`;
  const uid = await signUpIn(context, server, email);
  server.documents.writeUnchecked(`users/${uid}`, { name: nome, email, telefone: '16999999999', imagem: '' });
  const page = await openApp(context, server);
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
  return { page, uid, context };
}

describe('a client books and cancels', () => {
  it('goes from "+" to the card, with the notices of the booking and of its cancellation', { timeout: 180_000 }, async () => {
    const { page, uid } = await novoCliente('Ana Cliente');
    for (const linha of ['Garanta', 'Um visual de', 'Respeito', 'Agende um horário!']) {
      await expect.poll(visivel(page.getByText(linha, { exact: true }))).toBe(true);
    }

    // The service choice insists on a service.
    await page.getByRole('button', { name: 'Adicionar agendamento' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Serviços');
    await expect.poll(visivel(botao(page, 'Toalha quente R$ 5,00'))).toBe(true);
    await botao(page, 'Continuar').click();
    await expect.poll(visivel(page.getByText('Selecione ao menos um serviço antes de continuar.'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');

    await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00'], ['Toalha quente R$ 5,00']);
    // Thursday: 09:00 to 11:30 and 13:00 to 17:00.
    await expect.poll(visivel(botao(page, '09:00'))).toBe(true);
    expect(await botao(page, '12:00').count()).toBe(0);
    await abrirConfirmacao(page, '10:00');
    for (const texto of ['7 de Março de 2030', 'Horário: 10:00 horas', 'Corte;', 'Toalha quente;', 'Tempo aproximado: 00:45 minutos', 'Valor: R$ 35,00']) {
      await expect.poll(visivel(page.getByText(texto, { exact: true }))).toBe(true);
    }

    const inicio = smtp.messages.length;
    await confirmar(page);
    await expect.poll(visivel(page.getByText('Agendamento realizado com sucesso!'))).toBe(true);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    const cartao = page.getByTestId('agendamento-tile');
    await expect.poll(() => cartao.innerText()).toContain('7 de Março de 2030');
    const texto = await cartao.innerText();
    for (const t of ['Horário: 10:00 horas', 'Corte;', 'Toalha quente;', 'Tempo aproximado: 00:45 horas', 'Valor: R$ 35,00']) expect(texto).toContain(t);
    expect(server.documents.get('agendamentos/2030/3/dias/7/10.0')).toMatchObject({ clienteId: uid, clienteNome: 'Ana Cliente', valor: 35, tempo: 0.75 });

    const avisos = (await smtp.waitForMessages(inicio + 2)).slice(inicio);
    expect(avisos.map((m) => m.envelopeTo[0])).toEqual([PRINCIPAL, SECUNDARIO]);
    expect(avisos[0].header('subject')).toBe('Agendamento - 7/3/2030 as 10:00 horas.');
    expect(avisos[0].text.trim()).toBe('Ana Cliente agendou Corte, Toalha quente,  para dia 7/3/2030 as 10:00 horas.');

    // Going back never reaches the booking screens again.
    await page.goBack();
    expect(await page.getByRole('heading', { name: 'Detalhes do Agendamento' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Agenda' }).count()).toBe(0);

    // The booking is there on a fresh visit too; cancelling it notifies the shop.
    await page.goto(server.url);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await expect.poll(() => page.getByTestId('agendamento-tile').count()).toBe(1);
    // Its "Cancelar" names the booking.
    expect(await page.getByRole('button', { name: 'Cancelar agendamento de 7 de março às 10:00', exact: true }).count()).toBe(1);
    const antes = smtp.messages.length;
    await cancelarCartao(page, '7 de Março de 2030');
    const cancelamentos = (await smtp.waitForMessages(antes + 2)).slice(antes);
    expect(cancelamentos.map((m) => m.envelopeTo[0])).toEqual([PRINCIPAL, SECUNDARIO]);
    expect(cancelamentos[0].header('subject')).toBe('Cancelamento - 7/3/2030 as 10:00 horas.');
    expect(cancelamentos[0].text.trim()).toBe('Agendamento do dia 7/3/2030 as 10:00 horas foi cancelado.');
    expect(server.documents.get('agendamentos/2030/3/dias/7/10.0')).toBeUndefined();
    expect(server.documents.query(`users/${uid}/agendamentos`)).toHaveLength(0);
  });
});

describe('a client books from the keyboard', () => {
  /** The accessible name of the element that has the focus. */
  const emFoco = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

  it('reaches the days with Tab, moves with the arrows, chooses next week\'s Thursday with Space and books it with Enter', { timeout: 180_000 }, async () => {
    const { page, uid } = await novoCliente('Teo Teclado');
    await page.getByRole('button', { name: 'Adicionar agendamento' }).click();
    await expect.poll(visivel(botao(page, 'Barba R$ 20,00'))).toBe(true);
    await botao(page, 'Barba R$ 20,00').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => botao(page, 'Barba R$ 20,00').getAttribute('aria-pressed')).toBe('true');
    await botao(page, 'Continuar').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page).innerText()).toBe('Agenda');
    await expect.poll(visivel(botao(page, '09:00'))).toBe(true);

    // After the week arrows, Tab lands on the selected day: today, Wednesday.
    await page.getByRole('button', { name: 'Próxima semana' }).focus();
    await page.keyboard.press('Tab');
    expect(await emFoco(page)).toBe('quarta-feira, 6 de março');
    // Tuesday is before today: it can be visited, says it cannot be chosen, and Enter does nothing.
    await page.keyboard.press('ArrowLeft');
    expect(await emFoco(page)).toBe('terça-feira, 5 de março');
    const terca = page.getByRole('gridcell', { name: 'terça-feira, 5 de março' });
    expect(await terca.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Enter');
    expect(await page.getByRole('gridcell', { name: 'quarta-feira, 6 de março' }).getAttribute('aria-selected')).toBe('true');

    // Two days on and one week down: next week's Thursday, in the week the calendar now shows.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    expect(await emFoco(page)).toBe('quinta-feira, 14 de março');
    await page.keyboard.press(' ');
    const quinta = page.getByRole('gridcell', { name: 'quinta-feira, 14 de março' });
    await expect.poll(() => quinta.getAttribute('aria-selected')).toBe('true');
    expect(await quinta.getAttribute('tabindex')).toBe('0');

    // On to the day's start times, the first of which Enter takes.
    await expect.poll(visivel(botao(page, '09:00'))).toBe(true);
    expect(await emFoco(page)).toBe('quinta-feira, 14 de março');
    await page.keyboard.press('Tab');
    await expect.poll(() => emFoco(page)).toBe('09:00');
    // Back with Shift+Tab: the chosen day again.
    await page.keyboard.press('Shift+Tab');
    expect(await emFoco(page)).toBe('quinta-feira, 14 de março');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => heading(page).innerText()).toBe('Detalhes do Agendamento');
    await expect.poll(visivel(page.getByText('Horário: 09:00 horas', { exact: true }))).toBe(true);
    await confirmar(page);
    await expect.poll(() => server.documents.get('agendamentos/2030/3/dias/14/9.0')).toMatchObject({ clienteId: uid, valor: 20 });
  });
});

describe('two clients want the same start time', () => {
  it('lets one book it, sends the other back to the times, and a watcher sees it go and come back', { timeout: 180_000 }, async () => {
    const dia = 'sexta-feira, 8 de março';
    const [a, b, c] = await Promise.all([novoCliente('Bruno'), novoCliente('Carla'), novoCliente('Davi')]);
    await Promise.all([a, b, c].map((x) => abrirDia(x.page, dia, ['Barba R$ 20,00'])));
    const onzeEmC = botao(c.page, '11:00');
    await expect.poll(visivel(onzeEmC)).toBe(true);

    await Promise.all([abrirConfirmacao(a.page, '11:00'), abrirConfirmacao(b.page, '11:00')]);
    const inicio = smtp.messages.length;
    await confirmar(a.page);
    await expect.poll(visivel(a.page.getByText('Agendamento realizado com sucesso!'))).toBe(true);
    await expect.poll(() => onzeEmC.count()).toBe(0);
    expect(await botao(c.page, '11:30').count()).toBe(1);

    await confirmar(b.page);
    await expect.poll(visivel(b.page.getByText(MENSAGEM_INDISPONIVEL))).toBe(true);
    expect(await heading(b.page).innerText()).toBe('Agenda');
    await expect.poll(visivel(botao(b.page, '11:30'))).toBe(true);
    expect(await botao(b.page, '11:00').count()).toBe(0);
    expect(server.documents.get('agendamentos/2030/3/dias/8/11.0')?.clienteId).toBe(a.uid);
    expect(server.documents.query(`users/${b.uid}/agendamentos`)).toHaveLength(0);
    // A's notices have gone before A cancels.
    await smtp.waitForMessages(inicio + 2);

    await expect.poll(() => heading(a.page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    const antes = smtp.messages.length;
    await cancelarCartao(a.page, '8 de Março de 2030');
    await expect.poll(visivel(onzeEmC)).toBe(true);
    await expect.poll(visivel(botao(b.page, '11:00'))).toBe(true);
    await smtp.waitForMessages(antes + 2);
  });
});

describe('the shop changes the catalogue while a client books', () => {
  const PLATINADO = 'servicos/servicos/servicos/platinado';
  const platinado = (tempo: number) => ({ titulo: 'Platinado', descricao: '', valor: 40, tempo, imagem: '' });

  it('lengthens a service while the day is open: its times follow, a refused start leads back to them, and the next one offered is booked', { timeout: 180_000 }, async () => {
    server.documents.writeUnchecked(PLATINADO, platinado(0.5));
    const { page, uid } = await novoCliente('Elisa');
    // Today, Wednesday: 30 minutes fit at 11:30, before lunch.
    await abrirDia(page, 'quarta-feira, 6 de março', ['Platinado R$ 40,00']);
    await expect.poll(visivel(botao(page, '11:30'))).toBe(true);

    // An hour: the open list drops 11:30 by itself.
    server.documents.writeUnchecked(PLATINADO, platinado(1));
    await expect.poll(() => botao(page, '11:30').count()).toBe(0);
    await abrirConfirmacao(page, '11:00');
    await expect.poll(visivel(page.getByText('Tempo aproximado: 01:00 h', { exact: true }))).toBe(true);

    // An hour and a half while the confirmation is open: 11:00 no longer fits before lunch.
    server.documents.writeUnchecked(PLATINADO, platinado(1.5));
    await expect.poll(visivel(page.getByText('Tempo aproximado: 01:30 h', { exact: true }))).toBe(true);
    await confirmar(page);
    await expect.poll(visivel(page.getByText(MENSAGEM_INDISPONIVEL))).toBe(true);
    expect(await heading(page).innerText()).toBe('Agenda');
    await expect.poll(visivel(botao(page, '10:30'))).toBe(true);
    expect(await botao(page, '11:00').count()).toBe(0);
    expect(server.documents.query('agendamentos/2030/3/dias/6')).toHaveLength(0);

    await abrirConfirmacao(page, '10:30');
    await confirmar(page);
    await expect.poll(visivel(page.getByText('Agendamento realizado com sucesso!'))).toBe(true);
    expect(server.documents.get('agendamentos/2030/3/dias/6/10.5')).toMatchObject({
      clienteId: uid,
      tempo: 1.5,
      valor: 40,
      servicos: ['Platinado'],
      servicosIds: ['platinado'],
      adicionaisIds: [],
    });
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await cancelarCartao(page, '6 de Março de 2030');
  });

  it('deletes a chosen extra while the confirmation is open: the client is back on the choice, told which', { timeout: 180_000 }, async () => {
    const RELAXANTE = 'servicos/adicionais/servicos/relaxante';
    server.documents.writeUnchecked(RELAXANTE, { titulo: 'Massagem relaxante', descricao: '', valor: 15, tempo: 0.5, imagem: '' });
    const { page, uid } = await novoCliente('Fábio');
    await abrirDia(page, 'quinta-feira, 7 de março', ['Corte R$ 30,00'], ['Massagem relaxante R$ 15,00']);
    await abrirConfirmacao(page, '15:00');
    await expect.poll(visivel(page.getByText('Valor: R$ 45,00', { exact: true }))).toBe(true);

    server.documents.writeUnchecked(RELAXANTE, null);
    await expect.poll(visivel(page.getByText('Massagem relaxante não está mais disponível. Escolha os serviços de novo.'))).toBe(true);
    expect(await heading(page).innerText()).toBe('Serviços');
    // The choice keeps the service, and the deleted extra is gone from it.
    await expect.poll(() => botao(page, 'Corte R$ 30,00').getAttribute('aria-pressed')).toBe('true');
    expect(await botao(page, 'Massagem relaxante R$ 15,00').count()).toBe(0);
    expect(server.documents.query(`users/${uid}/agendamentos`)).toHaveLength(0);
  });
});
