import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { ADICIONAIS_PATH, SERVICOS_PATH } from '../../blocs/servico_bloc';
import { createNodePlatform, record, type NodePlatform } from '../../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData, Platform } from '../../../platform/types';
import type { LinhaMensalidade } from '../mensalidades';
import { opcaoDoMes } from '../opcoes';
import { comLeiturasRetidas } from '../../../testkit/bloqueios';
import { MensalidadesScreenState, MensalidadesTexts } from './mensalidades_screen';

let env: BlocTestEnv;
const platforms: NodePlatform[] = [];
let contas = 0;

beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  for (const p of platforms) p.dispose();
  await env?.close();
});

const item = (titulo: string, valor: number | string): DocumentData => ({ titulo, descricao: '', valor, tempo: 0.5, imagem: '' });
const booking = (horario: number, servicos: string[]): DocumentData => ({ horario, tempo: 0.5, valor: 0, servicos, clienteId: '' });

function limpar(colecao: string): void {
  for (const row of env.server.documents.query(colecao)) env.writeUnchecked(row.path, null);
}

beforeEach(() => {
  env.writeUnchecked(`${SERVICOS_PATH}/corte`, item('Corte', 30));
  env.writeUnchecked(`${SERVICOS_PATH}/barba`, item('Barba', 40));
  env.writeUnchecked(`${ADICIONAIS_PATH}/toalha`, item('Toalha', 5));
  env.writeUnchecked('agendamentos/2025/4/dias/1/9.0', booking(9, ['Barba', 'Toalha']));
  env.writeUnchecked('agendamentos/2025/4/dias/15/10.0', booking(10, ['Barba']));
  env.writeUnchecked('agendamentos/2025/4/dias/15/11.0', booking(11, ['Barba', 'Sobrancelha']));
  env.writeUnchecked('agendamentos/2025/4/dias/30/9.0', booking(9, ['Corte']));
  // Other months and years, which April 2025 must not count.
  env.writeUnchecked('agendamentos/2025/3/dias/31/9.0', booking(9, ['Corte']));
  env.writeUnchecked('agendamentos/2024/4/dias/2/9.0', booking(9, ['Corte', 'Corte']));
});
afterEach(() => {
  limpar(SERVICOS_PATH);
  limpar(ADICIONAIS_PATH);
});

/** An administrator's browser whose clock reads `agora`, with the report opened (through `loja`'s store when given). */
async function abrirRelatorio(agora = new Date(2025, 3, 15, 10, 0), loja?: (p: Platform) => Platform) {
  const platform = createNodePlatform(env.server.url, { clock: { now: () => new Date(agora) } });
  platforms.push(platform);
  const user = await platform.auth.createUserWithEmailAndPassword(`relatorio${++contas}-${Date.now()}@example.com`, PASSWORD);
  env.writeUnchecked(`admins/${user.uid}`, {});
  const state = createTestState(MensalidadesScreenState, {}, { platform: loja?.(platform) ?? platform });
  return { platform, state, email: user.email ?? '' };
}

const quantidades = (linhas: LinhaMensalidade[]) => linhas.map((l) => [l.titulo, l.quantidade]);
const mesDe = (state: MensalidadesScreenState, valorMes: number) => opcaoDoMes(state.listaMeses, valorMes)!;

