// A new shop owner configures the shop from the console alone, starting from an empty database:
// working weekdays, opening hours, notice addresses and a service. A client in another browser
// opens the day choice of a day; while it stays open, the owner changes the opening hours and
// blocks an hour, and the open list then offers exactly the new start times, with no new start
// from the home. Both browsers' clocks are fixed on a Wednesday morning in 2030. Needs the built
// app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import {
  botao,
  chooseOption,
  heading,
  makeAdmin,
  openConsoleEntry,
  signIn,
  signUpIn,
  startJourney,
  startTimesShown,
  visivel,
  waitForStored,
  type Journey,
} from './testkit/fixtures.js';
import { openApp, phoneContext } from './testkit/harness.js';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
/** The client's day: Thursday 7 March 2030. */
const DIA = 'quinta-feira, 7 de março';

let journey: Journey;
let server: TestServer;
let cliente: BrowserContext | undefined;

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
  server = journey.server;
});
afterAll(async () => {
  await cliente?.close().catch(() => {});
  await journey?.close();
});

const stored = (path: string, check: (data: Record<string, unknown> | undefined) => boolean) => waitForStored(server, path, check);
const horas = (...faixas: [number, number][]) =>
  faixas.flatMap(([de, ate]) => {
    const out: string[] = [];
    for (let h = de; h <= ate; h += 0.5) out.push(`${String(Math.floor(h)).padStart(2, '0')}:${h % 1 ? '30' : '00'}`);
    return out;
  });

