// The day agenda as a barber follows it while clients book and cancel from their phones: two
// browsers, a client's and the console. The console sees each booking and cancellation as it
// happens, never an unsorted list nor a false "Nenhum horário agendado!", and a card always opens
// the booking it shows (also right after the selected day was tapped again). Then the console's
// clients search and place editor. The browsers' clock is fixed on a weekday morning in 2030.
// Needs the built app (npx vite build).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testkit/server.js';
import { makeImageFile } from '../src/testkit/node_platform.js';
import { botao, heading, makeAccount, makeAdmin, seedShopHours, signIn, signUpIn, startJourney, visivel, waitForStored, type Journey } from './testkit/fixtures.js';
import { openApp, phoneContext } from './testkit/harness.js';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const DIA = 'agendamentos/2030/3/dias/6';
const HOJE = 'quarta-feira, 6 de março';

let journey: Journey;
let server: TestServer;
let consoleContext: BrowserContext;
let clienteContext: BrowserContext;
const outros: BrowserContext[] = [];

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
  ({ server, context: consoleContext } = journey);
  clienteContext = await phoneContext(journey.browser);
  await clienteContext.clock.install({ time: MANHA });
  seedShopHours(server);
  server.documents.writeUnchecked('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' });
});
afterAll(async () => {
  for (const c of [clienteContext, ...outros]) await c?.close().catch(() => {});
  await journey?.close();
});

/** A booking written as the client app writes it, with its reference and (for a client) its link. */
function reservaGravada(hora: string, nome: string, clienteId: string, referencia: string, comReferencia = true): void {
  server.documents.writeUnchecked(`${DIA}/${hora}`, {
    clienteId,
    clienteNome: nome,
    clienteImagem: '',
    clienteTelefone: '16999990000',
    agendamentoIdReferencia: referencia,
    data: '6 de Março de 2030',
    horario: Number(hora),
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte'],
  });
  if (comReferencia) {
    server.documents.writeUnchecked(`agendamentosreferencia/${referencia}`, { ano: '2030', mes: '3', dia: '6', horario: hora, clienteId });
  }
  if (clienteId) server.documents.writeUnchecked(`users/${clienteId}/agendamentos/${referencia}`, { agendamentoId: referencia });
}

/**
 * Records, from the first drawing on, every list of agenda cards drawn (their start times) and
 * the selected day each time "Nenhum horário agendado!" is drawn.
 */
