// An administrator books on behalf of clients in the browser: for a registered client (found by
// search) and for a client without an account, from the agenda's add button to the saved booking
// and back. The browser's clock is fixed on a weekday morning in 2030, whose settings are seeded.
// Needs the built app (npx vite build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from '../server/testkit/server';
import { botao, heading, seedShopHours, signUpIn, startJourney, visivel, type Journey } from './testkit/fixtures';
import { openApp } from './testkit/harness';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const DIA = 'quinta-feira, 7 de março';
const CAMINHO_DIA = 'agendamentos/2030/3/dias/7';

let journey: Journey;
let server: TestServer;
let context: BrowserContext;
let page: Page;
let mariana: string;

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
  ({ server, context } = journey);
  const gravar = server.documents.writeUnchecked.bind(server.documents);
  seedShopHours(server);
  gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' });
  gravar('servicos/servicos/servicos/barba', { titulo: 'Barba', descricao: '', valor: 20, tempo: 0.5, imagem: '' });
  gravar('servicos/adicionais/servicos/toalha', { titulo: 'Toalha quente', descricao: '', valor: 5, tempo: 0.25, imagem: '' });
  // Someone else's booking on the day: 10:00 is not offered.
  gravar(`${CAMINHO_DIA}/10.0`, {
    clienteId: '',
    clienteNome: 'Outro',
    clienteImagem: '',
    clienteTelefone: '',
    agendamentoIdReferencia: 'x',
    data: '7 de Março de 2030',
    horario: 10,
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte'],
  });

  const conta = (email: string) => signUpIn(context, server, email);
  // The registered client, then the administrator (whose session the context keeps).
  mariana = await conta(`mariana-${Date.now()}@example.com`);
  gravar(`users/${mariana}`, { name: 'Mariana Cliente', email: 'mariana@example.com', telefone: '16 3333-4444', imagem: '' });
  await context.clearCookies();
  const admin = await conta(`admin-${Date.now()}@example.com`);
  gravar(`users/${admin}`, { name: 'Dona Admin', email: 'admin@example.com', telefone: '', imagem: '' });
  gravar(`admins/${admin}`, {});

  page = await openApp(context, server);
  await page.getByRole('heading', { name: 'Diversos' }).waitFor({ timeout: 30_000 });
});

afterAll(() => journey?.close());

/** The console's agenda page and its add button: the client option dialog. */
async function abrirOpcoes(): Promise<Locator> {
  const dialogo = page.getByRole('dialog').filter({ hasText: 'Selecione a opção de cliente.' });
  if (!(await dialogo.isVisible())) {
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    await page.getByRole('button', { name: 'Novo agendamento' }).click();
  }
  await expect.poll(visivel(dialogo)).toBe(true);
  return dialogo;
}

/** From the service choice: the services and extras, "Continuar", the day: its start times. */
async function escolherServicosEDia(servicos: string[], continuar: string): Promise<void> {
  await expect.poll(() => heading(page).innerText()).toBe('Serviços');
  for (const s of servicos) {
    await expect.poll(visivel(botao(page, s))).toBe(true);
    await botao(page, s).click();
    await expect.poll(() => botao(page, s).getAttribute('aria-pressed')).toBe('true');
  }
  await page.getByRole('button', { name: continuar }).click();
  await expect.poll(() => heading(page).innerText()).toBe('Agenda');
  await page.getByRole('gridcell', { name: DIA }).click();
  await expect.poll(() => page.getByRole('gridcell', { name: DIA }).getAttribute('aria-selected')).toBe('true');
  await expect.poll(visivel(botao(page, '09:00'))).toBe(true);
}

/** Taps the start time, checks the details, "Salvar" and "Sim": the success message. */
async function salvar(hora: string, textos: string[]): Promise<void> {
  await botao(page, hora).click();
  await expect.poll(() => heading(page).innerText()).toBe('Detalhes do Agendamento');
  for (const t of textos) await expect.poll(visivel(page.getByText(t, { exact: true }))).toBe(true);
  await expect.poll(() => botao(page, 'Salvar').isEnabled()).toBe(true);
  await botao(page, 'Salvar').click();
  const pergunta = page.getByRole('dialog').filter({ hasText: 'Deseja confirmar o agendamento?' });
  await pergunta.getByRole('button', { name: 'Sim' }).click();
  await expect.poll(visivel(page.getByText('Agendamento realizado com sucesso!'))).toBe(true);
}