async function okAfter(page: Page, title: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

async function back(page: Page): Promise<void> {
  await botao(page, 'Voltar').click();
}

/** The opening-hours editor: sets the weekday hours given by label and saves them. */
async function saveWeekdayHours(page: Page, hours: Record<string, string>): Promise<void> {
  const weekdays = page.getByRole('region', { name: 'Informe os horários para dias úteis' });
  for (const [label, option] of Object.entries(hours)) {
    await chooseOption(weekdays, page, label, option);
    await expect.poll(() => weekdays.getByRole('combobox', { name: label }).textContent()).toBe(option);
  }
  await botao(page, 'Salvar').click();
  await okAfter(page, 'Horários de atendimento', 'Alterações realizadas com sucesso!');
}

/** From the client home: "+", the service and "Continuar", up to the day choice. */
async function chooseService(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar agendamento' }).click();
  await expect.poll(() => heading(page).innerText()).toBe('Serviços');
  await expect.poll(visivel(botao(page, 'Corte R$ 30,00'))).toBe(true);
  await botao(page, 'Corte R$ 30,00').click();
  await expect.poll(() => botao(page, 'Corte R$ 30,00').getAttribute('aria-pressed')).toBe('true');
  await botao(page, 'Continuar').click();
  await expect.poll(() => heading(page).innerText()).toBe('Agenda');
}

/** In the client's day choice: taps the day and gives the start times it lists. */
async function timesOfDay(page: Page): Promise<string[]> {
  const day = page.getByRole('gridcell', { name: DIA });
  await day.click();
  await expect.poll(() => day.getAttribute('aria-selected')).toBe('true');
  await expect.poll(visivel(page.getByTestId('horarios'))).toBe(true);
  return startTimesShown(page);
}

describe('a new shop configured from the console', () => {
  it('sets up an empty shop, and a change of hours and a blocked hour reach the client\'s open day choice', { timeout: 180_000 }, async () => {
    const email = await makeAdmin(server, 'dona-nova');
    const admin = await openApp(journey.context, server);
    await signIn(admin, email);

    // Working weekdays: nothing stored yet, so every box is unticked; Monday to Friday are ticked.
    await openConsoleEntry(admin, 'Dias das semana', 'Dias da Semana');
    await admin.getByText('Selecione os dias de atendimento').waitFor();
    for (const dia of ['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado', 'Domingo']) {
      expect(await admin.getByRole('checkbox', { name: dia }).isChecked()).toBe(false);
    }
    for (const dia of ['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira']) {
      await admin.getByRole('checkbox', { name: dia }).click();
    }
    await botao(admin, 'Salvar').click();
    await okAfter(admin, 'Dias da semana', 'Alterações realizadas com sucesso!');
    await stored('configuracoes/diasDaSemana', (d) =>
      JSON.stringify(d) === JSON.stringify({ '1': true, '2': true, '3': true, '4': true, '5': true, '6': false, '7': false }));
    await back(admin);

    // Opening hours: the defaults on a new shop; weekdays 09:00 to 17:00 with lunch 12:00 to 13:00.
    await openConsoleEntry(admin, 'Horários de atendimento', 'Horários de atendimento');
    const weekdays = admin.getByRole('region', { name: 'Informe os horários para dias úteis' });
    await expect.poll(() => weekdays.getByRole('combobox', { name: 'Início dos Atendimento' }).textContent()).toBe('04:30');
    await saveWeekdayHours(admin, {
      'Início dos Atendimento': '09:00',
      'Início do almoço': '12:00',
      'Final do almoço': '13:00',
      'Último horário de atendimento': '17:00',
    });
    await stored('configuracoes/horariosfuncionamentos', (d) =>
      d?.horaInicial === 9 && d?.inicioAlmoco === 12 && d?.finalAlmoco === 13 && d?.horaFinal === 17 && d?.horaInicialFDS === 5);
    await back(admin);

    // Notice addresses: no document yet, two empty fields; "Confirmar" creates it and closes.
    await openConsoleEntry(admin, 'E-mail de envio', 'Configurações de E-mail');
    const principal = admin.getByRole('textbox', { name: 'E-MAIL PRINCIPAL' });
    const secundario = admin.getByRole('textbox', { name: 'E-MAIL SECUNDARIO' });
    await principal.waitFor();
    expect([await principal.inputValue(), await secundario.inputValue()]).toEqual(['', '']);
    await principal.fill('dona@barbearia.test');
    await botao(admin, 'Confirmar').click();
    await stored('configuracoes/email', (d) => d?.emailprincipal === 'dona@barbearia.test' && d?.emailsecundario === '');
    await expect.poll(() => heading(admin).innerText(), { timeout: 20_000 }).toBe('Diversos');

    // A service of half an hour.
    await openConsoleEntry(admin, 'Serviços', 'Serviços e Adicionais');
    await admin.getByRole('button', { name: 'Novo serviço' }).click();
    await expect.poll(() => heading(admin).innerText()).toBe('Cadastrar Serviço');
    await admin.getByLabel('Título').fill('Corte');
    await admin.getByLabel('Preço').fill('30');
    await admin.getByLabel('Tempo (EM MINUTOS)').fill('30');
    await botao(admin, 'Salvar').click();
    await admin.getByText('Serviço salvo!', { exact: true }).waitFor();
    await back(admin);
    await back(admin);

    // The client, in another browser, opens the day choice for Thursday.
    cliente = await phoneContext(journey.browser);
    await cliente.clock.install({ time: MANHA });
    const uid = await signUpIn(cliente, server, `cliente-${Date.now()}@example.com`);
    server.documents.writeUnchecked(`users/${uid}`, { name: 'Ana Cliente', email: 'ana@example.com', telefone: '16999999999', imagem: '' });
    const client = await openApp(cliente, server);
    await expect.poll(() => heading(client).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await chooseService(client);
    expect(await timesOfDay(client)).toEqual(horas([9, 11.5], [13, 17]));

    // The owner opens later and stops earlier on weekdays; the client's day choice stays open and
    // its list follows.
    await openConsoleEntry(admin, 'Horários de atendimento', 'Horários de atendimento');
    await expect.poll(() => weekdays.getByRole('combobox', { name: 'Início dos Atendimento' }).textContent()).toBe('09:00');
    expect(await weekdays.getByRole('combobox', { name: 'Último horário de atendimento' }).textContent()).toBe('17:00');
    await saveWeekdayHours(admin, { 'Início dos Atendimento': '10:00', 'Último horário de atendimento': '15:00' });
    await stored('configuracoes/horariosfuncionamentos', (d) => d?.horaInicial === 10 && d?.horaFinal === 15 && d?.inicioAlmoco === 12);
    await expect.poll(() => startTimesShown(client), { timeout: 20_000 }).toEqual(horas([10, 11.5], [13, 15]));
    await back(admin);

    // Then blocks 14:00 to 15:00 of that Thursday.

    await openConsoleEntry(admin, 'Horários bloqueados', 'Horários Bloqueados');
    await chooseOption(admin, admin, 'Dia', '7');
    await chooseOption(admin, admin, 'Hora inicial', '14:00');
    await chooseOption(admin, admin, 'Hora Final', '15:00');
    await botao(admin, 'Confirmar bloqueio').click();
    const question = admin.getByRole('dialog').filter({ hasText: 'Deseja confirmar o bloqueio do intervalo de horários das 14:00 às 15:00 horas do dia 7 de Março de 2030?' });
    await question.getByRole('button', { name: 'Sim' }).click();
    await okAfter(admin, 'Bloqueio', 'Bloqueio realizado com sucesso!');
    await stored('configuracoes/horariosBloqueados/2030/3/dias/7', (d) => JSON.stringify(d?.horarios) === '[14,14.5,15]');

    // The same open day choice, still on Thursday, offers exactly the new start times.
    await expect.poll(() => startTimesShown(client), { timeout: 20_000 }).toEqual(horas([10, 11.5], [13, 13.5]));
    expect(await heading(client).innerText()).toBe('Agenda');
    expect(await client.getByRole('gridcell', { name: DIA }).getAttribute('aria-selected')).toBe('true');
  });
});
