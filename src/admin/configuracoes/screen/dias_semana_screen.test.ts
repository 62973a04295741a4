import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import type { AlertDialogProps } from '../../../platform/dialogs';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import { OutroAparelhoTexts } from '../../blocs/as_read';
import { administradorSemSessao } from '../../../testkit/bloqueios';
import { paths } from '../../../shared/schema';
import { DIAS, DiasSemanaScreenState, DiasSemanaTexts } from './dias_semana_screen';

const DIAS_DA_SEMANA_PATH = paths.weekdays;

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const TODOS = { '1': true, '2': true, '3': true, '4': true, '5': true, '6': true, '7': true };

/** An administrator's editor opened over the given stored document (null: none), read once. */
async function abrir(stored: Record<string, unknown> | null) {
  env.writeUnchecked(DIAS_DA_SEMANA_PATH, stored as never);
  const { platform, email } = await env.admin();
  const navigator = new Navigator();
  const state = createTestState(DiasSemanaScreenState, {}, { platform, navigator });
  await waitUntil(() => state.loadSignal.hasValue, 'the weekdays read');
  return { platform, email, navigator, state };
}

const flags = (s: DiasSemanaScreenState) => DIAS.map(({ dia }) => s[dia]);

/** The dialog on top of the stack: its title and text. */
function dialogo(navigator: Navigator): { title: unknown; content: unknown } | undefined {
  const top = navigator.top;
  if (top?.kind !== 'dialog') return undefined;
  const props = (top.content as ReactElement<AlertDialogProps>).props;
  return { title: props.title, content: props.content };
}

describe('weekdays load', () => {
  it.each([
    ['every weekday open', TODOS, [true, true, true, true, true, true, true]],
    ['Sunday closed', { ...TODOS, '7': false }, [true, true, true, true, true, true, false]],
    ['Wednesday missing', { '1': true, '2': false, '4': true, '5': true, '6': false, '7': false }, [true, false, false, true, true, false, false]],
    ['Monday stored as the text "true", Friday as 1, Sunday as null', { ...TODOS, '1': 'true', '5': 1, '7': null }, [false, true, true, true, false, true, false]],
    ['no document yet', null, [false, false, false, false, false, false, false]],
  ])('%s', async (_what, stored, expected) => {
    const { state } = await abrir(stored);
    expect(state.snapshot).toBeDefined();
    expect(state.erroLeitura).toBe(false);
    expect(flags(state)).toEqual(expected);
    disposeTestState(state);
  });

  it('offers to read again after a refused read, and then shows the stored flags', async () => {
    env.writeUnchecked(DIAS_DA_SEMANA_PATH, { ...TODOS, '3': false });
    const { platform, entrar } = await administradorSemSessao(env);
    const state = createTestState(DiasSemanaScreenState, {}, { platform, navigator: new Navigator() });
    await waitUntil(() => state.erroLeitura, 'the refused read');
    expect(state.snapshot).toBeUndefined();
    await entrar();
    // Nothing can be saved over the stored document until it has been read.
    await state.salvar();
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual({ ...TODOS, '3': false });
    state.tentarNovamente();
    await waitUntil(() => state.snapshot !== undefined, 'the second read');
    expect(state.erroLeitura).toBe(false);
    expect(flags(state)).toEqual([true, true, false, true, true, true, true]);
    disposeTestState(state);
  });

  it('takes only the newest of two reads: an older one answering later changes nothing', async () => {
    env.writeUnchecked(DIAS_DA_SEMANA_PATH, TODOS);
    const { platform } = await env.admin();
    // The first read answers only when the test lets it, with the document as it was then.
    const held: Array<() => void> = [];
    let reads = 0;
    const documents = {
      ...platform.documents,
      readDocument: (path: string) => {
        const answer = platform.documents.readDocument(path);
        if (++reads > 1) return answer;
        return new Promise((resolve, reject) => held.push(() => void answer.then(resolve, reject)));
      },
    } as typeof platform.documents;
    const state = createTestState(DiasSemanaScreenState, {}, { platform: { ...platform, documents }, navigator: new Navigator() });
    await waitUntil(() => held.length === 1, 'the first read');
    env.writeUnchecked(DIAS_DA_SEMANA_PATH, { ...TODOS, '7': false });
    void state.getDiasDaSemana();
    await waitUntil(() => state.snapshot !== undefined, 'the second read');
    state.onChangedSegunda(false);
    held[0]();
    await new Promise((r) => setTimeout(r, 50));
    expect(flags(state)).toEqual([false, true, true, true, true, true, false]);
    disposeTestState(state);
  });
});

