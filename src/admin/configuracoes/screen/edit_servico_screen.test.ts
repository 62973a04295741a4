import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/schema';
import { startBlocTestEnv, type BlocTestEnv } from '../../../testkit/bloc_env';
import { Navigator, pageRoute } from '../../../platform/navigator';
import { makeImageFile, record, type NodePlatform } from '../../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../../platform/screen_state';
import type { DocumentData, StoredDocument } from '../../../platform/types';
import type { AlertDialogProps } from '../../../platform/dialogs';
import { OutroAparelhoTexts } from '../../blocs/as_read';
import { EditarServicoScreenState, type EditarServicoScreenProps } from './edit_servico_screen';

const SERVICOS_PATH = paths.catalog('servicos');
const ADICIONAIS_PATH = paths.catalog('adicionais');

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});
// Each case starts from an empty catalogue.
afterEach(() => {
  for (const colecao of [SERVICOS_PATH, ADICIONAIS_PATH]) {
    for (const row of env.server.documents.query(colecao)) env.writeUnchecked(row.path, null);
  }
});

/** The editor opened above the catalogue, for a new administrator. */
async function abrirEditor(props: EditarServicoScreenProps = {}, platform?: NodePlatform) {
  const admin = platform ?? (await env.admin()).platform;
  const navigator = new Navigator();
  void navigator.push(pageRoute('catalogo', { name: 'catalogo' }));
  const route = pageRoute('editor', { name: 'editor' });
  void navigator.push(route);
  const state = createTestState(EditarServicoScreenState, props, { platform: admin, navigator, route });
  return { admin, navigator, route, state };
}

async function guardado(admin: NodePlatform, colecao: string, data: DocumentData): Promise<StoredDocument> {
  const id = await admin.documents.createDocument(colecao, data);
  return admin.documents.readDocument(`${colecao}/${id}`);
}

function preencher(state: EditarServicoScreenState, campos: { titulo: string; descricao?: string; valor: string; tempo: string }) {
  state.onChangedTitulo(campos.titulo);
  state.onChangedDescricao(campos.descricao ?? '');
  state.onChangedValor(campos.valor);
  state.onChangedTempo(campos.tempo);
}

const bars = (state: EditarServicoScreenState) =>
  [state.scaffold.currentSnackBar, ...state.scaffold.queuedSnackBars].filter((b) => b !== null).map((b) => [b.options.content, b.duration]);

const comTitulo = async (admin: NodePlatform, colecao: string, titulo: string) =>
  (await admin.documents.readCollection(colecao)).filter((d) => d.data?.titulo === titulo);

describe('service editor form', () => {
  it('starts a new item empty, with time "0", unticked, and not created', async () => {
    const { state } = await abrirEditor();
    expect([state.titulo, state.descricao, state.valor, state.tempo, state.adicional]).toEqual(['', '', '', '0', undefined]);
    expect(record(state.outCreated).values).toEqual([false]);
    disposeTestState(state);
  });

  it.each([
    [{ titulo: 'Corte', descricao: 'Na tesoura', valor: 25, tempo: 0.75, imagem: '' }, ['Corte', 'Na tesoura', '25.00', '45']],
    [{ titulo: 'Barba', valor: 12.5, tempo: 0.5 }, ['Barba', '', '12.50', '30']],
    [{ titulo: 'Sem preço' }, ['Sem preço', '', '', '0']],
  ])('shows the stored item %j as %j', async (data, textos) => {
    const admin = (await env.admin()).platform;
    const snapshot = await guardado(admin, SERVICOS_PATH, data);
    const { state } = await abrirEditor({ adicional: false, snapshot }, admin);
    expect([state.titulo, state.descricao, state.valor, state.tempo]).toEqual(textos);
    expect(record(state.outCreated).values).toEqual([true]);
    disposeTestState(state);
  });

  it.each([
    ['an empty title', { titulo: '', valor: '10', tempo: '30' }, ['Preencha o título do produto', null, null]],
    ['an unreadable price and the default time', { titulo: 'Corte', valor: '1.000,50', tempo: '0' }, [null, 'Preço inválido', 'Tempo inválido']],
    ['half a minute', { titulo: 'Corte', valor: '30', tempo: '0.5' }, [null, null, 'Tempo inválido']],
    ['minutes in exponent form', { titulo: 'Corte', valor: '30', tempo: '1e3' }, [null, null, 'Tempo inválido']],
  ])('refuses %s with the field messages, writing nothing and showing no bar', async (_what, campos, erros) => {
    const { admin, state } = await abrirEditor();
    preencher(state, campos);
    await state.saveProduct();
    expect([state.erroTitulo, state.erroValor, state.erroTempo]).toEqual(erros);
    expect(bars(state)).toEqual([]);
    expect(await admin.documents.readCollection(SERVICOS_PATH)).toEqual([]);
    disposeTestState(state);
  });
});

