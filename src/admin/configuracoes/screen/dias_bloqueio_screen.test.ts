import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { comCommitRetido, contaComRelogio, dialogoNoTopo, navegadorDaTela, pressionar, responderSim } from '../../../testkit/bloqueios';
import type { Platform } from '../../../platform/types';
import { DiasBloqueioScreenState, DiasBloqueioTexts } from './dias_bloqueio_screen';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const MARCO_2030 = new Date(2030, 2, 7, 10, 0);
let anoTeste = 3000;

/** The editor opened by an administrator (or the given account) whose clock reads `agora`. */
async function abrir(agora = MARCO_2030, platform?: Platform) {
  const p = platform ?? (await contaComRelogio(env, agora)).platform;
  const { navigator, route } = navegadorDaTela();
  const state = createTestState(DiasBloqueioScreenState, {}, { platform: p, navigator, route });
  return { state, navigator, platform: p };
}

/** A year of its own for each test, so the stored months never meet. */
function escolherAnoProprio(state: DiasBloqueioScreenState): string {
  const ano = String(++anoTeste);
  state.validarAno(ano);
  return ano;
}

describe('blocked-day choices', () => {
  it.each([
    ['15 April 2025', new Date(2025, 3, 15, 9), ['2025', '2026'], 'Abril', 30],
    ['31 December 2024', new Date(2024, 11, 31, 23, 59), ['2024', '2025'], 'Dezembro', 31],
    ['1 February 2026', new Date(2026, 1, 1, 0, 5), ['2026', '2027'], 'Fevereiro', 29],
  ])('opened on %s: the year, the month, day 1 and the month\'s days', async (_quando, agora, anos, mes, dias) => {
    const { state } = await abrir(agora);
    expect(state.ano).toBe(anos[0]);
    expect(state.listaAnos).toEqual(anos);
    expect(state.listaMeses.map((m) => m.nomeMes)).toHaveLength(12);
    expect(state.listaMeses).toContain(state.mes);
    expect(state.mes?.nomeMes).toBe(mes);
    expect(state.dia).toBe(1);
    expect(state.listaDias).toEqual(Array.from({ length: dias }, (_, i) => i + 1));
    disposeTestState(state);
  });

  it('a month choice renews the days and resets the day, also for the same month; a year choice keeps both', async () => {
    const { state } = await abrir();
    const ouvidos: unknown[] = [];
    state.anoStream.subscribe((v) => ouvidos.push(['ano', v]));
    state.mesStream.subscribe((v) => ouvidos.push(['mes', v]));
    state.diaStream.subscribe((v) => ouvidos.push(['dia', v]));
    const [janeiro, fevereiro, , abril] = state.listaMeses;

    state.validarMes(janeiro);
    state.validarDia(31);
    state.validarMes(abril);
    expect([state.dia, state.listaDias.length]).toEqual([1, 30]);
    state.validarDia(17);
    state.validarMes(abril);
    expect(state.dia).toBe(1);
    state.validarMes(fevereiro);
    state.validarDia(29);
    state.validarAno('2031');
    expect([state.ano, state.mes, state.dia, state.listaDias.length]).toEqual(['2031', fevereiro, 29, 29]);
    expect(ouvidos).toEqual([
      ['mes', 'Janeiro'], ['dia', 1], ['dia', 31],
      ['mes', 'Abril'], ['dia', 1], ['dia', 17],
      ['mes', 'Abril'], ['dia', 1],
      ['mes', 'Fevereiro'], ['dia', 1], ['dia', 29],
      ['ano', '2031'],
    ]);

    // The streams keep nothing for a later listener, and are closed when the screen goes.
    const tarde: unknown[] = [];
    state.diaStream.subscribe({ next: (v) => tarde.push(v), complete: () => tarde.push('fechado') });
    expect(tarde).toEqual([]);
    disposeTestState(state);
    state.validarDia(3);
    expect(tarde).toEqual(['fechado']);
  });
});

