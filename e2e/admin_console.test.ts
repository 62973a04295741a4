// The administrator's console in the browser: the day's agenda with a booking, its details and
// cancellation; the clients page with its search, a client's card and bookings; and the places
// card with its editor. The browser's clock is fixed on a weekday morning in 2030. Needs the built
// app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import { makeAccount, signIn, startJourney, waitForStored, type Journey } from './testkit/fixtures.js';
import { openApp } from './testkit/harness.js';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const BOOKING = 'agendamentos/2030/3/dias/6/10.0';

let journey: Journey;
let server: TestServer;
let context: BrowserContext;

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
  ({ server, context } = journey);
});
afterAll(() => journey?.close());

/** An account made through the API, with its `users` document; gives its uid. */
const account = (email: string, data: Record<string, string>) => makeAccount(server, email, data);
const stored = (path: string, check: (data: Record<string, unknown> | undefined) => boolean) => waitForStored(server, path, check);

/** A horizontal drag with the pointer at height y. */
async function arrastar(p: Page, fromX: number, toX: number, y: number): Promise<void> {
  await p.mouse.move(fromX, y);
  await p.mouse.down();
  await p.mouse.move(toX, y, { steps: 12 });
  await p.mouse.up();
}

const barra = (p: Page, item: string) => p.getByRole('button', { name: item, exact: true }).last();