describe('service editor save', () => {
  it.each([
    ['ticked, among the extras', true, ADICIONAIS_PATH],
    ['unticked, among the services', false, SERVICOS_PATH],
  ])('stores a new item %s, with its picture, and then edits that same item', async (_what, adicional, colecao) => {
    const { admin, navigator, state } = await abrirEditor();
    const titulo = `Novo ${colecao}`;
    preencher(state, { titulo, descricao: 'Com toalha', valor: '12,50', tempo: '45' });
    state.onChangedAdicional(adicional);
    state.escolherImagem();
    expect(navigator.top?.kind).toBe('sheet');
    const foto = makeImageFile();
    state.onImageSelected(foto);
    expect(navigator.top?.name).toBe('editor');
    expect(record(state.outImage).values).toEqual([foto]);

    const salvando = state.saveProduct();
    expect(bars(state)).toEqual([['Salvando serviço...', 60_000]]);
    await salvando;
    expect(bars(state)).toEqual([['Serviço salvo!', 4000]]);
    const [doc] = await comTitulo(admin, colecao, titulo);
    expect(doc.data).toMatchObject({ titulo, descricao: 'Com toalha', valor: 12.5, tempo: 0.75 });
    expect(String(doc.data?.imagem)).toMatch(/^http/);
    expect((await fetch(String(doc.data?.imagem))).status).toBe(200);
    // The editor stays, now on the stored item.
    expect(navigator.routes.map((r) => r.name)).toEqual(['catalogo', 'editor']);
    expect(record(state.outCreated).values).toEqual([true]);

    state.onChangedValor('15');
    await state.saveProduct();
    const depois = await admin.documents.readCollection(colecao);
    expect(depois.map((d) => d.id)).toEqual([doc.id]);
    expect(depois[0].data).toMatchObject({ titulo, valor: 15 });
    disposeTestState(state);
  });

  it('keeps what was typed and says so when the save fails; the next save can succeed', async () => {
    const { admin, state } = await abrirEditor();
    preencher(state, { titulo: 'Falha', valor: '5', tempo: '10' });
    // Not a picture: the upload is refused.
    state.servicoBloc.setImage(new File(['not a picture'], 'x.png', { type: 'image/png' }));
    await state.saveProduct();
    expect(bars(state)).toEqual([['Erro ao salvar serviço! O arquivo não é uma imagem. Escolha uma imagem (JPG, PNG ou WebP).', 4000]]);
    expect([state.titulo, state.valor, state.tempo]).toEqual(['Falha', '5', '10']);
    expect(await comTitulo(admin, SERVICOS_PATH, 'Falha')).toHaveLength(0);

    state.servicoBloc.setImage(makeImageFile());
    await state.saveProduct();
    expect(bars(state)).toEqual([['Serviço salvo!', 4000]]);
    expect(await comTitulo(admin, SERVICOS_PATH, 'Falha')).toHaveLength(1);
    disposeTestState(state);
  });

  it('runs one save at a time', async () => {
    const { admin, state } = await abrirEditor();
    preencher(state, { titulo: 'Uma vez', valor: '5', tempo: '10' });
    await Promise.all([state.saveProduct(), state.saveProduct()]);
    const docs = await comTitulo(admin, SERVICOS_PATH, 'Uma vez');
    expect(docs).toHaveLength(1);
    disposeTestState(state);
  });

  it('shows no outcome when the editor has gone before the save ends', async () => {
    const { admin, state } = await abrirEditor();
    preencher(state, { titulo: 'Saiu antes', valor: '5', tempo: '10' });
    const salvando = state.saveProduct();
    disposeTestState(state);
    await salvando;
    expect(bars(state)).toEqual([]);
    const docs = await comTitulo(admin, SERVICOS_PATH, 'Saiu antes');
    expect(docs).toHaveLength(1);
  });
});