describe('blocking a day', () => {
  it.each<[string, DocumentData | null, number, number[]]>([
    ['the first block of a month creates its document', null, 5, [5]],
    ['a document without "dias" counts as empty', {}, 5, [5]],
    ['the list is sorted by the numbers\' texts', { dias: [1, 10, 3] }, 2, [1, 10, 2, 3]],
    ['a day after the tens', { dias: [1, 10, 2] }, 9, [1, 10, 2, 9]],
    ['a day already blocked adds nothing', { dias: [5] }, 5, [5]],
    ['a day a list holds twice is kept once', { dias: [2, 2, 8] }, 2, [2, 8]],
    ['a new day in a list with a repeat keeps every day once', { dias: [2, 2, 8] }, 3, [2, 3, 8]],
    ['29 February is stored like any day', { dias: [28] }, 29, [28, 29]],
  ])('%s', async (_caso, antes, dia, depois) => {
    const { state, navigator } = await abrir();
    const ano = escolherAnoProprio(state);
    const mes = state.listaMeses[dia === 29 ? 1 : 2];
    const path = `configuracoes/diasBloqueados/${ano}/${mes.valorMes}`;
    env.writeUnchecked(path, antes);
    state.validarMes(mes);
    state.validarDia(dia);

    const fim = state.confirmarBloqueio();
    expect(dialogoNoTopo(navigator)).toMatchObject({
      title: 'Bloqueio',
      content: `Deseja confirmar o bloqueio do dia ${dia} de ${mes.nomeMes} de ${ano}?`,
      labels: ['Não', 'Sim'],
    });
    expect(await responderSim(navigator, fim)).toMatchObject({ title: 'Bloqueio', content: 'Bloqueio realizado com sucesso!', labels: ['Ok'] });
    expect(env.read(path)).toEqual({ dias: depois });
    pressionar(navigator, 'Ok');
    expect(navigator.routes.map((r) => r.name)).toEqual(['console', 'tela']);
    // The choice stays as it was.
    expect([state.ano, state.mes, state.dia]).toEqual([ano, mes, dia]);
    disposeTestState(state);
  });

  it('"Não" writes nothing; pressing "Confirmar bloqueio" again at once says it is blocked and stores it once', async () => {
    const { state, navigator } = await abrir();
    const ano = escolherAnoProprio(state);
    state.validarDia(12);
    const path = `configuracoes/diasBloqueados/${ano}/3`;

    let fim = state.confirmarBloqueio();
    pressionar(navigator, 'Não');
    await fim;
    expect(navigator.routes).toHaveLength(2);
    expect(env.read(path)).toBeUndefined();

    for (let i = 0; i < 2; i++) {
      fim = state.confirmarBloqueio();
      expect(await responderSim(navigator, fim)).toMatchObject({ content: 'Bloqueio realizado com sucesso!' });
      pressionar(navigator, 'Ok');
    }
    expect(env.read(path)).toEqual({ dias: [12] });
    disposeTestState(state);
  });

  it.each([
    ['the read fails (signed out)', async (p: Platform) => p.auth.signOut()],
    ['the write is refused (a client, not an administrator)', async () => {}],
  ])('when %s, the question cannot be dismissed meanwhile, the failure is said and nothing is written', async (caso, preparar) => {
    const admin = !caso.includes('client');
    const { platform } = await contaComRelogio(env, MARCO_2030, { admin });
    const { state, navigator } = await abrir(MARCO_2030, platform);
    const ano = escolherAnoProprio(state);
    const path = `configuracoes/diasBloqueados/${ano}/3`;
    env.writeUnchecked(path, { dias: [4] });
    await preparar(platform);

    let tentativas = 0;
    const bloquear = state.bloquearDia.bind(state);
    state.bloquearDia = () => {
      tentativas++;
      return bloquear();
    };
    const fim = state.confirmarBloqueio();
    // A second tap while the first runs does nothing.
    const resultado = responderSim(navigator, fim);
    pressionar(navigator, 'Sim');
    expect(await resultado).toMatchObject({ title: 'Bloqueio', content: DiasBloqueioTexts.falha, labels: ['Ok'] });
    expect(tentativas).toBe(1);
    expect(env.read(path)).toEqual({ dias: [4] });
    pressionar(navigator, 'Ok');
    expect(navigator.routes).toHaveLength(2);
    disposeTestState(state);
  });

  it('two blocks of the same month made at once both stay', async () => {
    const a = await abrir();
    const ano = escolherAnoProprio(a.state);
    const retido = comCommitRetido(a.platform);
    const primeiro = await abrir(MARCO_2030, retido.platform);
    primeiro.state.validarAno(ano);
    primeiro.state.validarDia(3);
    a.state.validarDia(20);

    const bloqueio1 = primeiro.state.bloquearDia();
    await waitUntil(() => retido.estado.retido, 'the first write to be held');
    expect(await a.state.bloquearDia()).toBe(true);
    retido.soltar();
    expect(await bloqueio1).toBe(true);
    expect(env.read(`configuracoes/diasBloqueados/${ano}/3`)).toEqual({ dias: [20, 3] });
    expect(retido.estado.commits).toBe(2);
    disposeTestState(a.state);
    disposeTestState(primeiro.state);
  });
});