describe('administrator console journey', () => {
  it('follows the agenda, cancels a booking, searches the clients and edits a place', async () => {
    const stamp = Date.now();
    const adminEmail = `admin-console-${stamp}@example.com`;
    const adminUid = await account(adminEmail, { name: 'Dona Admin', telefone: '' });
    server.documents.writeUnchecked(`admins/${adminUid}`, {});
    const anaUid = await account(`ana-${stamp}@example.com`, { name: 'Ana Silva', telefone: '16999990000' });
    await account(`bruno-${stamp}@example.com`, { name: 'Bruno Costa', telefone: '' });
    server.documents.writeUnchecked('agendamentosreferencia/refAna', { ano: '2030', mes: '3', dia: '6', horario: '10.0', clienteId: anaUid });
    server.documents.writeUnchecked(`users/${anaUid}/agendamentos/refAna`, { agendamentoId: 'refAna' });
    server.documents.writeUnchecked(BOOKING, {
      clienteId: anaUid,
      clienteNome: 'Ana Silva',
      clienteImagem: '',
      clienteTelefone: '16999990000',
      agendamentoIdReferencia: 'refAna',
      data: '6 de Março de 2030',
      horario: 10,
      tempo: 0.75,
      valor: 45,
      servicos: ['Corte', 'Barba'],
    });
    server.documents.writeUnchecked('places/centro', { title: 'Centro', address: 'Rua A, 100', phone: '1633330000', lat: -21.5, long: -47.25, image: '' });

    const page = await openApp(context, server);
    await signIn(page, adminEmail);
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();
    expect(await page.getByRole('button', { name: 'Novo agendamento' }).count()).toBe(0);

    // A swipe to the agenda: today's booking as a card; the add button shows on this page.
    await arrastar(page, 340, 40, 700);
    await page.getByRole('button', { name: 'Novo agendamento' }).waitFor();
    const card = page.getByTestId('agenda-card');
    await card.filter({ hasText: 'Ana Silva' }).waitFor();
    expect(await card.innerText()).toContain('Corte; Barba;');
    expect(await card.innerText()).toContain('10:00');

    // Its details, and the cancellation.
    await card.click();
    await page.getByRole('heading', { name: 'Detalhes do Agendamento' }).waitFor();
    const detalhes = page.getByTestId('detalhes-agendamento');
    await detalhes.getByText('6 de Março de 2030').waitFor();
    await detalhes.getByText('Horário: 10:00 h').waitFor();
    await detalhes.getByText('00:45 horas').waitFor();
    await detalhes.getByText('R$ 45,00').waitFor();
    await page.getByRole('button', { name: 'Cancelar agendamento' }).click();
    const pergunta = page.getByRole('dialog');
    await pergunta.getByText('Deseja realmente cancelar o agendamento?').waitFor();
    await pergunta.getByRole('button', { name: 'Sim' }).click();
    await page.getByRole('dialog').getByText('Cancelamento realizado com sucesso!').waitFor();
    await stored(BOOKING, (d) => d === undefined);
    expect(server.documents.get('agendamentosreferencia/refAna')).toBeUndefined();
    expect(server.documents.get(`users/${anaUid}/agendamentos/refAna`)).toBeUndefined();
    // The dialog and then the screen close by themselves: back on the agenda.
    await page.getByRole('heading', { name: 'Detalhes do Agendamento' }).waitFor({ state: 'hidden', timeout: 20_000 });
    await page.getByRole('button', { name: 'Novo agendamento' }).waitFor();
    // A swipe over the calendar moves its week, not the page.
    await arrastar(page, 300, 60, 97);
    await page.getByRole('gridcell', { name: 'quarta-feira, 13 de março' }).waitFor();
    await page.getByRole('button', { name: 'Semana anterior' }).click();
    expect(await page.getByRole('button', { name: 'Novo agendamento' }).isVisible()).toBe(true);
    // Choosing the day again shows it as it is now.
    await page.getByRole('gridcell', { name: 'quarta-feira, 6 de março' }).click();
    await page.getByText('Nenhum horário agendado!').waitFor();

    // The clients: the list, a case-blind search, a client's card and bookings.
    await barra(page, 'Clientes').click();
    const clientes = page.getByTestId('clientes');
    await clientes.getByText('Bruno Costa').waitFor();
    await page.getByRole('textbox', { name: 'Pesquisar' }).fill('silva');
    await expect.poll(() => clientes.getByTestId('user-tile').allInnerTexts()).toEqual([expect.stringContaining('Ana Silva')]);
    await page.getByRole('textbox', { name: 'Pesquisar' }).fill('ninguém');
    await page.getByText('Nenhum usuário encontrado!').waitFor();
    await page.getByRole('textbox', { name: 'Pesquisar' }).fill('  ');
    await clientes.getByText('Bruno Costa').waitFor();
    await clientes.getByText('Ana Silva').click();
    const cliente = page.getByTestId('cliente-dialogo');
    await cliente.getByText('16999990000').waitFor();
    expect(await cliente.getByRole('button', { name: 'Ligar' }).isEnabled()).toBe(true);
    await cliente.getByRole('button', { name: 'Agenda' }).click();
    await page.getByRole('heading', { name: 'Agendamentos' }).waitFor();
    await page.getByText('Nenhum agendamento encontrado!').waitFor();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await cliente.getByText('Ana Silva').waitFor();
    await page.keyboard.press('Escape');
    await cliente.waitFor({ state: 'hidden' });

    // The places: a place's editor changes its name.
    await barra(page, 'Inicio').click();
    await page.getByText('Barbearia', { exact: true }).click();
    await page.getByText('Rua A, 100').click();
    const editor = page.getByTestId('editar-loja');
    const nome = editor.getByRole('textbox', { name: 'Nome da Loja' });
    expect(await nome.inputValue()).toBe('Centro');
    expect(await editor.getByRole('textbox', { name: 'Latitude' }).inputValue()).toBe('-21.5');
    await nome.fill('');
    await editor.getByText('Insira o nome da loja').waitFor();
    expect(await editor.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    await nome.fill('Centro Novo');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.waitFor({ state: 'hidden' });
    await stored('places/centro', (d) => d?.title === 'Centro Novo' && d?.lat === -21.5 && d?.phone === '1633330000');
    await page.getByTestId('lojas-tile').getByText('Centro Novo').waitFor();
  });
});