describe('service editor and another device', () => {
  const corte = { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' };

  it.each([
    ['changed its price', { ...corte, valor: 35 }, ['Corte', '35.00', '30']],
    ['added a field only', { ...corte, destaque: true }, ['Corte', '30.00', '30']],
  ])('when another device %s: nothing written, the fields show it as stored now, and the next save goes over it', async (_what, outro, mostrados) => {
    const admin = (await env.admin()).platform;
    const snapshot = await guardado(admin, SERVICOS_PATH, corte);
    const { route, state } = await abrirEditor({ adicional: false, snapshot }, admin);
    env.writeUnchecked(snapshot.path, outro);
    state.onChangedTitulo('Corte moderno');
    state.servicoBloc.setImage(makeImageFile());
    await state.saveProduct();
    expect(env.read(snapshot.path)).toEqual(outro);
    expect(bars(state)).toEqual([[OutroAparelhoTexts.alteradas, 4000]]);
    expect([state.titulo, state.valor, state.tempo]).toEqual(mostrados);
    // The picked picture is let go too: the editor shows what is stored.
    expect(record(state.outImage).values).toEqual([null]);
    expect(route.isActive).toBe(true);

    state.onChangedTitulo('Corte moderno');
    await state.saveProduct();
    expect(env.read(snapshot.path)).toEqual({ ...outro, titulo: 'Corte moderno' });
    disposeTestState(state);
  });

  it('closes and says so when another device deleted the item; the save never creates it again', async () => {
    const admin = (await env.admin()).platform;
    const snapshot = await guardado(admin, SERVICOS_PATH, corte);
    const { route, navigator, state } = await abrirEditor({ adicional: false, snapshot }, admin);
    env.writeUnchecked(snapshot.path, null);
    state.onChangedValor('40');
    await state.saveProduct();
    expect(route.isActive).toBe(false);
    const aviso = navigator.top!;
    expect(aviso.kind).toBe('dialog');
    expect((aviso.content as ReactElement<AlertDialogProps>).props.content).toBe(OutroAparelhoTexts.servicoExcluido);
    expect(env.read(snapshot.path)).toBeUndefined();
    expect(await comTitulo(admin, SERVICOS_PATH, 'Corte')).toHaveLength(0);
    disposeTestState(state);
  });
});

describe('service editor delete', () => {
  it('deletes the stored item without a question and goes back to the catalogue', async () => {
    const admin = (await env.admin()).platform;
    const snapshot = await guardado(admin, ADICIONAIS_PATH, { titulo: 'Apagar', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    const { navigator, route, state } = await abrirEditor({ adicional: true, snapshot }, admin);
    expect(state.adicional).toBe(true);
    await state.deleteProduct();
    expect((await admin.documents.readDocument(snapshot.path)).data).toBeUndefined();
    expect(route.isActive).toBe(false);
    expect(navigator.routes.map((r) => r.name)).toEqual(['catalogo']);
    disposeTestState(state);
  });

  it('stays open with a message when the delete is refused', async () => {
    const admin = (await env.admin()).platform;
    const snapshot = await guardado(admin, SERVICOS_PATH, { titulo: 'Fica', valor: 5, tempo: 0.25, descricao: '', imagem: '' });
    const { route, state } = await abrirEditor({ adicional: false, snapshot }, admin);
    await admin.auth.signOut();
    await state.deleteProduct();
    expect(env.read(snapshot.path)).toMatchObject({ titulo: 'Fica' });
    expect(route.isActive).toBe(true);
    expect(bars(state)).toEqual([['Erro ao excluir serviço!', 4000]]);
    expect(state.excluindo).toBe(false);
    disposeTestState(state);
  });
});
