// An administrator keeps the catalogue in the browser: creates a service with a picture and an
// extra, edits a service, deletes one, and reads the monthly report of a month with bookings.
// The browser's clock is fixed in April 2025. Needs the built app (npx vite build).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../server/testkit/server';
import { makeImageFile } from '../src/testkit/node_platform';
import { botao, heading, makeAdmin, PASSWORD, startJourney, type Journey } from './testkit/fixtures';
import { openApp } from './testkit/harness';

/** Tuesday 15 April 2025, 10:00 in São Paulo. */
const AGORA = new Date('2025-04-15T10:00:00-03:00');
const SERVICOS = 'servicos/servicos/servicos';
const ADICIONAIS = 'servicos/adicionais/servicos';

let journey: Journey;
let server: TestServer;
let context: BrowserContext;
let email: string;
let PNG: Buffer;

beforeAll(async () => {
  PNG = Buffer.from(await makeImageFile().arrayBuffer());
  journey = await startJourney({ clock: AGORA });
  ({ server, context } = journey);
  const gravar = server.documents.writeUnchecked.bind(server.documents);
  gravar(`${SERVICOS}/barba`, { titulo: 'Barba', descricao: 'Barba feita', valor: 25, tempo: 0.75, imagem: '' });
  gravar(`${SERVICOS}/sobrancelha`, { titulo: 'Sobrancelha', descricao: '', valor: 15, tempo: 0.25, imagem: '' });
  // April 2025's bookings, by the titles the report counts; one in March that April leaves out.
  const agendamento = (servicos: string[]) => ({ clienteId: '', clienteNome: 'Cliente', horario: 9, tempo: 0.5, valor: 0, servicos });
  gravar('agendamentos/2025/4/dias/3/9.0', agendamento(['Barba']));
  gravar('agendamentos/2025/4/dias/10/14.0', agendamento(['Barba', 'Corte']));
  gravar('agendamentos/2025/4/dias/28/10.0', agendamento(['Barba', 'Toalha quente']));
  gravar('agendamentos/2025/3/dias/31/9.0', agendamento(['Barba']));
  email = await makeAdmin(server, 'admin-catalogo');
});

afterAll(() => journey?.close());

const titulos = (page: Page, lista: string) => page.getByTestId(lista).getByRole('button').allInnerTexts();
const stored = (colecao: string) => server.documents.query(colecao).map((r) => r.data);

async function entrarComoAdministrador(page: Page): Promise<void> {
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByText('Entre ou cadastre-se >').click();
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Senha').fill(PASSWORD);
  await botao(page, 'Entrar').click();
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Diversos');
}

async function abrirConfiguracao(page: Page, entrada: string, titulo: string): Promise<void> {
  const menu = page.getByText('Configurações', { exact: true });
  if (!(await page.getByText(entrada, { exact: true }).isVisible())) await menu.click();
  await page.getByText(entrada, { exact: true }).click();
  await expect.poll(() => heading(page).innerText()).toBe(titulo);
}

async function salvar(page: Page): Promise<void> {
  await botao(page, 'Salvar').click();
  await page.getByText('Serviço salvo!', { exact: true }).waitFor();
}

async function voltar(page: Page, titulo: string): Promise<void> {
  await botao(page, 'Voltar').click();
  await expect.poll(() => heading(page).innerText()).toBe(titulo);
}

