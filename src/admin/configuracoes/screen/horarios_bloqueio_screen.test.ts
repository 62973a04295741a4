import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData, Platform } from '../../../platform/types';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { comCommitRetido, contaComRelogio, dialogoNoTopo, navegadorDaTela, pressionar, responderSim } from '../../../testkit/bloqueios';
import { HorariosBloqueioScreenState, HorariosBloqueioTexts } from './horarios_bloqueio_screen';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const MARCO_2030 = new Date(2030, 2, 7, 10, 0);
let anoTeste = 4000;

async function abrir(platform?: Platform) {
  const p = platform ?? (await contaComRelogio(env, MARCO_2030)).platform;
  const { navigator, route } = navegadorDaTela();
  const state = createTestState(HorariosBloqueioScreenState, {}, { platform: p, navigator, route });
  return { state, navigator, platform: p };
}

const textos = (lista: readonly { apresentacao: string }[]) => lista.map((o) => o.apresentacao);
const horas = (de: number, ate: number) => Array.from({ length: ate - de + 1 }, (_, i) => `${String(de + i).padStart(2, '0')}:00`);
const opcao = (s: HorariosBloqueioScreenState, lista: 'listaHorariosIniciais' | 'listaHorariosFinais', texto: string) => {
  const o = s[lista].find((x) => x.apresentacao === texto);
  if (!o) throw new Error(`no option ${texto}`);
  return o;
};

