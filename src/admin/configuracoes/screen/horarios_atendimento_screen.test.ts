import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import type { AlertDialogProps } from '../../../platform/dialogs';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import {
  CAMPOS,
  HorariosAtendimentoScreenState,
  HorariosAtendimentoTexts,
} from './horarios_atendimento_screen';
import { OutroAparelhoTexts } from '../../blocs/as_read';
import { administradorSemSessao } from '../../../testkit/bloqueios';
import { paths } from '../../../shared/schema';

const HORARIOS_FUNCIONAMENTO_PATH = paths.openingHours;

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const PADROES = ['04:30', '06:30', '07:30', '09:30', '05:00', '07:00', '08:00', '09:00'];
const GUARDADO = {
  horaInicial: 8,
  inicioAlmoco: 12,
  finalAlmoco: 13.5,
  horaFinal: 18.5,
  horaInicialFDS: 9,
  inicioAlmocoFDS: 12,
  finalAlmocoFDS: 13,
  horaFinalFDS: 16,
};
const GUARDADO_TEXTOS = ['08:00', '12:00', '13:30', '18:30', '09:00', '12:00', '13:00', '16:00'];

/**
 * An administrator's editor over the given stored document (null: none), with a recorder of
 * what each field's stream announces, subscribed before the load returns.
 */
async function abrir(stored: DocumentData | null) {
  env.writeUnchecked(HORARIOS_FUNCIONAMENTO_PATH, stored);
  const { platform } = await env.admin();
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'console' }));
  const route = pageRoute(null, { name: 'horarios' });
  void navigator.push(route);
  const state = createTestState(HorariosAtendimentoScreenState, {}, { platform, navigator, route });
  const anuncios: string[][] = CAMPOS.map(() => []);
  CAMPOS.forEach(({ stream }, i) => state[stream].subscribe((t) => anuncios[i].push(t)));
  return { platform, navigator, route, state, anuncios };
}

const escolhas = (s: HorariosAtendimentoScreenState) => CAMPOS.map(({ campo }) => s[campo]?.apresentacao);

function dialogo(navigator: Navigator) {
  const top = navigator.top;
  if (top?.kind !== 'dialog') return undefined;
  const props = (top.content as ReactElement<AlertDialogProps>).props;
  return { title: props.title, content: props.content };
}

describe('opening-hours options and defaults', () => {
  it('all eight fields list the same 46 options and start at their defaults', async () => {
    const { state } = await abrir(null);
    expect(state.horarios).toHaveLength(46);
    for (const { lista } of CAMPOS) expect(state[lista]).toBe(state.horarios);
    expect(escolhas(state)).toEqual(PADROES);
    for (const { campo } of CAMPOS) expect(state.horarios).toContain(state[campo]);
    await state.carregamento;
    expect(escolhas(state)).toEqual(PADROES);
    disposeTestState(state);
  });

  it('with no document, "Salvar" creates it with the defaults: half hours as reals, whole hours as integers', async () => {
    const { state, navigator } = await abrir(null);
    await state.carregamento;
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual({
      horaInicial: 4.5,
      inicioAlmoco: 6.5,
      finalAlmoco: 7.5,
      horaFinal: 9.5,
      horaInicialFDS: 5,
      inicioAlmocoFDS: 7,
      finalAlmocoFDS: 8,
      horaFinalFDS: 9,
    });
    expect(dialogo(navigator)).toEqual({ title: 'Horários de atendimento', content: 'Alterações realizadas com sucesso!' });
    // "Ok" closes the dialog only.
    navigator.pop();
    expect(navigator.routes.map((r) => r.name)).toEqual(['console', 'horarios']);
    disposeTestState(state);
  });
});