describe('catalogue and monthly report', () => {
  it('creates, edits and deletes catalogue entries and reads the month report', { timeout: 180_000 }, async () => {
    const page = await openApp(context, server);
    await entrarComoAdministrador(page);
    await abrirConfiguracao(page, 'Serviços', 'Serviços e Adicionais');
    await expect.poll(() => titulos(page, 'lista-servicos')).toEqual(['Barba', 'Sobrancelha']);
    expect(await titulos(page, 'lista-adicionais')).toEqual([]);

    // A new service with a picture. An empty title is refused first.
    await page.getByRole('button', { name: 'Novo serviço' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Cadastrar Serviço');
    expect(await page.getByLabel('Tempo (EM MINUTOS)').inputValue()).toBe('0');
    expect(await page.getByTestId('servico-foto-vazia').isVisible()).toBe(true);
    await botao(page, 'Salvar').click();
    await page.getByText('Preencha o título do produto').waitFor();

    await page.getByTestId('servico-foto').click();
    const chooser = page.waitForEvent('filechooser');
    await botao(page, 'Galeria').click();
    await (await chooser).setFiles({ name: 'corte.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => botao(page, 'Galeria').count()).toBe(0);
    await expect.poll(() => page.getByTestId('servico-foto-escolhida').getAttribute('src')).toMatch(/^blob:/);
    await page.getByLabel('Título').fill('Corte');
    await page.getByLabel('Descrição').fill('Corte na tesoura');
    await page.getByLabel('Preço').fill('30,00');
    await page.getByLabel('Tempo (EM MINUTOS)').fill('30');
    await salvar(page);
    await expect.poll(() => heading(page).innerText()).toBe('Editar Serviço');
    const corte = stored(SERVICOS).find((d) => d.titulo === 'Corte');
    expect(corte).toMatchObject({ descricao: 'Corte na tesoura', valor: 30, tempo: 0.5 });
    // The picture went up as the browser redrew it: a JPEG.
    const resposta = await fetch(String(corte?.imagem));
    expect(resposta.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await resposta.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await voltar(page, 'Serviços e Adicionais');
    await expect.poll(() => titulos(page, 'lista-servicos')).toEqual(['Barba', 'Corte', 'Sobrancelha']);

    // A new extra: "Adicional" ticked.
    await page.getByRole('button', { name: 'Novo serviço' }).click();
    await expect.poll(() => heading(page).innerText()).toBe('Cadastrar Serviço');
    await page.getByLabel('Título').fill('Toalha quente');
    await page.getByLabel('Preço').fill('8');
    await page.getByLabel('Tempo (EM MINUTOS)').fill('15');
    await page.getByLabel('Adicional').check();
    await salvar(page);
    await voltar(page, 'Serviços e Adicionais');
    await expect.poll(() => titulos(page, 'lista-adicionais')).toEqual(['Toalha quente']);
    expect(stored(ADICIONAIS)).toEqual([{ titulo: 'Toalha quente', descricao: '', valor: 8, tempo: 0.25, imagem: '' }]);

    // Editing a service: its stored values in the fields, a new price saved in place.
    await botao(page.getByTestId('lista-servicos'), 'Barba').click();
    await expect.poll(() => heading(page).innerText()).toBe('Editar Serviço');
    expect(await page.getByLabel('Preço').inputValue()).toBe('25.00');
    expect(await page.getByLabel('Tempo (EM MINUTOS)').inputValue()).toBe('45');
    expect(await page.getByLabel('Adicional').isChecked()).toBe(false);
    await page.getByLabel('Preço').fill('40');
    await salvar(page);
    expect(server.documents.get(`${SERVICOS}/barba`)).toMatchObject({ titulo: 'Barba', valor: 40, tempo: 0.75 });
    await voltar(page, 'Serviços e Adicionais');

    // Deleting: no question, back on the catalogue without it.
    await botao(page.getByTestId('lista-servicos'), 'Sobrancelha').click();
    await expect.poll(() => heading(page).innerText()).toBe('Editar Serviço');
    await botao(page, 'Excluir').click();
    await expect.poll(() => heading(page).innerText()).toBe('Serviços e Adicionais');
    await expect.poll(() => titulos(page, 'lista-servicos')).toEqual(['Barba', 'Corte']);
    expect(server.documents.get(`${SERVICOS}/sobrancelha`)).toBeUndefined();

    // The report of the current month, April 2025.
    await voltar(page, 'Diversos');
    await abrirConfiguracao(page, 'Mensalidades', 'Mensalidades');
    const relatorio = page.getByTestId('mensalidade-relatorio');
    await relatorio.waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('periodo-mensalidade').innerText()).toBe('Abril de 2025');
    const linhas = await relatorio.getByTestId('linha-servico').evaluateAll((rows) =>
      rows.map((row) => [...row.children].map((cell) => (cell as HTMLElement).innerText.trim())),
    );
    expect(linhas).toEqual([
      ['Barba', '3', '1,00', '3,00'],
      ['Corte', '1', '0,75', '0,75'],
      ['Toalha quente', '1', '0,20', '0,20'],
    ]);
    const texto = await relatorio.innerText();
    for (const [rotulo, valor] of [
      ['Porcentagem cobrada', '2,5%'],
      ['Total ganho no mês', 'R$ 158,00'],
      ['Qtde de Serviços Agendados', '5'],
      ['Valor da Mensalidade', 'R$ 3,95'],
    ]) {
      expect(texto).toMatch(new RegExp(`${rotulo}\\s+${valor.replace(/[$.]/g, '\\$&')}`));
    }

    // Another month: March 2025 has one booking of "Barba".
    await page.getByRole('combobox', { name: 'Mês' }).click();
    await page.getByRole('option', { name: 'Março' }).click();
    await expect.poll(() => page.getByTestId('periodo-mensalidade').innerText()).toBe('Março de 2025');
    await expect.poll(() => relatorio.innerText(), { timeout: 60_000 }).toMatch(/Qtde de Serviços Agendados\s+1/);
  });
});