describe('an administrator books on behalf of clients', () => {
  it('books for a registered client found by search and lands back on the console', { timeout: 120_000 }, async () => {
    const opcoes = await abrirOpcoes();
    await opcoes.getByRole('button', { name: 'Com Cadastro' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Selecione o cliente');
    await expect.poll(visivel(page.getByText('Mariana Cliente'))).toBe(true);
    await page.getByLabel('Pesquisar').fill('zzz');
    await expect.poll(visivel(page.getByText('Nenhum usuário encontrado!'))).toBe(true);
    await page.getByLabel('Pesquisar').fill('MARI');
    await page.getByText('Mariana Cliente').click();

    await escolherServicosEDia(['Corte R$ 30,00'], 'Continuar');
    // The booked 10:00 and the lunch break are not offered.
    for (const h of ['10:00', '12:00', '12:30']) expect(await botao(page, h).count()).toBe(0);
    await salvar('11:00', ['7 de Março de 2030', 'Horário: 11:00 horas', 'Corte;', 'Tempo aproximado: 00:30 minutos', 'Valor: R$ 30,00']);

    // 2 s later the path and the option dialog are closed: the console's agenda shows.
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(visivel(page.getByRole('button', { name: 'Novo agendamento' }))).toBe(true);
    for (const t of ['Detalhes do Agendamento', 'Selecione o cliente', 'Serviços']) {
      expect(await page.getByRole('heading', { name: t, exact: true }).count()).toBe(0);
    }

    const booking = server.documents.get(`${CAMINHO_DIA}/11.0`);
    expect(booking).toMatchObject({
      clienteId: mariana,
      clienteNome: 'Mariana Cliente',
      clienteTelefone: '16 3333-4444',
      clienteImagem: '',
      data: '7 de Março de 2030',
      horario: 11,
      tempo: 0.5,
      valor: 30,
      servicos: ['Corte'],
    });
    const ref = booking!.agendamentoIdReferencia as string;
    expect(server.documents.get(`agendamentosreferencia/${ref}`)).toEqual({ ano: '2030', clienteId: mariana, dia: '7', horario: '11.0', mes: '3' });
    expect(server.documents.get(`users/${mariana}/agendamentos/${ref}`)).toEqual({ agendamentoId: ref });
  });

  it('books for a client without an account and comes back to the option dialog', { timeout: 120_000 }, async () => {
    const opcoes = await abrirOpcoes();
    await opcoes.getByRole('button', { name: 'Sem Cadastro' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Informações iniciais');
    await page.getByRole('button', { name: 'Continuar' }).click();
    for (const t of ['Dados inválidos', 'Preencha o nome do cliente', 'Preencha um telefone para contato']) {
      await expect.poll(visivel(page.getByText(t))).toBe(true);
    }
    await page.getByLabel('Nome Cliente').fill('João Avulso');
    await page.getByLabel('Telefone para contato').fill('16988887777');
    await page.getByRole('button', { name: 'Continuar' }).click();

    await escolherServicosEDia(['Barba R$ 20,00', 'Toalha quente R$ 5,00'], 'Continuar');
    // Taken: 10:00 by the other booking, 11:00 by the registered client's; 45 minutes from 10:30
    // would run into 11:00, so it is not offered either.
    for (const h of ['10:00', '10:30', '11:00']) expect(await botao(page, h).count()).toBe(0);
    await salvar('13:00', ['Horário: 13:00 horas', 'Barba;', 'Toalha quente;', 'Tempo aproximado: 00:45 minutos', 'Valor: R$ 25,00']);

    // 2 s later the path is closed and the option dialog offers both choices again.
    const dialogo = page.getByRole('dialog').filter({ hasText: 'Selecione a opção de cliente.' });
    await expect.poll(visivel(dialogo), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => page.getByText('Agendamento realizado com sucesso!').count()).toBe(0);
    await expect.poll(visivel(dialogo.getByRole('button', { name: 'Sem Cadastro' }))).toBe(true);

    const booking = server.documents.get(`${CAMINHO_DIA}/13.0`);
    expect(booking).toMatchObject({
      clienteId: '',
      clienteNome: 'João Avulso',
      clienteImagem: '',
      clienteTelefone: '16988887777',
      horario: 13,
      tempo: 0.75,
      valor: 25,
      servicos: ['Barba', 'Toalha quente'],
    });
    const ref = booking!.agendamentoIdReferencia as string;
    expect(server.documents.get(`agendamentosreferencia/${ref}`)).toEqual({ ano: '2030', clienteId: '', dia: '7', horario: '13.0', mes: '3' });

    // "Sem Cadastro" again: a fresh entry screen with empty fields.
    await dialogo.getByRole('button', { name: 'Sem Cadastro' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Informações iniciais');
    expect(await page.getByLabel('Nome Cliente').inputValue()).toBe('');
  });
});