describe('blocked-hour choices', () => {
  it('a fresh screen: this month\'s day 1, start "08:00", end "18:00" among all 23 hours', async () => {
    const { state } = await abrir();
    expect([state.ano, state.listaAnos, state.mes?.nomeMes, state.dia, state.listaDias.length]).toEqual([
      '2030',
      ['2030', '2031'],
      'Março',
      1,
      31,
    ]);
    expect(textos(state.listaHorariosIniciais)).toEqual(horas(1, 23));
    expect(state.listaHorariosIniciais.map((o) => o.valorHora)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(textos(state.listaHorariosFinais)).toEqual(horas(1, 23));
    expect(state.listaHorariosFinais).not.toBe(state.listaHorariosIniciais);
    expect(state.listaHorariosFinais[0]).not.toBe(state.listaHorariosIniciais[0]);
    expect([state.horaInicial?.apresentacao, state.horaFinal?.apresentacao]).toEqual(['08:00', '18:00']);
    expect(state.listaHorariosIniciais).toContain(state.horaInicial);
    expect(state.listaHorariosFinais).toContain(state.horaFinal);
    disposeTestState(state);
  });

  it.each([
    ['"08:00", already chosen, still narrows the end', '08:00', horas(9, 23), '09:00'],
    ['"10:00"', '10:00', horas(11, 23), '11:00'],
    ['"22:00" leaves one end', '22:00', ['23:00'], '23:00'],
    ['"23:00" leaves none', '23:00', [], undefined],
  ])('start %s', async (_caso, inicio, finais, fim) => {
    const { state } = await abrir();
    const anuncios: string[] = [];
    state.horaInicialStream.subscribe((t) => anuncios.push(`inicio ${t}`));
    state.horaFinalStream.subscribe((t) => anuncios.push(`fim ${t}`));
    state.validarHoraFinal(opcao(state, 'listaHorariosFinais', '15:00'));
    const inicial = state.listaHorariosIniciais;
    state.validarHoraInicial(opcao(state, 'listaHorariosIniciais', inicio));
    expect(state.horaInicial?.apresentacao).toBe(inicio);
    expect(state.listaHorariosIniciais).toBe(inicial);
    expect(textos(state.listaHorariosFinais)).toEqual(finais);
    expect(state.horaFinal?.apresentacao).toBe(fim);
    expect(anuncios).toEqual(['fim 15:00', `inicio ${inicio}`, `fim ${fim ?? ''}`]);

    // Choosing an end changes neither the start nor the end options.
    if (fim) {
      const finaisAntes = state.listaHorariosFinais;
      state.validarHoraFinal(finaisAntes[finaisAntes.length - 1]);
      expect(state.listaHorariosFinais).toBe(finaisAntes);
      expect(state.horaInicial?.apresentacao).toBe(inicio);
    }
    disposeTestState(state);
  });

  it.each([
    ['no end after "23:00"', '23:00', null],
    ['an end before the start', null, '05:00'],
    ['an end equal to the start', null, '08:00'],
  ])('%s: "Confirmar bloqueio" says so, asks nothing and writes nothing', async (_caso, inicio, fim) => {
    const { state, navigator } = await abrir();
    const ano = String(++anoTeste);
    state.validarAno(ano);
    if (inicio) state.validarHoraInicial(opcao(state, 'listaHorariosIniciais', inicio));
    if (fim) state.validarHoraFinal(opcao(state, 'listaHorariosFinais', fim));
    await state.confirmarBloqueio();
    expect(state.scaffold.currentSnackBar?.options.content).toBe(HorariosBloqueioTexts.fimAntesDoInicio);
    expect(navigator.routes).toHaveLength(2);
    expect(await state.bloquearIntervalo()).toBe(false);
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toBeUndefined();
    disposeTestState(state);
  });

  it('the five streams close when the screen goes', async () => {
    const { state } = await abrir();
    let fechados = 0;
    for (const s of [state.anoStream, state.mesStream, state.diaStream, state.horaInicialStream, state.horaFinalStream] as Observable<unknown>[]) {
      s.subscribe({ complete: () => fechados++ });
    }
    disposeTestState(state);
    expect(fechados).toBe(5);
  });
});

const faixa = (de: number, ate: number) => {
  const out: number[] = [];
  for (let h = de; h <= ate; h += 0.5) out.push(h);
  return out;
};

describe('blocking an interval', () => {
  it.each<[string, DocumentData | null, string, string, number[]]>([
    ['08:00 to 10:00 on a day without document', null, '08:00', '10:00', [8, 8.5, 9, 9.5, 10]],
    ['a document without "horarios" counts as empty', {}, '08:00', '09:00', [8, 8.5, 9]],
    ['09:00 to 11:00 over 08:00 to 10:00 repeats the shared times', { horarios: [8, 8.5, 9, 9.5, 10] }, '09:00', '11:00',
      [8, 8.5, 9, 9, 9.5, 9.5, 10, 10, 10.5, 11]],
    ['01:00 to 23:00 gives the 45 times', null, '01:00', '23:00', faixa(1, 23)],
    ['the default start with an end picked among all 23 hours', { horarios: [14] }, '08:00', '20:00', [...faixa(8, 20), 14].sort((a, b) => a - b)],
  ])('%s', async (_caso, antes, inicio, fim, depois) => {
    const { state, navigator } = await abrir();
    const ano = String(++anoTeste);
    state.validarAno(ano);
    state.validarMes(state.listaMeses[3]);
    state.validarDia(5);
    const path = `configuracoes/horariosBloqueados/${ano}/4/dias/5`;
    env.writeUnchecked(path, antes);
    // With the default start "08:00" the end is taken from all 23 hours, as no start was chosen.
    if (inicio !== '08:00') state.validarHoraInicial(opcao(state, 'listaHorariosIniciais', inicio));
    state.validarHoraFinal(opcao(state, 'listaHorariosFinais', fim));

    const pronto = state.confirmarBloqueio();
    expect(dialogoNoTopo(navigator)).toMatchObject({
      title: 'Bloqueio',
      content: `Deseja confirmar o bloqueio do intervalo de horários das ${inicio} às ${fim} horas do dia 5 de Abril de ${ano}?`,
      labels: ['Não', 'Sim'],
    });
    expect(await responderSim(navigator, pronto)).toMatchObject({ title: 'Bloqueio', content: 'Bloqueio realizado com sucesso!', labels: ['Ok'] });
    expect(env.read(path)).toEqual({ horarios: depois });
    pressionar(navigator, 'Ok');
    expect(navigator.routes).toHaveLength(2);
    disposeTestState(state);
  });

  it('"Não" leaves the day untouched', async () => {
    const { state, navigator } = await abrir();
    const ano = String(++anoTeste);
    state.validarAno(ano);
    const pronto = state.confirmarBloqueio();
    pressionar(navigator, 'Não');
    await pronto;
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toBeUndefined();
    disposeTestState(state);
  });

  it('a refused write says so and writes nothing', async () => {
    const { platform } = await contaComRelogio(env, MARCO_2030, { admin: false });
    const { state, navigator } = await abrir(platform);
    const ano = String(++anoTeste);
    state.validarAno(ano);
    const pronto = state.confirmarBloqueio();
    expect(await responderSim(navigator, pronto)).toMatchObject({ title: 'Bloqueio', content: HorariosBloqueioTexts.falha, labels: ['Ok'] });
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toBeUndefined();
    disposeTestState(state);
  });

  it('the question stays while a slow write runs, and the success shows only once it is stored', async () => {
    const { platform } = await contaComRelogio(env, MARCO_2030);
    const retido = comCommitRetido(platform);
    const { state, navigator } = await abrir(retido.platform);
    const ano = String(++anoTeste);
    state.validarAno(ano);
    const pronto = state.confirmarBloqueio();
    const pergunta = navigator.top;
    const resultado = responderSim(navigator, pronto);
    await waitUntil(() => retido.estado.retido, 'the held write');
    expect(navigator.top).toBe(pergunta);
    expect(navigator.maybePop()).toBe(false);
    pressionar(navigator, 'Não');
    expect(navigator.top).toBe(pergunta);
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toBeUndefined();
    retido.soltar();
    expect((await resultado).content).toBe(HorariosBloqueioTexts.sucesso);
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toEqual({ horarios: faixa(8, 18) });
    disposeTestState(state);
  });

  it('two blocks of the same day made at once both stay', async () => {
    const a = await abrir();
    const ano = String(++anoTeste);
    const retido = comCommitRetido(a.platform);
    const b = await abrir(retido.platform);
    for (const s of [a.state, b.state]) s.validarAno(ano);
    a.state.validarHoraInicial(opcao(a.state, 'listaHorariosIniciais', '14:00'));
    b.state.validarHoraInicial(opcao(b.state, 'listaHorariosIniciais', '08:00'));

    const primeiro = b.state.bloquearIntervalo();
    await waitUntil(() => retido.estado.retido, 'the first write to be held');
    expect(await a.state.bloquearIntervalo()).toBe(true);
    retido.soltar();
    expect(await primeiro).toBe(true);
    expect(env.read(`configuracoes/horariosBloqueados/${ano}/3/dias/1`)).toEqual({ horarios: [8, 8.5, 9, 14, 14.5, 15] });
    disposeTestState(a.state);
    disposeTestState(b.state);
  });
});
