import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageFile, record, type NodePlatform } from '../../testkit/node_platform';
import { NumberFormatError } from '../../shared/numbers';
import { paths } from '../../shared/schema';
import { ServicoBloc } from './servico_bloc';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';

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

const notAnImage = () => new File(['not a picture'], 'x.png', { type: 'image/png' });
const objectPathOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace('/api/files/', ''));

function fill(bloc: ServicoBloc, fields: { titulo: string; descricao?: string; valor: string; tempo: string }) {
  bloc.saveTitulo(fields.titulo);
  bloc.saveDescricao(fields.descricao ?? '');
  bloc.saveValor(fields.valor);
  bloc.saveTempo(fields.tempo);
}

describe('ServicoBloc form input', () => {
  it('starts a new item with the defaults and created false', () => {
    const bloc = new ServicoBloc(admin);
    const data = record(bloc.outData);
    expect(data.values).toEqual([{ descricao: '', tempo: null, titulo: null, valor: null }]);
    expect(Object.keys(data.values[0])).toEqual(['descricao', 'tempo', 'titulo', 'valor']);
    expect(record(bloc.outCreated).values).toEqual([false]);
    expect(record(bloc.outLoading).values).toEqual([]);
  });

  it.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['25', 25],
    [' 7,5 ', 7.5],
  ])('price %j is kept as %d', (text, valor) => {
    const bloc = new ServicoBloc(admin);
    bloc.saveValor(text);
    expect(record(bloc.outData).values[0].valor).toBe(valor);
  });

  it.each([
    ['30', 0.5],
    ['45', 0.75],
    ['90', 1.5],
  ])('minutes %j are kept as %d hours', (text, tempo) => {
    const bloc = new ServicoBloc(admin);
    bloc.saveTempo(text);
    expect(record(bloc.outData).values[0].tempo).toBe(tempo);
  });

  it.each(['', ' ', '1.000,50', '1,2,3', '0x1A', '12abc', 'Infinity'])('%j does not read and leaves the map unchanged', (text) => {
    const bloc = new ServicoBloc(admin);
    bloc.saveValor('10');
    bloc.saveTempo('30');
    expect(() => bloc.saveValor(text)).toThrow(NumberFormatError);
    expect(() => bloc.saveTempo(text)).toThrow(NumberFormatError);
    expect(record(bloc.outData).values[0]).toMatchObject({ valor: 10, tempo: 0.5 });
  });
});

