import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { Platform } from '../../../platform/types';
import { waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { abrirCartao, ambienteComAdministrador, contaComRelogio, dialogoNoTopo, navegadorDaTela, pressionar, responderSim } from '../../../testkit/bloqueios';
import { HorariosBloqueioScreenState } from '../screen/horarios_bloqueio_screen';
import { HorariosBloqueadosTexts, HorariosBloqueadosTileState } from './horarios_bloqueados_tile';

let env: BlocTestEnv;
let admin: Platform;
beforeAll(async () => {
  ({ env, admin } = await ambienteComAdministrador(new Date(2030, 2, 7, 10)));
});
afterAll(async () => {
  await env?.close();
});

let anoTeste = 6000;

const abrir = (ano: number, platform = admin) => abrirCartao(HorariosBloqueadosTileState, ano, platform);

const textos = (s: HorariosBloqueadosTileState) => s.linhas.map(HorariosBloqueadosTexts.linha);
const todosOuvidos = (s: HorariosBloqueadosTileState) => s.porMes.every((m) => m !== undefined);

describe('blocked-hours card', () => {
  it('one row per day document in calendar order, with the earliest and latest time as reals', async () => {
    const ano = (anoTeste += 10);
    const dia = (mes: number, d: number) => `configuracoes/horariosBloqueados/${ano}/${mes}/dias/${d}`;
    env.writeUnchecked(dia(11, 2), { horarios: [9.5, 10] });
    env.writeUnchecked(dia(3, 5), { horarios: [8, 8.5, 9, 14, 14.5, 15] });
    env.writeUnchecked(dia(3, 12), { horarios: [18] });
    // Out of order (not written so by the editor): the row still shows the earliest and latest.
    env.writeUnchecked(dia(10, 1), { horarios: [16, 9, 12] });
    // A block whose end lay before its start left an empty list: it blocks nothing, no row.
    env.writeUnchecked(dia(3, 20), { horarios: [] });
    env.writeUnchecked(`configuracoes/horariosBloqueados/${ano + 1}/3/dias/5`, { horarios: [8] });
    const { state } = abrir(ano);
    expect(HorariosBloqueadosTexts.titulo(state.ano)).toBe(`    Bloqueados em ${ano}`);
    await waitUntil(() => todosOuvidos(state), 'the twelve first events');
    // The store lists day documents by id: "12" before "5".
    expect(textos(state)).toEqual([
      '       5 de Março das 8.0 às 15.0 horas ',
      '       12 de Março das 18.0 às 18.0 horas ',
      '       1 de Outubro das 9.0 às 16.0 horas ',
      '       2 de Novembro das 9.5 às 10.0 horas ',
    ]);
    expect(HorariosBloqueadosTexts.pergunta(state.linhas[0], state.ano)).toBe(
      `Deseja liberar o intervalo das 8.0 às 15.0 horas  do dia 5 de Março de ${ano}?`,
    );
    disposeTestState(state);
  });

  it('shows a block made through the editor, and its release frees every hour of the day', async () => {
    const ano = (anoTeste += 10);
    const { state, navigator } = abrir(ano);
    await waitUntil(() => todosOuvidos(state), 'the twelve first events');
    expect(state.linhas).toEqual([]);

    const editor = createTestState(HorariosBloqueioScreenState, {}, { platform: admin, ...navegadorDaTela() });
    editor.validarAno(String(ano));
    editor.validarMes(editor.listaMeses[8]);
    editor.validarDia(30);
    const inicio = (t: string) => editor.listaHorariosIniciais.find((o) => o.apresentacao === t)!;
    editor.validarHoraInicial(inicio('08:00'));
    expect(await editor.bloquearIntervalo()).toBe(true);
    editor.validarHoraInicial(inicio('14:00'));
    expect(await editor.bloquearIntervalo()).toBe(true);
    const path = `configuracoes/horariosBloqueados/${ano}/9/dias/30`;
    expect(env.read(path)).toEqual({ horarios: [8, 8.5, 9, 14, 14.5, 15] });
    await waitUntil(() => textos(state)[0] === '       30 de Setembro das 8.0 às 15.0 horas ', 'the block to show');
    disposeTestState(editor);

    // "Não" changes nothing.
    let fim = state.confirmarLiberacao(state.linhas[0]);
    pressionar(navigator, 'Não');
    await fim;
    expect(env.read(path)).toBeDefined();

    fim = state.confirmarLiberacao(state.linhas[0]);
    expect(dialogoNoTopo(navigator)).toMatchObject({
      title: 'Liberação',
      content: `Deseja liberar o intervalo das 8.0 às 15.0 horas  do dia 30 de Setembro de ${ano}?`,
      labels: ['Não', 'Sim'],
    });
    expect(await responderSim(navigator, fim)).toMatchObject({ title: 'Liberação', content: 'Horário liberado com sucesso!', labels: ['Ok'] });
    expect(env.read(path)).toBeUndefined();
    pressionar(navigator, 'Ok');
    expect(navigator.routes).toHaveLength(2);
    await waitUntil(() => state.linhas.length === 0, 'the row to leave');
    disposeTestState(state);
  });

  it('a refused deletion says so and keeps the day blocked', async () => {
    const ano = (anoTeste += 10);
    const path = `configuracoes/horariosBloqueados/${ano}/1/dias/9`;
    env.writeUnchecked(path, { horarios: [10] });
    const { platform } = await contaComRelogio(env, new Date(2030, 2, 7, 10), { admin: false });
    const { state, navigator } = abrir(ano, platform);
    await waitUntil(() => state.linhas.length === 1, 'the row');
    const fim = state.confirmarLiberacao(state.linhas[0]);
    expect(await responderSim(navigator, fim)).toMatchObject({ title: 'Liberação', content: HorariosBloqueadosTexts.falha, labels: ['Ok'] });
    expect(env.read(path)).toEqual({ horarios: [10] });
    disposeTestState(state);
  });

  it('ends its twelve watches when it goes', async () => {
    const ano = (anoTeste += 10);
    const { state } = abrir(ano);
    await waitUntil(() => todosOuvidos(state), 'the twelve first events');
    disposeTestState(state);
    const antes = [...state.porMes];
    env.writeUnchecked(`configuracoes/horariosBloqueados/${ano}/4/dias/1`, { horarios: [8] });
    // A watch still open would deliver this write; a fresh card sees it, the closed one does not.
    const outro = abrir(ano);
    await waitUntil(() => outro.state.linhas.length === 1, 'the fresh card');
    expect(state.porMes).toEqual(antes);
    disposeTestState(outro.state);
  });
});
