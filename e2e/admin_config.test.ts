// Journey through the shop settings: an administrator opens the working weekdays, the opening
// hours and the notice addresses from the console's configuration card, changes a value in
// each, confirms, and the settings document holds it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import { makeAdmin, openConsoleEntry as openEntry, signIn, startJourney, waitForStored, type Journey } from './testkit/fixtures.js';
import { openApp } from './testkit/harness.js';

let journey: Journey;
let server: TestServer;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startJourney();
  ({ server, context } = journey);
});
afterAll(() => journey?.close());

const stored = (path: string, check: (data: Record<string, unknown> | undefined) => boolean) => waitForStored(server, path, check);

const console_ = (p: Page) => p.getByRole('heading', { name: 'Diversos' });

async function closeSuccessDialog(p: Page, title: string): Promise<void> {
  const dialog = p.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByText('Alterações realizadas com sucesso!').waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

describe('shop settings journey', () => {
  it('changes the weekdays, the opening hours and the notice addresses from the console', { timeout: 120_000 }, async () => {
    server.documents.writeUnchecked('configuracoes/diasDaSemana', { '1': true, '2': true, '3': true, '4': true, '5': true, '6': false, '7': false });
    server.documents.writeUnchecked('configuracoes/horariosfuncionamentos', {
      horaInicial: 9,
      inicioAlmoco: 12,
      finalAlmoco: 13,
      horaFinal: 18,
      horaInicialFDS: 9,
      inicioAlmocoFDS: 12,
      finalAlmocoFDS: 13,
      horaFinalFDS: 15.5,
    });
    server.documents.writeUnchecked('configuracoes/email', { emailprincipal: 'loja@example.com', emailsecundario: '' });
    const email = await makeAdmin(server, 'admin-config');

    const page = await openApp(context, server);
    await signIn(page, email);

    // Working weekdays: open on Saturday.
    await openEntry(page, 'Dias das semana', 'Dias da Semana');
    await page.getByText('Selecione os dias de atendimento').waitFor();
    const sabado = page.getByRole('checkbox', { name: 'Sábado' });
    expect(await sabado.isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'Segunda-feira' }).isChecked()).toBe(true);
    await sabado.click();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await closeSuccessDialog(page, 'Dias da semana');
    // "Ok" leaves the editor open.
    await page.getByRole('heading', { name: 'Dias da Semana' }).waitFor();
    await stored('configuracoes/diasDaSemana', (d) => d?.['6'] === true && d?.['7'] === false && d?.['1'] === true);
    await page.getByRole('button', { name: 'Voltar' }).click();

    // Opening hours: the stored hours are shown; weekday opening moves to 08:30.
    await openEntry(page, 'Horários de atendimento', 'Horários de atendimento');
    const uteis = page.getByRole('region', { name: 'Informe os horários para dias úteis' });
    const fds = page.getByRole('region', { name: 'Informe os horários para Finais de Semana' });
    const inicio = uteis.getByRole('combobox', { name: 'Início dos Atendimento' });
    await expect.poll(() => inicio.textContent(), { timeout: 15_000 }).toBe('09:00');
    expect(await fds.getByRole('combobox', { name: 'Último horário de atendimento' }).textContent()).toBe('15:30');
    await inicio.click();
    await page.getByRole('option', { name: '08:30', exact: true }).click();
    await expect.poll(() => inicio.textContent()).toBe('08:30');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await closeSuccessDialog(page, 'Horários de atendimento');
    await stored('configuracoes/horariosfuncionamentos', (d) => d?.horaInicial === 8.5 && d?.horaFinalFDS === 15.5 && d?.horaFinal === 18);
    await page.getByRole('button', { name: 'Voltar' }).click();

    // Notice addresses: an invalid main address is refused, a valid one is stored and the
    // editor closes by itself.
    await openEntry(page, 'E-mail de envio', 'Configurações de E-mail');
    const principal = page.getByRole('textbox', { name: 'E-MAIL PRINCIPAL' });
    await expect.poll(() => principal.inputValue(), { timeout: 15_000 }).toBe('loja@example.com');
    await principal.fill('lojaexample.com');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Informe um E-MAIL PRINCIPAL válido!').waitFor();
    await principal.fill('nova.loja@example.com');
    await page.getByRole('textbox', { name: 'E-MAIL SECUNDARIO' }).fill('dono@example.com');
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await stored('configuracoes/email', (d) => d?.emailprincipal === 'nova.loja@example.com' && d?.emailsecundario === 'dono@example.com');
    await console_(page).waitFor();
    await page.getByRole('heading', { name: 'Configurações de E-mail' }).waitFor({ state: 'hidden' });
  });
});