describe('ServicoBloc saves', () => {
  it('creates a new item once and updates the same document on the next save', async () => {
    const bloc = new ServicoBloc(admin);
    const loading = record(bloc.outLoading);
    const created = record(bloc.outCreated);
    fill(bloc, { titulo: 'Corte', valor: '30,00', tempo: '30' });
    expect(await bloc.saveProduct()).toBe(true);
    expect(loading.values).toEqual([true, false]);
    expect(created.values).toEqual([false, true]);

    const first = await admin.documents.readCollection(SERVICOS_PATH);
    expect(first).toHaveLength(1);
    expect(first[0].id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(first[0].data).toEqual({ descricao: '', tempo: 0.5, titulo: 'Corte', valor: 30, imagem: '' });

    fill(bloc, { titulo: 'Corte e barba', descricao: 'Completo', valor: '45.5', tempo: '45' });
    expect(await bloc.saveProduct()).toBe(true);
    const second = await admin.documents.readCollection(SERVICOS_PATH);
    expect(second.map((d) => d.id)).toEqual([first[0].id]);
    expect(second[0].data).toEqual({ descricao: 'Completo', tempo: 0.75, titulo: 'Corte e barba', valor: 45.5, imagem: '' });
    expect(await admin.documents.readCollection(ADICIONAIS_PATH)).toHaveLength(0);
    await bloc.deleteProduct();
    expect(await admin.documents.readCollection(SERVICOS_PATH)).toHaveLength(0);
  });

  it.each([
    ['absent', undefined, SERVICOS_PATH],
    ['false', false, SERVICOS_PATH],
    ['true', true, ADICIONAIS_PATH],
  ] as const)('adicional %s puts a new item under %s; a stored item stays where it is', async (_what, adicional, collection) => {
    const bloc = new ServicoBloc(admin);
    fill(bloc, { titulo: `Item ${String(adicional)}`, valor: '10', tempo: '15' });
    expect(await bloc.saveProduct(adicional === undefined ? {} : { adicional })).toBe(true);
    const docs = (await admin.documents.readCollection(collection)).filter((d) => d.data?.titulo === `Item ${String(adicional)}`);
    expect(docs).toHaveLength(1);

    const editor = new ServicoBloc(admin, { servico: docs[0] });
    editor.saveTitulo('Movido?');
    expect(await editor.saveProduct({ adicional: !adicional })).toBe(true);
    expect((await admin.documents.readDocument(docs[0].path)).data?.titulo).toBe('Movido?');
    await editor.deleteProduct();
  });

  it('keeps the stored picture when none is picked, and stores a newly picked one as a new object', async () => {
    const bloc = new ServicoBloc(admin);
    fill(bloc, { titulo: 'Com foto', valor: '20', tempo: '30' });
    bloc.setImage(makeImageFile());
    expect(await bloc.saveProduct()).toBe(true);
    const [stored] = (await admin.documents.readCollection(SERVICOS_PATH)).filter((d) => d.data?.titulo === 'Com foto');
    const firstUrl = stored.data?.imagem as string;
    expect(objectPathOf(firstUrl)).toMatch(/^servicos\/\d{13,}$/);

    // Edit without a new picture: the stored address stays.
    const editor = new ServicoBloc(admin, { servico: stored });
    expect(record(editor.outCreated).values).toEqual([true]);
    editor.saveTitulo('Com foto editado');
    expect(await editor.saveProduct()).toBe(true);
    expect((await admin.documents.readDocument(stored.path)).data).toMatchObject({ titulo: 'Com foto editado', imagem: firstUrl });

    // A new picture: a new object, the old one still served.
    const picture = makeImageFile('nova.png');
    editor.setImage(picture);
    expect(record(editor.outImage).values).toEqual([picture]);
    expect(await editor.saveProduct()).toBe(true);
    const secondUrl = (await admin.documents.readDocument(stored.path)).data?.imagem as string;
    expect(secondUrl).not.toBe(firstUrl);
    expect(objectPathOf(secondUrl)).not.toBe(objectPathOf(firstUrl));
    expect((await fetch(firstUrl)).status).toBe(200);
    expect((await fetch(secondUrl)).status).toBe(200);
    await editor.deleteProduct();
  });

  it('gives false and stops loading when the upload is refused; a later save uploads again', async () => {
    const bloc = new ServicoBloc(admin);
    const loading = record(bloc.outLoading);
    fill(bloc, { titulo: 'Falha', valor: '5', tempo: '10' });
    bloc.setImage(notAnImage());
    expect(await bloc.saveProduct()).toBe(false);
    expect(loading.values).toEqual([true, false]);
    expect(record(bloc.outCreated).values).toEqual([false]);
    expect((await admin.documents.readCollection(SERVICOS_PATH)).filter((d) => d.data?.titulo === 'Falha')).toHaveLength(0);

    bloc.setImage(makeImageFile());
    expect(await bloc.saveProduct()).toBe(true);
    expect((await admin.documents.readCollection(SERVICOS_PATH)).filter((d) => d.data?.titulo === 'Falha')).toHaveLength(1);
    await bloc.deleteProduct();
  });

  it('gives false when a client, who may not write the catalogue, saves; a failed delete rejects', async () => {
    const { platform: client } = await env.client();
    const bloc = new ServicoBloc(client);
    fill(bloc, { titulo: 'Proibido', valor: '5', tempo: '10' });
    expect(await bloc.saveProduct()).toBe(false);

    const item = new ServicoBloc(admin);
    fill(item, { titulo: 'Fica', valor: '5', tempo: '10' });
    expect(await item.saveProduct()).toBe(true);
    const [doc] = (await admin.documents.readCollection(SERVICOS_PATH)).filter((d) => d.data?.titulo === 'Fica');
    await expect(new ServicoBloc(client, { servico: doc }).deleteProduct()).rejects.toThrow();
    expect((await admin.documents.readDocument(doc.path)).data).toBeDefined();
    await item.deleteProduct();
  });
});
