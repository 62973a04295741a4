import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { Platform } from '../../../platform/types';
import { waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { abrirCartao, ambienteComAdministrador, contaComRelogio, dialogoNoTopo, navegadorDaTela, pressionar, responderSim } from '../../../testkit/bloqueios';
import { DiasBloqueioScreenState } from '../screen/dias_bloqueio_screen';
import { DiasBloqueadosTexts, DiasBloqueadosTileState } from './dias_bloqueados_tile';

let env: BlocTestEnv;
let admin: Platform;
beforeAll(async () => {
  ({ env, admin } = await ambienteComAdministrador(new Date(2030, 2, 7, 10)));
});
afterAll(async () => {
  await env?.close();
});

let anoTeste = 5000;

const abrir = (ano: number, platform = admin) => abrirCartao(DiasBloqueadosTileState, ano, platform);

const textos = (s: DiasBloqueadosTileState) => s.linhas.map((l) => DiasBloqueadosTexts.linha(l.dia, l.nomeMes));

describe('blocked-days card', () => {
  it('lists the days in calendar order, months 1 to 12 and days by number, and follows every change', async () => {
    const ano = (anoTeste += 10);
    env.writeUnchecked(`configuracoes/diasBloqueados/${ano}/3`, { dias: [1, 10, 2] });
    env.writeUnchecked(`configuracoes/diasBloqueados/${ano}/10`, { dias: [7, 7] });
    env.writeUnchecked(`configuracoes/diasBloqueados/${ano + 1}/3`, { dias: [9] });
    const { state } = abrir(ano);
    expect(DiasBloqueadosTexts.titulo(state.ano)).toBe(`    Bloqueados em ${ano}`);
    await waitUntil(() => state.documentos !== undefined, 'the first event');
    // The store lists the month documents by id ("10" before "3") and keeps the days in text order.
    expect(textos(state)).toEqual([
      '                    1 de Março',
      '                    2 de Março',
      '                    10 de Março',
      // A day a list once stored twice shows once.
      '                    7 de Outubro',
    ]);

    env.writeUnchecked(`configuracoes/diasBloqueados/${ano}/10`, { dias: [] });
    await waitUntil(() => state.linhas.length === 3 && !state.linhas.some((l) => l.nomeMes === 'Outubro'), 'the emptied month to leave');
    env.writeUnchecked(`configuracoes/diasBloqueados/${ano}/12`, { dias: [25] });
    env.writeUnchecked(`configuracoes/diasBloqueados/${ano}/2`, { dias: [11] });
    await waitUntil(() => state.linhas.some((l) => l.nomeMes === 'Dezembro') && state.linhas.length === 5, 'the new months to show');
    expect(state.linhas.map((l) => `${l.dia}/${l.mes}`)).toEqual(['11/2', '1/3', '2/3', '10/3', '25/12']);
    disposeTestState(state);
  });

  it('the card of a year without blocks is empty until a day of it is blocked through the editor', async () => {
    const ano = (anoTeste += 10);
    const { state } = abrir(ano);
    await waitUntil(() => state.documentos !== undefined, 'the first event');
    expect(state.linhas).toEqual([]);

    const { navigator, route } = navegadorDaTela();
    const editor = createTestState(DiasBloqueioScreenState, {}, { platform: admin, navigator, route });
    editor.validarAno(String(ano));
    editor.validarDia(14);
    expect(await editor.bloquearDia()).toBe(true);
    await waitUntil(() => state.linhas.length === 1, 'the block to show');
    expect(state.linhas[0]).toEqual({ mes: '3', nomeMes: 'Março', dia: 14 });
    disposeTestState(editor);
    disposeTestState(state);
  });

  it('a release asks, frees the day with one release (also one a list stored twice), and leaves an emptied month as an empty list', async () => {
    const ano = (anoTeste += 10);
    const path = `configuracoes/diasBloqueados/${ano}/5`;
    env.writeUnchecked(path, { dias: [1, 5, 2, 5] });
    const { state, navigator } = abrir(ano);
    await waitUntil(() => state.linhas.length === 3, 'the rows');

    const soltar = async (dia: number) => {
      const linha = state.linhas.find((l) => l.dia === dia)!;
      const fim = state.confirmarLiberacao(linha);
      expect(dialogoNoTopo(navigator)).toMatchObject({
        title: 'Liberação',
        content: `Deseja liberar o dia ${dia} de Maio de ${ano}?`,
        labels: ['Não', 'Sim'],
      });
      expect(await responderSim(navigator, fim)).toMatchObject({ title: 'Liberação', content: 'Dia liberado com sucesso!', labels: ['Ok'] });
      pressionar(navigator, 'Ok');
      expect(navigator.routes).toHaveLength(2);
    };

    await soltar(5);
    expect(env.read(path)).toEqual({ dias: [1, 2] });
    await waitUntil(() => state.linhas.length === 2, 'the released day to leave');
    await soltar(1);
    expect(env.read(path)).toEqual({ dias: [2] });

    // "Não" changes nothing.
    const fim = state.confirmarLiberacao(state.linhas[0]);
    pressionar(navigator, 'Não');
    await fim;
    expect(env.read(path)).toEqual({ dias: [2] });

    await soltar(2);
    expect(env.read(path)).toEqual({ dias: [] });
    await waitUntil(() => state.linhas.length === 0, 'the month to leave the card');
    disposeTestState(state);
  });

  it('a day released meanwhile elsewhere: the list is written back unchanged and the success shown', async () => {
    const ano = (anoTeste += 10);
    const path = `configuracoes/diasBloqueados/${ano}/6`;
    env.writeUnchecked(path, { dias: [3, 8] });
    const { state, navigator } = abrir(ano);
    await waitUntil(() => state.linhas.length === 2, 'the rows');
    const linha = state.linhas[0];
    env.writeUnchecked(path, { dias: [8] });
    const fim = state.confirmarLiberacao(linha);
    pressionar(navigator, 'Sim');
    await fim;
    await waitUntil(() => dialogoNoTopo(navigator)?.content === 'Dia liberado com sucesso!', 'the success dialog');
    expect(env.read(path)).toEqual({ dias: [8] });
    disposeTestState(state);
  });

  it.each([
    ['the document was deleted meanwhile', null],
    ['the document lost its list', {}],
  ])('when %s, nothing is written and the failure is said', async (_caso, agora) => {
    const ano = (anoTeste += 10);
    const path = `configuracoes/diasBloqueados/${ano}/7`;
    env.writeUnchecked(path, { dias: [4] });
    const { state, navigator } = abrir(ano);
    await waitUntil(() => state.linhas.length === 1, 'the row');
    const linha = state.linhas[0];
    env.writeUnchecked(path, agora);
    expect(await state.liberarDia(linha)).toBe(false);
    expect(env.read(path)).toEqual(agora ?? undefined);

    const fim = state.confirmarLiberacao(linha);
    expect(await responderSim(navigator, fim)).toMatchObject({ title: 'Liberação', content: DiasBloqueadosTexts.falha, labels: ['Ok'] });
    expect(env.read(path)).toEqual(agora ?? undefined);
    disposeTestState(state);
  });

  it('a failed read (signed out) writes nothing, says so and keeps the day blocked', async () => {
    const ano = (anoTeste += 10);
    const path = `configuracoes/diasBloqueados/${ano}/8`;
    env.writeUnchecked(path, { dias: [4] });
    const { platform } = await contaComRelogio(env, new Date(2030, 2, 7, 10));
    const { state, navigator } = abrir(ano, platform);
    await waitUntil(() => state.linhas.length === 1, 'the row');
    await platform.auth.signOut();
    await expect(state.liberarDia(state.linhas[0])).rejects.toThrow();
    const fim = state.confirmarLiberacao(state.linhas[0]);
    expect((await responderSim(navigator, fim)).content).toBe(DiasBloqueadosTexts.falha);
    expect(env.read(path)).toEqual({ dias: [4] });
    disposeTestState(state);
  });
});
