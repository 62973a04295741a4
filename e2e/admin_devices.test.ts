// The console shared between phones and taken away: two phones editing the working weekdays at
// once, where the second save never undoes the first unseen; an administrator whose right is
// revoked by the admin command (its own process) while the console shows a full day, who is taken
// to the client home at once and never shown a false "Nenhum horário agendado!"; and a new place
// whose picture does not upload, of which nothing is stored until it does. The browsers' clock is
// fixed on a weekday morning in 2030. Last, texts stored before they had a limit: they never take
// over a list or a card. Needs the built app (npx vite build).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import { makeImageFile } from '../src/testkit/node_platform.js';
import { botao, heading, makeAccount, makeAdmin, openConsoleEntry, seedShopHours, signIn, startJourney, visivel, waitForStored, type Journey } from './testkit/fixtures.js';
import { phoneContext } from './testkit/harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const DIA = 'agendamentos/2030/3/dias/6';
const SEMANA = 'configuracoes/diasDaSemana';

let journey: Journey;
let server: TestServer;
const contextos: BrowserContext[] = [];

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
  server = journey.server;
  seedShopHours(server);
});
afterAll(async () => {
  for (const c of contextos) await c.close().catch(() => {});
  await journey?.close();
});

/** A phone of its own (its own session), its clock on the journey's morning. */
async function outroTelefone(): Promise<BrowserContext> {
  const c = await phoneContext(journey.browser);
  await c.clock.install({ time: MANHA });
  contextos.push(c);
  return c;
}

/** The administrator `email` signed in on a new page of `context`, on the console. */
async function consoleEm(context: BrowserContext, email: string, antes?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await context.newPage();
  await antes?.(page);
  await page.goto(server.url);
  await signIn(page, email);
  await page.getByRole('heading', { name: 'Diversos' }).waitFor({ timeout: 20_000 });
  return page;
}

const caixa = (page: Page, dia: string) => page.getByRole('checkbox', { name: dia });
const marcadas = async (page: Page) =>
  Promise.all(['Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado', 'Domingo'].map((d) => caixa(page, d).isChecked()));

/** "Salvar" and the dialog it opens: its text, then "Ok". */
async function salvarEDizer(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Salvar' }).click();
  const dialogo = page.getByRole('dialog');
  await dialogo.getByRole('button', { name: 'Ok' }).waitFor();
  const texto = await dialogo.innerText();
  await dialogo.getByRole('button', { name: 'Ok' }).click();
  await dialogo.waitFor({ state: 'hidden' });
  return texto;
}

/** A booking of an unregistered client at `hora`, as the console's booking writes it. */
function reserva(hora: number, nome: string): void {
  const id = hora.toFixed(1);
  server.documents.writeUnchecked(`${DIA}/${id}`, {
    clienteId: '',
    clienteNome: nome,
    clienteImagem: '',
    clienteTelefone: '16999990000',
    agendamentoIdReferencia: `ref${id.replace('.', '')}`,
    data: '6 de Março de 2030',
    horario: hora,
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte', 'Barba'],
  });
}

/**
 * Records, from the first drawing on, whether "Nenhum horário agendado!" or the console's title
 * was ever drawn, and the highest number of agenda cards drawn at once.
 */