async function observarAgenda(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { desenhos: string[][]; vazios: string[] };
    w.desenhos = [];
    w.vazios = [];
    let ultimo = '';
    new MutationObserver(() => {
      const horas = [...document.querySelectorAll('[data-testid="agenda-card"]')].map(
        (c) => (c as HTMLElement).innerText.match(/\d\d:\d\d(?!.*\d\d:\d\d)/s)?.[0] ?? '',
      );
      const vazio = document.body.innerText.includes('Nenhum horário agendado!');
      const selecionado = document.querySelector('[role="gridcell"][aria-selected="true"]')?.getAttribute('aria-label') ?? '';
      const chave = `${horas.join()}|${vazio}|${selecionado}`;
      if (chave === ultimo) return;
      ultimo = chave;
      if (horas.length > 0) w.desenhos.push(horas);
      if (vazio) w.vazios.push(selecionado);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const desenhos = (page: Page) => page.evaluate(() => (window as unknown as { desenhos: string[][] }).desenhos);
const vazios = (page: Page) => page.evaluate(() => (window as unknown as { vazios: string[] }).vazios);
const cartao = (page: Page, nome: string) => page.getByTestId('agenda-card').filter({ hasText: nome });
const horasDesenhadas = async (page: Page) => (await page.getByTestId('agenda-card').allInnerTexts()).map((t) => t.match(/\d\d:\d\d$/)?.[0]);

/** The console's details screen of the booking: its name and start time line. */
async function detalhesDe(page: Page, nome: string, hora: string): Promise<void> {
  await page.getByRole('heading', { name: 'Detalhes do Agendamento' }).waitFor();
  const detalhes = page.getByTestId('detalhes-agendamento');
  await detalhes.getByText(`Horário: ${hora} h`).waitFor();
  await page.getByText(nome, { exact: true }).filter({ visible: true }).waitFor();
}

async function voltarParaAgenda(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Novo agendamento' }).waitFor();
}

/** The console's cancellation from the details screen, then back on the agenda. */
async function cancelarNoConsole(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cancelar agendamento' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sim' }).click();
  await page.getByRole('dialog').getByText('Cancelamento realizado com sucesso!').waitFor();
  await page.keyboard.press('Escape');
  await voltarParaAgenda(page);
}

/** On the client's phone: "+", Corte, today and `hora`, "Confirmar" and "Sim"; back on the client home. */
async function clienteReserva(page: Page, hora: string): Promise<void> {
  await page.getByRole('button', { name: 'Adicionar agendamento' }).click();
  const corte = botao(page, 'Corte R$ 30,00');
  await expect.poll(visivel(corte)).toBe(true);
  await corte.click();
  await botao(page, 'Continuar').click();
  await page.getByRole('gridcell', { name: HOJE }).click();
  await expect.poll(visivel(botao(page, hora))).toBe(true);
  await botao(page, hora).click();
  await expect.poll(() => botao(page, 'Confirmar').isEnabled()).toBe(true);
  await botao(page, 'Confirmar').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sim' }).click();
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
}

describe('the live day agenda, a client on the phone and the console', () => {
  it('shows each booking and cancellation as it happens, and a card always opens its own booking', { timeout: 180_000 }, async () => {
    const stamp = Date.now();
    const adminEmail = await makeAdmin(server, 'agenda-viva');
    const bruno = await makeAccount(server, `bruno-${stamp}@example.com`, { name: 'Bruno Costa', telefone: '16988887777' });
    const davi = await makeAccount(server, `davi-${stamp}@example.com`, { name: 'Davi Importado', telefone: '' });
    reservaGravada('10.0', 'Bruno Costa', bruno, `refBruno${stamp}`);
    reservaGravada('9.0', 'Carla Sem Cadastro', '', `refCarla${stamp}`);
    // Imported data: a booking whose reference document is missing.
    reservaGravada('14.0', 'Davi Importado', davi, `refPerdida${stamp}`, false);

    // The client, Ana, on her phone.
    const anaEmail = `ana-${stamp}@example.com`;
    const ana = await signUpIn(clienteContext, server, anaEmail);
    server.documents.writeUnchecked(`users/${ana}`, { name: 'Ana Silva', email: anaEmail, telefone: '16977776666', imagem: '' });
    const fone = await openApp(clienteContext, server);
    await expect.poll(() => heading(fone).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');

    // The console, on the agenda: today's bookings, sorted from their first drawing.
    const page = await consoleContext.newPage();
    await observarAgenda(page);
    await page.goto(server.url);
    await signIn(page, adminEmail);
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();
    await page.getByRole('button', { name: 'Agenda', exact: true }).last().click();
    await cartao(page, 'Davi Importado').waitFor();
    expect(await horasDesenhadas(page)).toEqual(['09:00', '10:00', '14:00']);

    // Ana books 09:30 on her phone: her card comes in its place, with no tap on the console.
    await clienteReserva(fone, '09:30');
    await cartao(page, 'Ana Silva').waitFor();
    expect(await horasDesenhadas(page)).toEqual(['09:00', '09:30', '10:00', '14:00']);

    // The case that failed: the selected day tapped again, then at once a card; the card's booking opens.
    await page.getByRole('gridcell', { name: HOJE }).click();
    await cartao(page, 'Bruno Costa').click();
    await detalhesDe(page, 'Bruno Costa', '10:00');
    await voltarParaAgenda(page);
    await cartao(page, 'Carla Sem Cadastro').click();
    await detalhesDe(page, 'Carla Sem Cadastro', '09:00');
    await voltarParaAgenda(page);

    // Ana cancels on her phone: her card leaves the console by itself.
    const cartaoAna = fone.getByTestId('agendamento-tile').filter({ hasText: '6 de Março de 2030' });
    await cartaoAna.getByRole('button', { name: 'Cancelar' }).click();
    await fone.getByRole('dialog').getByRole('button', { name: 'Sim' }).click();
    await expect.poll(() => cartaoAna.count()).toBe(0);
    await expect.poll(() => cartao(page, 'Ana Silva').count()).toBe(0);
    expect(await horasDesenhadas(page)).toEqual(['09:00', '10:00', '14:00']);

    // The console cancels Bruno; his card is gone on the way back, and his booking is free on Ana's phone.
    await cartao(page, 'Bruno Costa').click();
    await detalhesDe(page, 'Bruno Costa', '10:00');
    await cancelarNoConsole(page);
    expect(await cartao(page, 'Bruno Costa').count()).toBe(0);
    expect(server.documents.get(`${DIA}/10.0`)).toBeUndefined();
    expect(server.documents.get(`users/${bruno}/agendamentos/refBruno${stamp}`)).toBeUndefined();

    // The imported booking without its reference is cancelled too, with its client's link.
    await cartao(page, 'Davi Importado').click();
    await detalhesDe(page, 'Davi Importado', '14:00');
    await cancelarNoConsole(page);
    await expect.poll(() => cartao(page, 'Davi Importado').count()).toBe(0);
    expect(server.documents.get(`${DIA}/14.0`)).toBeUndefined();
    expect(server.documents.get(`users/${davi}/agendamentos/refPerdida${stamp}`)).toBeUndefined();

    // A day without bookings says so; back on today, its card again.
    await page.getByRole('gridcell', { name: 'quinta-feira, 7 de março' }).click();
    await page.getByText('Nenhum horário agendado!').waitFor();
    await page.getByRole('gridcell', { name: HOJE }).click();
    await cartao(page, 'Carla Sem Cadastro').waitFor();

    // Never an unsorted drawing, and "empty" shown only for the day that had no booking.
    const todos = await desenhos(page);
    expect(todos.length).toBeGreaterThan(3);
    for (const d of todos) expect(d).toEqual([...d].sort());
    expect(new Set(await vazios(page))).toEqual(new Set(['quinta-feira, 7 de março']));
  });
});

describe('the console\'s clients and places', () => {
  it('keeps the clients search through changes and page turns, and gives a new place its picture from the sheet above its dialog', { timeout: 180_000 }, async () => {
    const stamp = Date.now();
    const adminEmail = await makeAdmin(server, 'console-lojas');
    const silvia = await makeAccount(server, `silvia-${stamp}@example.com`, { name: 'Sílvia Silva', telefone: '' });
    const otavio = await makeAccount(server, `otavio-${stamp}@example.com`, { name: 'Otávio Lima', telefone: '' });
    const context = await phoneContext(journey.browser);
    outros.push(context);
    const page = await openApp(context, server);
    await signIn(page, adminEmail);
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();

    // A standing search: a change to another client does not bring it back; nor does a page turn.
    await page.getByRole('button', { name: 'Clientes', exact: true }).last().click();
    const clientes = page.getByTestId('clientes');
    await clientes.getByText('Otávio Lima').waitFor();
    const pesquisa = page.getByRole('textbox', { name: 'Pesquisar' });
    await pesquisa.fill('sílv');
    await expect.poll(() => clientes.getByTestId('user-tile').allInnerTexts()).toEqual([expect.stringContaining('Sílvia Silva')]);
    server.documents.writeUnchecked(`users/${otavio}`, { name: 'Otávio Lima', email: 'otavio@example.com', telefone: '16911112222', imagem: '' });
    // A change to the client searched for, made after that one, shows: it has been published.
    server.documents.writeUnchecked(`users/${silvia}`, { name: 'Sílvia Silva', email: 'silvia.nova@example.com', telefone: '', imagem: '' });
    await clientes.getByText('silvia.nova@example.com').waitFor();
    expect(await clientes.getByText('Otávio Lima').count()).toBe(0);
    await page.getByRole('button', { name: 'Inicio', exact: true }).last().click();
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();
    await page.getByRole('button', { name: 'Clientes', exact: true }).last().click();
    await clientes.getByText('Sílvia Silva').waitFor();
    expect(await pesquisa.inputValue()).toBe('sílv');
    expect(await clientes.getByText('Otávio Lima').count()).toBe(0);

    // A new place: "Salvar" only while name and address are both there now.
    await page.getByRole('button', { name: 'Inicio', exact: true }).last().click();
    await page.getByText('Barbearia', { exact: true }).click();
    await page.getByText('Adicionar', { exact: true }).click();
    const editor = page.getByTestId('editar-loja');
    const salvar = editor.getByRole('button', { name: 'Salvar' });
    await editor.getByRole('textbox', { name: 'Nome da Loja' }).fill('Loja Sul');
    await editor.getByRole('textbox', { name: 'Endereço' }).fill('Rua Sul, 5');
    await expect.poll(() => salvar.isEnabled()).toBe(true);
    await editor.getByRole('textbox', { name: 'Nome da Loja' }).fill('');
    await editor.getByRole('textbox', { name: 'Endereço' }).fill('Rua Sul, 50');
    expect(await salvar.isDisabled()).toBe(true);
    await editor.getByRole('textbox', { name: 'Nome da Loja' }).fill('Loja Sul');
    await expect.poll(() => salvar.isEnabled()).toBe(true);
    // Coordinates: a keyboard with a minus sign, a comma taken as the decimal separator.
    const latitude = editor.getByRole('textbox', { name: 'Latitude' });
    expect(await latitude.getAttribute('inputmode')).toBe('text');
    await latitude.fill('-21,5');
    await editor.getByRole('textbox', { name: 'Longitude' }).fill('-47,25');

    // The picture: the sheet shows above the dialog, and the picked file reaches the dialog.
    await editor.getByTestId('loja-foto').click();
    const [escolha] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galeria' }).click()]);
    const foto = makeImageFile('loja.png');
    await escolha.setFiles({ name: foto.name, mimeType: foto.type, buffer: Buffer.from(await foto.arrayBuffer()) });
    await editor.getByTestId('loja-foto-escolhida').waitFor();
    await page.getByRole('button', { name: 'Galeria' }).waitFor({ state: 'hidden' });
    expect(await editor.getByRole('textbox', { name: 'Nome da Loja' }).inputValue()).toBe('Loja Sul');
    await salvar.click();
    await editor.waitFor({ state: 'hidden' });
    const loja = () => server.documents.query('places').find((d) => d.data.title === 'Loja Sul');
    await expect.poll(() => typeof loja()?.data.image === 'string' && loja()!.data.image !== '').toBe(true);
    expect(loja()!.data).toMatchObject({ address: 'Rua Sul, 50', lat: -21.5, long: -47.25 });
    expect((await fetch(String(loja()!.data.image))).status).toBe(200);

    // "Excluir" closes the dialog once the place is gone.
    const id = loja()!.id;
    const tile = page.getByTestId('lojas-tile');
    await tile.getByText('Rua Sul, 50').click();
    await editor.getByRole('button', { name: 'Excluir' }).click();
    await editor.waitFor({ state: 'hidden' });
    await waitForStored(server, `places/${id}`, (d) => d === undefined);
    await expect.poll(() => tile.getByText('Rua Sul, 50').count()).toBe(0);

    // Sign-out: the client home once the session has ended.
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
  });
});
