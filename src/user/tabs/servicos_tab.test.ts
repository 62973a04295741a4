import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../testkit/bloc_env';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { StoredDocument } from '../../platform/types';
import { DetalhesServicoScreenState } from '../screens/detalhes_servicos_screen';
import { parseCatalogItem, paths } from '../../shared/schema';
import { textoTempo, textoValor } from '../widgets/campos';
import { ServicosTabState } from './servicos_tab';

const COLECAO_SERVICOS = paths.catalog('servicos');
const COLECAO_ADICIONAIS = paths.catalog('adicionais');

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const titulos = (docs: StoredDocument[] | null) => docs?.map((d) => d.data?.titulo);

describe('services page', () => {
  it('shows an empty catalogue as two empty sections', async () => {
    const state = createTestState(ServicosTabState, { uid: null }, { platform: env.browser() });
    expect(state.servicos).toBeNull();
    await waitUntil(() => state.servicos !== null && state.adicionais !== null, 'both first results');
    expect(state.servicos).toEqual([]);
    expect(state.adicionais).toEqual([]);
    disposeTestState(state);
  });

  it('lists services by title and extras in the store order, following every change', async () => {
    const item = (titulo: string, valor: number, tempo: number) => ({ titulo, descricao: `Sobre ${titulo}`, valor, tempo, imagem: '' });
    env.writeUnchecked(`${COLECAO_SERVICOS}/s1`, item('Corte', 30, 0.5));
    env.writeUnchecked(`${COLECAO_SERVICOS}/s2`, item('Barba', 20, 0.75));
    env.writeUnchecked(`${COLECAO_ADICIONAIS}/a1`, item('Toalha quente', 5, 0.25));
    env.writeUnchecked(`${COLECAO_ADICIONAIS}/a2`, item('Hidratação', 15, 0.5));

    const state = createTestState(ServicosTabState, { uid: null }, { platform: env.browser() });
    await waitUntil(() => state.servicos?.length === 2 && state.adicionais?.length === 2, 'the catalogue');
    expect(titulos(state.servicos)).toEqual(['Barba', 'Corte']);
    expect(titulos(state.adicionais)).toEqual(['Toalha quente', 'Hidratação']);

    env.writeUnchecked(`${COLECAO_SERVICOS}/s3`, item('Aparo', 10, 0.25));
    env.writeUnchecked(`${COLECAO_SERVICOS}/s1`, item('Corte', 35, 0.5));
    env.writeUnchecked(`${COLECAO_ADICIONAIS}/a1`, null);
    await waitUntil(
      () =>
        titulos(state.servicos)?.join() === 'Aparo,Barba,Corte' &&
        state.servicos?.[2].data?.valor === 35 &&
        titulos(state.adicionais)?.join() === 'Hidratação',
      'the changes',
    );

    // A new signed-in user opens the watches again; the sections keep their last result meanwhile.
    const before = state.servicos;
    const old = state.props;
    state.props = { uid: 'outro' };
    state.didUpdateProps(old);
    expect(state.servicos).toBe(before);
    env.writeUnchecked(`${COLECAO_SERVICOS}/s4`, item('Sobrancelha', 12, 0.25));
    await waitUntil(() => state.servicos?.length === 4, 'the reopened watch');

    disposeTestState(state);
    for (const p of ['s1', 's2', 's3', 's4']) env.writeUnchecked(`${COLECAO_SERVICOS}/${p}`, null);
    env.writeUnchecked(`${COLECAO_ADICIONAIS}/a2`, null);
  });

  it('stops following the catalogue once the page goes', async () => {
    const state = createTestState(ServicosTabState, { uid: null }, { platform: env.browser() });
    await waitUntil(() => state.servicos !== null, 'the first result');
    disposeTestState(state);
    const last = state.servicos;
    env.writeUnchecked(`${COLECAO_SERVICOS}/depois`, { titulo: 'Depois', descricao: '', valor: 1, tempo: 1, imagem: '' });
    // A write that a live watch would report; give it time to arrive if it were still open.
    const watcher = createTestState(ServicosTabState, { uid: null }, { platform: env.browser() });
    await waitUntil(() => watcher.servicos?.some((d) => d.id === 'depois') === true, 'another page to see the write');
    expect(state.servicos).toBe(last);
    disposeTestState(watcher);
    env.writeUnchecked(`${COLECAO_SERVICOS}/depois`, null);
  });
});

describe('service details', () => {
  it('titles the screen by kind and shows the item as it was when opened', async () => {
    const path = `${COLECAO_ADICIONAIS}/det`;
    env.writeUnchecked(path, { titulo: 'Pigmentação', descricao: 'Cor', valor: 30, tempo: 0.75, imagem: '' });
    const platform = env.browser();
    const doc = await platform.documents.readDocument(path);

    const extra = createTestState(DetalhesServicoScreenState, { adicional: true, servico: doc }, { platform });
    const servico = createTestState(DetalhesServicoScreenState, { adicional: false, servico: doc }, { platform });
    expect([extra.titulo, servico.titulo]).toEqual(['Adicional', 'Serviço']);

    let shown: unknown;
    extra.servicoBloc.outData.subscribe((d) => (shown = d));
    env.writeUnchecked(path, { titulo: 'Outro', descricao: '', valor: 99, tempo: 2, imagem: '' });
    expect(shown).toEqual(doc.data);
    expect(shown).not.toBe(doc.data);
    expect([textoValor(parseCatalogItem(doc.data!)), extra.retornaTempo(0.75), textoTempo(parseCatalogItem(doc.data!))]).toEqual(['R$ 30,00', '45 minutos', '45 minutos']);
    disposeTestState(extra);
    disposeTestState(servico);
  });

  it.each([
    ['numbers', { valor: 1234.5, tempo: 1.25 }, ['R$ 1.234,50', '75 minutos']],
    ['a whole price and duration', { valor: 30, tempo: 1 }, ['R$ 30,00', '60 minutos']],
    ['missing fields', {}, ['', '']],
    ['fields that are not numbers', { valor: '30', tempo: 'meia hora' }, ['', '']],
  ])('writes price and duration of %s', (_what, data, expected) => {
    expect([textoValor(parseCatalogItem(data)), textoTempo(parseCatalogItem(data))]).toEqual(expected);
  });
});