describe('opening-hours load', () => {
  it('selects the stored hours and announces all eight, in field order', async () => {
    const { state, anuncios } = await abrir(GUARDADO);
    await waitUntil(() => anuncios.every((a) => a.length === 1), 'the eight announcements');
    expect(anuncios.map((a) => a[0])).toEqual(GUARDADO_TEXTOS);
    expect(escolhas(state)).toEqual(GUARDADO_TEXTOS);
    disposeTestState(state);
  });

  it.each([
    ['8 (integer) and 8.0 are the same hour', { horaInicial: 8.0 }, '08:00'],
    ['a half hour', { horaInicial: 8.5 }, '08:30'],
    ['the first option', { horaInicial: 1 }, '01:00'],
    ['the last option', { horaInicial: 23.5 }, '23:30'],
    ['0 matches nothing', { horaInicial: 0 }, '04:30'],
    ['0.5 matches nothing', { horaInicial: 0.5 }, '04:30'],
    ['24 matches nothing', { horaInicial: 24 }, '04:30'],
    ['8.25 matches nothing', { horaInicial: 8.25 }, '04:30'],
  ])('%s', async (_what, over, texto) => {
    const { state, anuncios } = await abrir({ ...GUARDADO, ...over });
    await waitUntil(() => anuncios.every((a) => a.length === 1), 'the eight announcements');
    expect(escolhas(state)).toEqual([texto, ...GUARDADO_TEXTOS.slice(1)]);
    disposeTestState(state);
  });

  it('a value that matches nothing is replaced by its default at the next save', async () => {
    const { state, anuncios } = await abrir({ ...GUARDADO, horaFinalFDS: 8.25 });
    await waitUntil(() => anuncios.every((a) => a.length === 1), 'the eight announcements');
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual({ ...GUARDADO, horaFinalFDS: 9 });
    disposeTestState(state);
  });

  it.each([
    ['a missing field', 3, (() => {
      const { horaFinal: _gone, ...rest } = GUARDADO;
      return rest;
    })()],
    ['a field stored as text', 5, { ...GUARDADO, inicioAlmocoFDS: '12' }],
    ['a field stored as null', 0, { ...GUARDADO, horaInicial: null }],
  ])('%s keeps only that field at its default, and a save keeps the other stored hours', async (_what, i, stored) => {
    const { state, anuncios } = await abrir(stored as DocumentData);
    await state.carregamento;
    const esperado = GUARDADO_TEXTOS.map((t, j) => (j === i ? PADROES[i] : t));
    expect(escolhas(state)).toEqual(esperado);
    expect(anuncios.map((a) => a[0])).toEqual(esperado);
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual({ ...GUARDADO, [CAMPOS[i].campo]: state[CAMPOS[i].campo]?.valorHora });
    disposeTestState(state);
  });

  it('a choice made before the load returns is kept; the other fields take the stored hours', async () => {
    const { state, anuncios } = await abrir(GUARDADO);
    state.validarHoraFinal(state.horarios[0]);
    await state.carregamento;
    expect(escolhas(state)).toEqual(GUARDADO_TEXTOS.map((t, j) => (j === 3 ? '01:00' : t)));
    expect(anuncios[3]).toEqual(['01:00', '01:00']);
    disposeTestState(state);
  });

  it('"Salvar" writes nothing before the stored hours have arrived', async () => {
    const { state, navigator } = await abrir(GUARDADO);
    expect(state.leitura).toBe('carregando');
    await state.salvar();
    await state.carregamento;
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(GUARDADO);
    expect(navigator.top?.kind).toBe('page');
    disposeTestState(state);
  });

  it('a refused read offers to read again and never saves the defaults over the stored hours', async () => {
    env.writeUnchecked(HORARIOS_FUNCIONAMENTO_PATH, GUARDADO);
    const { platform, entrar } = await administradorSemSessao(env);
    const state = createTestState(HorariosAtendimentoScreenState, {}, { platform, navigator: new Navigator() });
    await state.carregamento;
    expect(state.leitura).toBe('erro');
    await entrar();
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(GUARDADO);

    state.tentarNovamente();
    expect(state.leitura).toBe('carregando');
    await state.carregamento;
    expect(state.leitura).toBe('pronta');
    expect(escolhas(state)).toEqual(GUARDADO_TEXTOS);
    disposeTestState(state);
  });

  it('a load that returns after the screen went announces nothing', async () => {
    const { state, anuncios } = await abrir(GUARDADO);
    disposeTestState(state);
    await state.carregamento;
    expect(anuncios.flat()).toEqual([]);
  });
});