describe('weekdays editing and save', () => {
  it('changes only the state until "Salvar", which writes the seven keys and shows the success dialog', async () => {
    let redraws = 0;
    env.writeUnchecked(DIAS_DA_SEMANA_PATH, TODOS);
    const { platform } = await env.admin();
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'console' }));
    const route = pageRoute(null, { name: 'dias' });
    void navigator.push(route);
    const state = createTestState(DiasSemanaScreenState, {}, { platform, navigator, route, onRedraw: () => redraws++ });
    await waitUntil(() => state.snapshot !== undefined, 'the weekdays read');

    const before = redraws;
    state.onChangedSabado(false);
    state.onChangedDomingo(false);
    state.onChangedTerca(false);
    state.onChangedTerca(true);
    expect(redraws - before).toBe(4);
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual(TODOS);

    await state.salvar();
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual({ ...TODOS, '6': false, '7': false });
    expect(dialogo(navigator)).toEqual({ title: 'Dias da semana', content: 'Alterações realizadas com sucesso!' });
    // "Ok" closes the dialog only.
    navigator.pop();
    expect(navigator.routes.map((r) => r.name)).toEqual(['console', 'dias']);
    expect(state.sabado).toBe(false);
    disposeTestState(state);

    // A new editor reads the saved values.
    const again = createTestState(DiasSemanaScreenState, {}, { platform, navigator: new Navigator() });
    await waitUntil(() => again.snapshot !== undefined, 'the second read');
    expect(flags(again)).toEqual([true, true, true, true, true, false, false]);
    disposeTestState(again);
  });

  it.each([
    ['all seven cleared', TODOS, (s: DiasSemanaScreenState) => DIAS.forEach(({ dia }) => s.handler(dia)(false)), { '1': false, '2': false, '3': false, '4': false, '5': false, '6': false, '7': false }],
    ['an untouched missing key is saved as false, other fields go', { '1': true, '2': true, '4': true, '5': true, '6': true, '7': true, extra: 'x' }, () => {}, { ...TODOS, '3': false }],
    ['values that are not truth values are saved as false', { ...TODOS, '2': 'sim', '6': null }, () => {}, { ...TODOS, '2': false, '6': false }],
    ['a first save with no document creates it', null, (s: DiasSemanaScreenState) => s.onChangedSegunda(true), { '1': true, '2': false, '3': false, '4': false, '5': false, '6': false, '7': false }],
  ])('%s', async (_what, stored, edit, expected) => {
    const { state, navigator } = await abrir(stored);
    edit(state);
    await state.salvar();
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual(expected);
    expect(dialogo(navigator)?.content).toBe(DiasSemanaTexts.sucesso);
    disposeTestState(state);
  });

  it('says the change was not saved when the write is refused, and keeps the stored document', async () => {
    const { platform, state, navigator } = await abrir(TODOS);
    state.onChangedSegunda(false);
    await platform.auth.signOut();
    await state.salvar();
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual(TODOS);
    expect(dialogo(navigator)).toEqual({ title: 'Dias da semana', content: DiasSemanaTexts.falhaSalvar });
    expect(state.salvando).toBe(false);
    expect(state.segunda).toBe(false);
    disposeTestState(state);
  });

  it.each([
    ['ticked Sunday', { ...TODOS, '7': false }, TODOS],
    ['added a field only', TODOS, { ...TODOS, nota: 'x' }],
    ['deleted the document', TODOS, null],
    ['created the document', null, TODOS],
  ])('when another device %s since the read: nothing is written, the stored flags show, and the next "Salvar" saves over them', async (_what, lido, outro) => {
    const { state, navigator } = await abrir(lido);
    env.writeUnchecked(DIAS_DA_SEMANA_PATH, outro as never);
    state.onChangedQuarta(false);
    await state.salvar();
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual(outro ?? undefined);
    expect(dialogo(navigator)).toEqual({ title: 'Dias da semana', content: OutroAparelhoTexts.alteradas });
    const guardados = DIAS.map(({ chave }) => (outro as Record<string, unknown> | null)?.[chave] === true);
    expect(flags(state)).toEqual(guardados);

    navigator.pop();
    state.onChangedQuarta(false);
    await state.salvar();
    expect(dialogo(navigator)?.content).toBe(DiasSemanaTexts.sucesso);
    expect(env.read(DIAS_DA_SEMANA_PATH)).toEqual(Object.fromEntries(DIAS.map(({ chave }, i) => [chave, chave === '3' ? false : guardados[i]])));
    disposeTestState(state);
  });

  it('runs one write at a time', async () => {
    const { state, navigator } = await abrir(TODOS);
    const first = state.salvar();
    const second = state.salvar();
    await Promise.all([first, second]);
    expect(navigator.routes.filter((r) => r.kind === 'dialog')).toHaveLength(1);
    disposeTestState(state);
  });

  it('closes its load signal when it goes', async () => {
    const { state } = await abrir(TODOS);
    disposeTestState(state);
    expect(state.loadSignal.isClosed).toBe(true);
  });
});