async function observar(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { diaVazio: boolean; cartoes: number };
    w.diaVazio = false;
    w.cartoes = 0;
    new MutationObserver(() => {
      if (document.body.innerText.includes('Nenhum horário agendado!')) w.diaVazio = true;
      w.cartoes = Math.max(w.cartoes, document.querySelectorAll('[data-testid="agenda-card"]').length);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

describe('the console on several phones', () => {
  it("two phones on the weekdays: the second save writes nothing over the first phone's change, shows it and saves after a look", { timeout: 180_000 }, async () => {
    server.documents.writeUnchecked(SEMANA, { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': false });
    const email = await makeAdmin(server, 'dois-telefones');
    const a = await consoleEm(await outroTelefone(), email);
    const b = await consoleEm(await outroTelefone(), email);
    for (const p of [a, b]) {
      await openConsoleEntry(p, 'Dias das semana', 'Dias da Semana');
      await p.getByText('Selecione os dias de atendimento').waitFor();
    }

    // B opens on Sundays.
    await caixa(b, 'Domingo').click();
    expect(await salvarEDizer(b)).toContain('Alterações realizadas com sucesso!');
    await waitForStored(server, SEMANA, (d) => d?.['7'] === true);

    // A, which still shows Sunday closed, closes on Wednesdays: nothing is written, A is told, and
    // its boxes now show what is stored (Sunday open, Wednesday as stored).
    expect(await caixa(a, 'Domingo').isChecked()).toBe(false);
    await caixa(a, 'Quarta-feira').click();
    expect(await salvarEDizer(a)).toContain('Estas configurações foram alteradas em outro aparelho. Confira e salve de novo.');
    expect(server.documents.get(SEMANA)).toEqual({ '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': true });
    expect(await marcadas(a)).toEqual([true, true, true, true, true, true, true]);

    // Having looked, A closes on Wednesdays again and saves: both changes stay.
    await caixa(a, 'Quarta-feira').click();
    expect(await salvarEDizer(a)).toContain('Alterações realizadas com sucesso!');
    expect(server.documents.get(SEMANA)).toEqual({ '1': true, '2': true, '3': false, '4': true, '5': true, '6': true, '7': true });
  });

  it('a revoked administrator leaves the console for the client home at once, told once, and never sees a false empty day', { timeout: 180_000 }, async () => {
    const nomeLongo = `Cliente ${'Sobrenome '.repeat(33)}`.trim();
    reserva(9, 'Ana Avulsa');
    reserva(10, nomeLongo);
    reserva(11, 'Bia Avulsa');
    reserva(14, 'Caio Avulso');
    const email = await makeAdmin(server, 'revogada');
    const page = await consoleEm(await outroTelefone(), email, observar);
    await page.getByRole('button', { name: 'Agenda', exact: true }).last().click();
    const cartoes = page.getByTestId('agenda-card');
    await expect.poll(() => cartoes.count(), { timeout: 20_000 }).toBe(4);

    // A walk-in's 300-character name takes two lines: its card still shows its services and time.
    const longo = cartoes.filter({ hasText: 'Cliente Sobrenome' });
    const caixaDo = async (sel: string) => (await longo.locator(sel).boundingBox())!;
    const cartao = (await longo.boundingBox())!;
    const servicos = await caixaDo('.agenda-card__servicos');
    expect(servicos.height).toBeGreaterThan(0);
    expect(servicos.y + servicos.height).toBeLessThanOrEqual(cartao.y + cartao.height + 0.5);
    expect((await caixaDo('.agenda-card__nome')).height).toBeLessThan(70);
    expect(await longo.locator('.agenda-card__hora').innerText()).toBe('10:00');

    // The right is taken away by the admin command, from its own process; nothing else happens.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'revoke', email], {
      cwd: root,
      env: { ...process.env, DATA_DIR: server.dataDir },
      timeout: 60_000,
    });
    const linha = page.getByRole('status').filter({ hasText: 'Seu acesso de administrador foi removido.' });
    await expect.poll(visivel(linha), { timeout: 5000 }).toBe(true);
    await expect.poll(() => heading(page).innerText()).toBe('Meus Agendamentos');
    expect(await page.getByRole('heading', { name: 'Diversos' }).count()).toBe(0);
    expect(await page.getByTestId('agenda-card').count()).toBe(0);
    expect(await page.getByText('Seu acesso de administrador foi removido.').count()).toBe(1);
    const visto = await page.evaluate(() => {
      const w = window as unknown as { diaVazio: boolean; cartoes: number };
      return { diaVazio: w.diaVazio, cartoes: w.cartoes };
    });
    expect(visto.diaVazio).toBe(false);
    expect(visto.cartoes).toBe(4);
    // Once left, the console's requests still on their way say nothing more: the line passes.
    await page.context().clock.runFor(7000);
    await expect.poll(visivel(linha)).toBe(false);
    expect(await page.getByText('Seu acesso de administrador foi removido.').count()).toBe(0);
    // The account goes on as a client.
    expect(await heading(page).innerText()).toBe('Meus Agendamentos');
  });

  it('a new place whose picture does not upload stores nothing and says so; the retry stores it whole, once', { timeout: 180_000 }, async () => {
    const email = await makeAdmin(server, 'foto-loja');
    const page = await consoleEm(await outroTelefone(), email);
    const lugares = () => server.documents.query('places').filter((d) => d.data.title === 'Loja Norte');
    await page.getByText('Barbearia', { exact: true }).click();
    await page.getByText('Adicionar', { exact: true }).click();
    const editor = page.getByTestId('editar-loja');
    await editor.getByRole('textbox', { name: 'Nome da Loja' }).fill('Loja Norte');
    await editor.getByRole('textbox', { name: 'Endereço' }).fill('Rua Norte, 7');
    await editor.getByRole('textbox', { name: 'Telefone' }).fill('(16) 3333-4444');
    await editor.getByRole('textbox', { name: 'Latitude' }).fill('-21,5');
    await editor.getByRole('textbox', { name: 'Longitude' }).fill('-47,25');
    await editor.getByTestId('loja-foto').click();
    const [escolha] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galeria' }).click()]);
    const foto = makeImageFile('loja.png');
    await escolha.setFiles({ name: foto.name, mimeType: foto.type, buffer: Buffer.from(await foto.arrayBuffer()) });
    await editor.getByTestId('loja-foto-escolhida').waitFor();

    // The upload fails on the way (the network drops it).
    await page.route('**/api/files/**', (route) => route.abort('failed'));
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.getByRole('alert').filter({ hasText: 'Não foi possível salvar a loja. Tente novamente.' }).waitFor();
    expect(lugares()).toEqual([]);
    const tile = page.getByTestId('lojas-tile');
    expect(await tile.getByText('Rua Norte, 7').count()).toBe(0);

    // The network is back: the same "Salvar" stores the place with its picture, once.
    await page.unroute('**/api/files/**');
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(() => lugares().length).toBe(1);
    const [loja] = lugares();
    expect(loja.data).toMatchObject({ address: 'Rua Norte, 7', phone: '(16) 3333-4444', lat: -21.5, long: -47.25 });
    expect(decodeURIComponent(new URL(String(loja.data.image)).pathname)).toBe(`/api/files/places/${loja.id}`);
    expect((await fetch(String(loja.data.image))).status).toBe(200);
    await expect.poll(() => tile.getByText('Rua Norte, 7').count()).toBe(1);

    // Its picture fails again when the place is edited: the place stays as it was, and the message says so.
    await tile.getByText('Rua Norte, 7').click();
    await editor.getByRole('textbox', { name: 'Endereço' }).fill('Rua Norte, 70');
    await editor.getByTestId('loja-foto').click();
    const [outra] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galeria' }).click()]);
    await outra.setFiles({ name: foto.name, mimeType: foto.type, buffer: Buffer.from(await foto.arrayBuffer()) });
    await page.route('**/api/files/**', (route) => route.abort('failed'));
    await editor.getByRole('button', { name: 'Salvar' }).click();
    await editor.getByRole('alert').filter({ hasText: 'As alterações não foram salvas; a loja continua como estava. Tente novamente.' }).waitFor();
    expect(server.documents.get(`places/${loja.id}`)).toEqual(loja.data);
    expect((await fetch(String(loja.data.image))).status).toBe(200);
    await page.unroute('**/api/files/**');
  });

  it('texts stored before their limits never hide the other services of the choice, nor a place card\'s address', { timeout: 180_000 }, async () => {
    const servicos = 'servicos/servicos/servicos';
    server.documents.writeUnchecked(`${servicos}/longo`, { titulo: `Corte ${'muito '.repeat(200)}`.trim(), descricao: '', valor: 30, tempo: 0.5, imagem: '' });
    server.documents.writeUnchecked(`${servicos}/barba`, { titulo: 'Barba', descricao: '', valor: 20, tempo: 0.5, imagem: '' });
    server.documents.writeUnchecked(`${servicos}/sobrancelha`, { titulo: 'Sobrancelha', descricao: '', valor: 15, tempo: 0.5, imagem: '' });
    server.documents.writeUnchecked('places/longa', {
      title: `Barbearia ${'Enorme'.repeat(40)}`,
      address: 'Rua das Flores, 123, Centro',
      phone: '1633334444',
      lat: -21.5,
      long: -47.25,
      image: '',
    });

    // A client's service choice: every service in reach, the long one cut.
    const clienteEmail = `cliente-longo-${Date.now()}@example.com`;
    await makeAccount(server, clienteEmail, { name: 'Rui Cliente', telefone: '16999999999' });
    const cliente = await (await outroTelefone()).newPage();
    await cliente.goto(server.url);
    await signIn(cliente, clienteEmail);
    await expect.poll(() => heading(cliente).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await cliente.getByRole('button', { name: 'Adicionar agendamento' }).click();
    const grupo = cliente.getByTestId('servicos-group');
    await botao(cliente, 'Sobrancelha R$ 15,00').waitFor();
    const caixaGrupo = (await grupo.boundingBox())!;
    for (const nome of ['Barba R$ 20,00', 'Sobrancelha R$ 15,00']) {
      const b = (await botao(cliente, nome).boundingBox())!;
      expect(b.y + b.height).toBeLessThanOrEqual(caixaGrupo.y + caixaGrupo.height);
    }
    const longo = (await grupo.getByRole('button').filter({ hasText: 'Corte muito' }).boundingBox())!;
    expect(longo.height).toBeLessThan(100);
    expect(longo.width).toBeLessThanOrEqual(caixaGrupo.width);

    // The console's place card: a long name takes at most 40 % of the row; the address keeps its words together.
    const email = await makeAdmin(server, 'textos-longos');
    const page = await consoleEm(await outroTelefone(), email);
    await page.getByText('Barbearia', { exact: true }).click();
    const endereco = page.getByTestId('lojas-tile').getByText('Rua das Flores, 123, Centro');
    await endereco.waitFor();
    const linhas = await endereco.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(linhas).toBeLessThanOrEqual(2);
  });
});