describe('opening-hours choices and save', () => {
  it('each handler stores its field and announces it; nothing is written until "Salvar"', async () => {
    const { state, anuncios } = await abrir(GUARDADO);
    await state.carregamento;
    anuncios.forEach((a) => (a.length = 0));
    const h = (texto: string) => state.horarios.find((o) => o.apresentacao === texto)!;
    const pares = [
      [state.validarHoraInicial, '07:00'],
      [state.validarHoraInicialAlmoco, '14:00'],
      [state.validarHoraFinalAlmoco, '11:30'],
      [state.validarHoraFinal, '05:00'],
      [state.validarHoraInicialFDS, '10:00'],
      [state.validarHoraInicialAlmocoFDS, '10:30'],
      [state.validarHoraFinalAlmocoFDS, '11:00'],
      [state.validarHoraFinalFDS, '23:30'],
    ] as const;
    for (const [handler, texto] of pares) handler(h(texto));
    // The same option again is stored and announced again.
    state.validarHoraFinalFDS(h('23:30'));
    expect(anuncios).toEqual(pares.map(([, t], i) => (i === 7 ? [t, t] : [t])));
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(GUARDADO);

    // No order between the hours is enforced.
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual({
      horaInicial: 7,
      inicioAlmoco: 14,
      finalAlmoco: 11.5,
      horaFinal: 5,
      horaInicialFDS: 10,
      inicioAlmocoFDS: 10.5,
      finalAlmocoFDS: 11,
      horaFinalFDS: 23.5,
    });
    disposeTestState(state);
  });

  it('saving the stored hours unchanged writes them back as they were', async () => {
    const { state, anuncios } = await abrir(GUARDADO);
    await waitUntil(() => anuncios.every((a) => a.length === 1), 'the load');
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(GUARDADO);
    disposeTestState(state);
  });

  it('says the hours were not saved when the write is refused, and keeps the stored document', async () => {
    const { state, platform, navigator, anuncios } = await abrir(GUARDADO);
    await waitUntil(() => anuncios.every((a) => a.length === 1), 'the load');
    state.validarHoraInicial(state.horarios[0]);
    await platform.auth.signOut();
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(GUARDADO);
    expect(dialogo(navigator)).toEqual({ title: 'Horários de atendimento', content: HorariosAtendimentoTexts.falhaSalvar });
    expect(state.salvando).toBe(false);
    disposeTestState(state);
  });

  it.each([
    ['saved other hours', GUARDADO, { ...GUARDADO, horaInicial: 10, horaFinalFDS: 15.5 }, ['10:00', '12:00', '13:30', '18:30', '09:00', '12:00', '13:00', '15:30']],
    ['added a field only', GUARDADO, { ...GUARDADO, nota: 1 }, GUARDADO_TEXTOS],
    ['created the document', null, GUARDADO, GUARDADO_TEXTOS],
    ['deleted the document', GUARDADO, null, PADROES],
  ])('when another device %s since the read: nothing is written, the stored hours show, and the next "Salvar" saves', async (_what, lido, outro, mostrados) => {
    const { state, navigator, anuncios } = await abrir(lido);
    await waitUntil(() => state.leitura === 'pronta', 'the load');
    env.writeUnchecked(HORARIOS_FUNCIONAMENTO_PATH, outro);
    state.validarHoraInicialAlmoco(state.horarios[0]);
    anuncios.forEach((a) => (a.length = 0));
    await state.salvar();
    expect(env.read(HORARIOS_FUNCIONAMENTO_PATH)).toEqual(outro ?? undefined);
    expect(dialogo(navigator)).toEqual({ title: 'Horários de atendimento', content: OutroAparelhoTexts.alteradas });
    // The choice made before the save gives way to the stored hours, and every field says so.
    expect(escolhas(state)).toEqual(mostrados);
    expect(anuncios).toEqual(mostrados.map((t) => [t]));

    navigator.pop();
    await state.salvar();
    expect(dialogo(navigator)?.content).toBe(HorariosAtendimentoTexts.sucesso);
    expect(escolhas(state)).toEqual(mostrados);
    expect(Object.keys(env.read(HORARIOS_FUNCIONAMENTO_PATH) ?? {})).toEqual(CAMPOS.map((c) => c.campo));
    disposeTestState(state);
  });

  it('closes the eight streams when it goes', async () => {
    const { state } = await abrir(null);
    const closed = CAMPOS.map(() => false);
    CAMPOS.forEach(({ stream }, i) => state[stream].subscribe({ complete: () => (closed[i] = true) }));
    disposeTestState(state);
    expect(closed).toEqual(CAMPOS.map(() => true));
  });
});
