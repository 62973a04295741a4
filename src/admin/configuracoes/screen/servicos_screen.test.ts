import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/schema';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../../testkit/bloc_env';
import { Navigator } from '../../../platform/navigator';
import type { NodePlatform } from '../../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData } from '../../../platform/types';
import { EditarServicoScreen, type EditarServicoScreenProps } from './edit_servico_screen';
import { ServicosScreenState } from './servicos_screen';

const SERVICOS_PATH = paths.catalog('servicos');
const ADICIONAIS_PATH = paths.catalog('adicionais');

let env: BlocTestEnv;
let admin: NodePlatform;
beforeAll(async () => {
  env = await startBlocTestEnv();
  admin = (await env.admin()).platform;
});
afterAll(async () => {
  await env?.close();
});

const item = (titulo: string): DocumentData => ({ titulo, descricao: '', valor: 10, tempo: 0.5, imagem: '' });
const titulos = (docs: { data?: DocumentData }[] | null) => docs?.map((d) => d.data?.titulo) ?? null;

/** The editor page pushed last: its screen and the values it was given. */
function editorAberto(navigator: Navigator): EditarServicoScreenProps {
  const route = navigator.top!;
  expect(route.kind).toBe('page');
  const element = route.content as ReactElement<EditarServicoScreenProps>;
  expect(element.type).toBe(EditarServicoScreen);
  return element.props;
}

describe('service catalogue', () => {
  it('lists the services by title and the extras in the store order, following every change', async () => {
    const navigator = new Navigator();
    const state = createTestState(ServicosScreenState, {}, { platform: admin, navigator });
    // Nothing arrived yet: the lists take no space.
    expect([state.servicos, state.adicionais]).toEqual([null, null]);
    await waitUntil(() => state.servicos !== null && state.adicionais !== null, 'both lists');
    expect([state.servicos, state.adicionais]).toEqual([[], []]);

    env.writeUnchecked(`${SERVICOS_PATH}/b`, item('Corte'));
    env.writeUnchecked(`${SERVICOS_PATH}/a`, item('Barba'));
    env.writeUnchecked(`${ADICIONAIS_PATH}/b`, item('Acabamento'));
    env.writeUnchecked(`${ADICIONAIS_PATH}/a`, item('Toalha'));
    await waitUntil(() => state.servicos?.length === 2 && state.adicionais?.length === 2, 'the new entries');
    expect(titulos(state.servicos)).toEqual(['Barba', 'Corte']);
    // Extras come in the store's default order (by id), not by title.
    expect(titulos(state.adicionais)).toEqual(['Toalha', 'Acabamento']);

    const id = await admin.documents.createDocument(SERVICOS_PATH, item('Bigode'));
    await waitUntil(() => state.servicos?.length === 3, 'the created service');
    expect(titulos(state.servicos)).toEqual(['Barba', 'Bigode', 'Corte']);
    await admin.documents.deleteDocument(`${SERVICOS_PATH}/${id}`);
    await waitUntil(() => state.servicos?.length === 2, 'the deleted service gone');

    // Closed: the lists no longer follow the store.
    disposeTestState(state);
    env.writeUnchecked(`${SERVICOS_PATH}/c`, item('Depois'));
    await new Promise((r) => setTimeout(r, 300));
    expect(state.servicos).toHaveLength(2);
  });

  it('opens the editor on a service unticked, on an extra ticked, and empty from the plus button', async () => {
    const navigator = new Navigator();
    const state = createTestState(ServicosScreenState, {}, { platform: admin, navigator });
    await waitUntil(() => (state.servicos?.length ?? 0) > 0 && (state.adicionais?.length ?? 0) > 0, 'both lists');

    const servico = state.servicos![0];
    state.editarServico(servico);
    expect(editorAberto(navigator)).toEqual({ adicional: false, snapshot: servico });

    const adicional = state.adicionais![0];
    state.editarAdicional(adicional);
    expect(editorAberto(navigator)).toEqual({ adicional: true, snapshot: adicional });

    state.cadastrarServico();
    expect(editorAberto(navigator)).toEqual({});
    expect(navigator.routes).toHaveLength(3);
    disposeTestState(state);
  });
});