describe('monthly report screen', () => {
  it('opens on the current year and month and shows its report', async () => {
    const { state } = await abrirRelatorio();
    expect(state.listaAnos).toEqual(['2020', '2021', '2022', '2023', '2024', '2025']);
    expect(state.ano).toBe('2025');
    expect(state.listaMeses.map((m) => m.nomeMes)).toHaveLength(12);
    expect(state.mes?.nomeMes).toBe('Abril');
    // The load has started: the table waits.
    expect(state.linhas).toEqual([]);
    expect(state.concluido).toBe(false);

    await waitUntil(() => state.concluido, 'the report');
    expect(quantidades(state.linhas)).toEqual([
      ['Barba', 3],
      ['Corte', 1],
      ['Toalha', 1],
    ]);
    expect(state.qtdeServicos).toBe(5);
    expect(state.totalGanho).toBeCloseTo(155, 10);
    expect(state.valorMensalidade).toBeCloseTo(3.875, 10);
    expect(state.periodo).toEqual({ ano: '2025', mes: state.mes });
    disposeTestState(state);
  });

  it('a year choice alone loads nothing; the next month choice loads that year, also for the same month', async () => {
    const { state } = await abrirRelatorio();
    await waitUntil(() => state.concluido, 'the first report');
    const linhas = record(state.linhasStream);
    const anos = record(state.anoStream);
    const meses = record(state.mesStream);

    state.validarAno('2024');
    expect(anos.values).toEqual(['2024']);
    expect(linhas.values).toHaveLength(0);
    expect(state.periodo?.ano).toBe('2025');
    expect(quantidades(state.linhas)).toContainEqual(['Barba', 3]);

    state.validarMes(mesDe(state, 4));
    expect(meses.values).toEqual(['Abril']);
    expect(linhas.values).toEqual([[]]);
    await linhas.next((v) => v.length > 0, { fromIndex: 1 });
    expect(state.periodo).toEqual({ ano: '2024', mes: mesDe(state, 4) });
    expect(quantidades(state.linhas)).toEqual([
      ['Barba', 0],
      ['Corte', 2],
      ['Toalha', 0],
    ]);
    expect([state.qtdeServicos, state.totalGanho, state.valorMensalidade]).toEqual([2, 60, 1.5]);

    state.validarMes(mesDe(state, 3));
    await linhas.next((v) => v.length > 0, { fromIndex: 3 });
    expect(state.periodo?.mes.nomeMes).toBe('Março');
    expect(state.qtdeServicos).toBe(0);
    // Each load published twice: empty at its start, filled at its end.
    expect(linhas.values.map((v) => v.length)).toEqual([0, 3, 0, 3]);
    disposeTestState(state);
  });

  it('shows only the load started last, and a report covers the year and month its load started with', async () => {
    const { state } = await abrirRelatorio();
    await waitUntil(() => state.concluido, 'the first report');
    const linhas = record(state.linhasStream);

    // Two month choices in a row: only the second one's report shows.
    state.mes = mesDe(state, 3);
    const marco = state.carregarMensalidade();
    state.mes = mesDe(state, 4);
    const abril = state.carregarMensalidade();
    await Promise.all([marco, abril]);
    expect(linhas.values.map((v) => v.length)).toEqual([0, 0, 3]);
    expect(state.periodo?.mes.valorMes).toBe(4);
    expect(quantidades(state.linhas)).toContainEqual(['Barba', 3]);

    // The year changes while a load reads its days: the report stays of the year it started with.
    const carga = state.carregarMensalidade();
    state.validarAno('2024');
    await carga;
    expect(state.periodo?.ano).toBe('2025');
    expect(quantidades(state.linhas)).toEqual([
      ['Barba', 3],
      ['Corte', 1],
      ['Toalha', 1],
    ]);
    disposeTestState(state);
  });

  it('a price that is not a number ends the load with a message naming the entry, and "Tentar novamente" loads that month again', async () => {
    env.writeUnchecked(`${SERVICOS_PATH}/corte`, item('Corte', 'trinta'));
    const { state } = await abrirRelatorio();
    await waitUntil(() => state.erro !== null, 'the message');
    expect(state.erro).toBe(MensalidadesTexts.precoInvalido('Corte'));
    expect([state.linhas, state.concluido, state.qtdeServicos, state.totalGanho, state.valorMensalidade]).toEqual([[], false, 0, 0, 0]);

    // Mended meanwhile, and the year changed without a load: the retry loads the month shown.
    env.writeUnchecked(`${SERVICOS_PATH}/corte`, item('Corte', 30));
    state.validarAno('2024');
    state.tentarNovamente();
    expect(state.erro).toBeNull();
    await waitUntil(() => state.concluido, 'the report');
    expect(state.periodo?.ano).toBe('2025');
    expect(quantidades(state.linhas)).toContainEqual(['Barba', 3]);
    disposeTestState(state);
  });

  it('a booking without its titles is left out, the rest of the month counted, and said', async () => {
    env.writeUnchecked('agendamentos/2025/4/dias/20/9.0', { horario: 9, tempo: 0.5 });
    const { state } = await abrirRelatorio();
    await waitUntil(() => state.concluido, 'the report');
    expect(quantidades(state.linhas)).toEqual([
      ['Barba', 3],
      ['Corte', 1],
      ['Toalha', 1],
    ]);
    expect([state.qtdeServicos, state.agendamentosIgnorados, state.erro]).toEqual([5, 1, null]);
    env.writeUnchecked('agendamentos/2025/4/dias/20/9.0', null);
    state.tentarNovamente();
    await waitUntil(() => state.concluido, 'the second report');
    expect(state.agendamentosIgnorados).toBe(0);
    disposeTestState(state);
  });

  it('a refused read ends the load with a message; "Tentar novamente" loads once the read works', async () => {
    const { platform, state, email } = await abrirRelatorio();
    await waitUntil(() => state.concluido, 'the first report');
    await platform.auth.signOut();
    await state.carregarMensalidade();
    expect([state.linhas, state.concluido, state.qtdeServicos, state.erro]).toEqual([[], false, 0, MensalidadesTexts.falhaLeitura]);
    await platform.auth.signInWithEmailAndPassword(email, PASSWORD);
    state.tentarNovamente();
    await waitUntil(() => state.concluido, 'the report');
    expect(state.qtdeServicos).toBe(5);
    disposeTestState(state);
  });

  it('issues all the reads of a load at once', async () => {
    let retidas!: ReturnType<typeof comLeiturasRetidas>;
    const { state } = await abrirRelatorio(undefined, (p) => (retidas = comLeiturasRetidas(p)).platform);
    // Every read is pending while none has been answered.
    await waitUntil(() => retidas.pendentes.length === 33, 'the 33 reads');
    expect(retidas.pendentes.filter((p) => p.startsWith('agendamentos/2025/4/dias/'))).toHaveLength(31);
    retidas.soltar();
    await waitUntil(() => state.concluido, 'the report');
    expect(state.qtdeServicos).toBe(5);
    disposeTestState(state);
  });

  it('finishes an empty catalogue with no rows and zero totals', async () => {
    limpar(SERVICOS_PATH);
    limpar(ADICIONAIS_PATH);
    const { state } = await abrirRelatorio();
    await waitUntil(() => state.concluido, 'the report');
    expect([state.linhas, state.qtdeServicos, state.totalGanho, state.valorMensalidade]).toEqual([[], 0, 0, 0]);
    disposeTestState(state);
  });

  it('a load still running when the screen closes publishes nothing', async () => {
    const { state } = await abrirRelatorio();
    const linhas = record(state.linhasStream);
    const carga = state.carregarMensalidade();
    disposeTestState(state);
    await carga;
    expect(linhas.values).toEqual([[]]);
    expect(linhas.completed).toBe(true);
    expect(state.concluido).toBe(false);
  });

  it('offers only the current year in 2020', async () => {
    const { state } = await abrirRelatorio(new Date(2020, 0, 10));
    expect([state.listaAnos, state.ano, state.mes?.nomeMes]).toEqual([['2020'], '2020', 'Janeiro']);
    disposeTestState(state);
  });
});
