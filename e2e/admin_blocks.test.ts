// Journey through the calendar blocks: an administrator blocks a day and an interval of hours
// from the console's configuration card, sees both listed under their forms, and releases the
// interval again. The browser's clock is fixed in March 2030. Needs the built app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import { makeAdmin, openConsoleEntry as openEntry, signIn, startJourney, waitForStored, type Journey } from './testkit/fixtures.js';
import { openApp } from './testkit/harness.js';

const MARCO_2030 = new Date('2030-03-06T09:00:00-03:00');

let journey: Journey;
let server: TestServer;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startJourney({ clock: MARCO_2030 });
  ({ server, context } = journey);
});
afterAll(() => journey?.close());

const stored = (path: string, check: (data: Record<string, unknown> | undefined) => boolean) => waitForStored(server, path, check);

async function choose(p: Page, label: string, option: string): Promise<void> {
  await p.getByRole('combobox', { name: label }).click();
  await p.getByRole('option', { name: option, exact: true }).click();
  await p.getByRole('listbox').waitFor({ state: 'hidden' });
}

const shown = (p: Page, label: string) => p.getByRole('combobox', { name: label }).textContent();

/** Answers the question with its full text, then closes the success dialog. */
async function confirm(p: Page, title: string, question: string, success: string): Promise<void> {
  const dialog = p.getByRole('dialog').filter({ hasText: question.slice(0, 20) });
  await dialog.getByText(title, { exact: true }).waitFor();
  expect(await dialog.locator('p').first().textContent()).toBe(question);
  await dialog.getByRole('button', { name: 'Sim' }).click();
  const done = p.getByRole('dialog').filter({ hasText: success });
  await done.getByText(title, { exact: true }).waitFor();
  await done.getByRole('button', { name: 'Ok' }).click();
  await p.getByRole('dialog').waitFor({ state: 'detached' });
}

describe('calendar blocks journey', () => {
  it('blocks a day and an hour interval, sees them listed and releases the interval', async () => {
    const email = await makeAdmin(server, 'admin-bloqueios');
    const page = await openApp(context, server);
    await signIn(page, email);

    // A day: the form opens on this month's day 1; the administrator picks the 7th.
    await openEntry(page, 'Dias bloqueados', 'Dias Bloqueados');
    await page.getByText('Selecione o dia que deseja bloquear').waitFor();
    expect([await shown(page, 'Ano'), await shown(page, 'Mês'), await shown(page, 'Dia')]).toEqual(['2030', 'Março', '1']);
    await choose(page, 'Dia', '7');
    await expect.poll(() => shown(page, 'Dia')).toBe('7');
    await page.getByRole('button', { name: 'Confirmar bloqueio' }).click();
    await confirm(page, 'Bloqueio', 'Deseja confirmar o bloqueio do dia 7 de Março de 2030?', 'Bloqueio realizado com sucesso!');
    await stored('configuracoes/diasBloqueados/2030/3', (d) => JSON.stringify(d?.dias) === '[7]');
    await page.getByText('Lista de dias Bloqueados').waitFor();
    await page.getByText('Bloqueados em 2031').waitFor();
    await page.getByText('Bloqueados em 2030').click();
    await page.getByText('7 de Março', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();

    // An interval: 14:00 narrows the end to the hours after it; the end becomes 16:00.
    await openEntry(page, 'Horários bloqueados', 'Horários Bloqueados');
    expect([await shown(page, 'Hora inicial'), await shown(page, 'Hora Final')]).toEqual(['08:00', '18:00']);
    await choose(page, 'Dia', '10');
    await choose(page, 'Hora inicial', '14:00');
    await expect.poll(() => shown(page, 'Hora Final')).toBe('15:00');
    await choose(page, 'Hora Final', '16:00');
    await expect.poll(() => shown(page, 'Hora Final')).toBe('16:00');
    await page.getByRole('button', { name: 'Confirmar bloqueio' }).click();
    await confirm(
      page,
      'Bloqueio',
      'Deseja confirmar o bloqueio do intervalo de horários das 14:00 às 16:00 horas do dia 10 de Março de 2030?',
      'Bloqueio realizado com sucesso!',
    );
    const dia10 = 'configuracoes/horariosBloqueados/2030/3/dias/10';
    await stored(dia10, (d) => JSON.stringify(d?.horarios) === '[14,14.5,15,15.5,16]');
    await page.getByText('Lista de horários Bloqueados').waitFor();
    await page.getByText('Bloqueados em 2030').click();
    const row = page.getByText('10 de Março das 14.0 às 16.0 horas', { exact: true });
    await row.waitFor();

    // Releasing the interval removes the day's blocked hours and its row.
    await row.click();
    await confirm(
      page,
      'Liberação',
      'Deseja liberar o intervalo das 14.0 às 16.0 horas  do dia 10 de Março de 2030?',
      'Horário liberado com sucesso!',
    );
    await stored(dia10, (d) => d === undefined);
    await row.waitFor({ state: 'hidden' });
    // The blocked day stays.
    expect(server.documents.get('configuracoes/diasBloqueados/2030/3')).toEqual({ dias: [7] });
  });
});
