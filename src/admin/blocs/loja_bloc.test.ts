import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageFile, record, type NodePlatform } from '../../testkit/node_platform';
import type { StreamEvent } from '../../platform/streams';
import type { DocumentData } from '../../platform/types';
import { LojaTexts } from '../validators/loja_validator';
import { ChangedElsewhereError } from './as_read';
import { paths } from '../../shared/schema';
import { LojaBloc, LojaInvalidaError, SoFotoSalvaError } from './loja_bloc';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';

let env: BlocTestEnv;
let admin: NodePlatform;
beforeAll(async () => {
  env = await startBlocTestEnv();
  admin = (await env.admin()).platform;
});
afterAll(async () => {
  await env?.close();
});

const value = <T>(v: T): StreamEvent<T> => ({ kind: 'value', value: v });
const error = (message: string): StreamEvent<never> => ({ kind: 'error', error: message });
const notAnImage = () => new File(['not a picture'], 'x.png', { type: 'image/png' });
const objectPathOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace('/api/files/', ''));

async function places(title: string) {
  return (await admin.documents.readCollection(paths.places)).filter((d) => d.data?.title === title);
}

async function storedPlace(data: DocumentData) {
  const id = await admin.documents.createDocument(paths.places, data);
  return admin.documents.readDocument(paths.place(id));
}

function fill(bloc: LojaBloc, f: { nome: string; endereco?: string; phone?: string; lat?: string; long?: string }) {
  bloc.setNome(f.nome);
  bloc.setEndereco(f.endereco ?? 'Rua A, 1');
  if (f.phone !== undefined) bloc.setPhone(f.phone);
  if (f.lat !== undefined) bloc.setLatitude(f.lat);
  if (f.long !== undefined) bloc.setLongitude(f.long);
}

describe('LojaBloc on a stored place', () => {
  it('shows the stored fields, coordinates written as reals, and saves them back unchanged', async () => {
    const image = await admin.files.upload('places/loja-foto', makeImageFile());
    const doc = await storedPlace({ title: 'Centro', address: 'Rua B, 2', phone: '1633334444', lat: 10, long: -47.8912, image });
    const bloc = new LojaBloc(admin, doc);
    expect(record(bloc.outNome).values).toEqual([value('Centro')]);
    expect(record(bloc.outEndereco).values).toEqual([value('Rua B, 2')]);
    expect(record(bloc.outPhone).values).toEqual([value('1633334444')]);
    expect(record(bloc.outLatitude).values).toEqual([value('10.0')]);
    expect(record(bloc.outLongitude).values).toEqual([value('-47.8912')]);
    expect(record(bloc.outImage).values).toEqual([image]);
    expect(record(bloc.outDelete).values).toEqual([true]);
    expect(record(bloc.submitValid).values).toEqual([value(true)]);

    await bloc.saveData();
    expect((await admin.documents.readDocument(doc.path)).data).toEqual(doc.data);
    await bloc.delete();
    expect((await admin.documents.readDocument(doc.path)).data).toBeUndefined();
  });

  it('leaves absent stored fields without a value', async () => {
    const doc = await storedPlace({ title: 'Sem dados', address: 'Rua C', image: '' });
    const bloc = new LojaBloc(admin, doc);
    expect(record(bloc.outPhone).values).toEqual([]);
    expect(record(bloc.outLatitude).values).toEqual([]);
    await expect(bloc.saveData()).rejects.toThrow(LojaInvalidaError);
    // Every field's message then shows; an empty phone is asked for, yet would not stop the save.
    expect(record(bloc.outLatitude).values).toEqual([error(LojaTexts.latitudeVazia)]);
    expect(record(bloc.outLongitude).values).toEqual([error(LojaTexts.longitudeVazia)]);
    expect(record(bloc.outPhone).values).toEqual([error(LojaTexts.telefoneVazio)]);
    expect((await admin.documents.readDocument(doc.path)).data).toEqual(doc.data);
    await bloc.delete();
  });
});

describe('LojaBloc fields', () => {
  it('turns an empty text into the field message, and submitValid follows name and address', () => {
    const bloc = new LojaBloc(admin);
    expect(record(bloc.outDelete).values).toEqual([false]);
    expect(record(bloc.outImage).values).toEqual([]);
    const submit = record(bloc.submitValid);
    const nome = record(bloc.outNome);
    bloc.setNome('Loja');
    expect(submit.values).toEqual([]);
    bloc.setEndereco('Rua');
    expect(submit.values).toEqual([value(true)]);
    bloc.setNome('');
    expect(nome.values).toEqual([value('Loja'), error('Insira o nome da loja')]);
    expect(submit.values.at(-1)).toEqual(error('Insira o nome da loja'));
    // A change of the other field while the name is empty keeps it off.
    bloc.setEndereco('Rua 2');
    expect(submit.values.at(-1)).toEqual(error('Insira o nome da loja'));
    bloc.setNome('L');
    expect(submit.values.at(-1)).toEqual(value(true));
    bloc.setEndereco('');
    bloc.setNome('Loja 2');
    expect(submit.values.at(-1)).toEqual(error('Insira o endereço da loja'));
    bloc.setEndereco('Rua');
    expect(submit.values.at(-1)).toEqual(value(true));

    const messages: [keyof LojaBloc, (t: string) => void, string][] = [
      ['outEndereco', (t) => bloc.setEndereco(t), 'Insira o endereço da loja'],
      ['outPhone', (t) => bloc.setPhone(t), 'Insira um telefone da loja'],
      ['outLatitude', (t) => bloc.setLatitude(t), 'Insira a latitude da loja'],
      ['outLongitude', (t) => bloc.setLongitude(t), 'Insira a longitude da loja'],
    ];
    for (const [stream, set, message] of messages) {
      set('');
      expect(record(bloc[stream] as LojaBloc['outNome']).values).toEqual([error(message)]);
    }
    // Phone and coordinates take no part in submitValid.
    bloc.setEndereco('Rua');
    bloc.setPhone('');
    expect(submit.values.at(-1)).toEqual(value(true));
  });
});

describe('LojaBloc saves a new place', () => {
  it.each([
    ['no latitude', undefined],
    ['two commas', '-1,25,5'],
    ['a comma and a point', '1.234,5'],
    ['blanks', ' '],
    ['hexadecimal', '0x1A'],
    ['trailing letters', '12abc'],
    ['Infinity', 'Infinity'],
    ['a latitude past the pole', '90.5'],
    ['999', '999'],
  ])('fails with %s as latitude and writes nothing', async (what, lat) => {
    const bloc = new LojaBloc(admin);
    fill(bloc, { nome: `Inválida ${what}`, lat, long: '-47.5' });
    await expect(bloc.saveData()).rejects.toThrow(LojaInvalidaError);
    expect(await places(`Inválida ${what}`)).toHaveLength(0);
    expect(record(bloc.outLatitude).values).toEqual([error(lat === undefined ? LojaTexts.latitudeVazia : LojaTexts.latitudeInvalida)]);
  });

  it.each([
    ['a longitude past 180', { long: '-180.01' }, 'outLongitude', LojaTexts.longitudeInvalida],
    ['a phone of letters', { phone: 'abc-telefone' }, 'outPhone', LojaTexts.telefoneInvalido],
    ['a phone of 7 digits', { phone: '333-4444' }, 'outPhone', LojaTexts.telefoneInvalido],
    ['a name of 61 characters', { nome: 'N'.repeat(61) }, 'outNome', LojaTexts.nomeLongo],
    ['an address of 201 characters', { endereco: 'R'.repeat(201) }, 'outEndereco', LojaTexts.enderecoLongo],
  ] as const)('fails with %s and writes nothing', async (what, campos, stream, message) => {
    const bloc = new LojaBloc(admin);
    const nome = `Recusada ${what}`;
    fill(bloc, { nome, lat: '-23.5', long: '-46.6', ...campos });
    await expect(bloc.saveData()).rejects.toThrow(LojaInvalidaError);
    expect(record(bloc[stream]).values).toEqual([error(message)]);
    expect((await admin.documents.readCollection(paths.places)).filter((d) => d.data?.title === (campos as { nome?: string }).nome || d.data?.title === nome)).toHaveLength(0);
  });

  it.each([
    ['points', '-1.25', ' -47.5e0 '],
    ['commas', '-1,25', '-47,5'],
  ])('stores negative coordinates typed with %s as reals, and a place without a phone with phone null', async (what, lat, long) => {
    const bloc = new LojaBloc(admin);
    fill(bloc, { nome: `Sul ${what}`, lat, long });
    await bloc.saveData();
    const [doc] = await places(`Sul ${what}`);
    expect(doc.data).toEqual({ title: `Sul ${what}`, address: 'Rua A, 1', phone: null, lat: -1.25, long: -47.5, image: '' });
  });

  it('stores a picked picture at places/{id} of the new document', async () => {
    const bloc = new LojaBloc(admin);
    const picture = makeImageFile();
    fill(bloc, { nome: 'Com foto', phone: '', lat: '1', long: '2' });
    bloc.setImage(picture);
    expect(record(bloc.outImage).values).toEqual([picture]);
    await bloc.saveData();
    const [doc] = await places('Com foto');
    expect(doc.data).toMatchObject({ phone: '', lat: 1, long: 2 });
    expect(objectPathOf(doc.data?.image as string)).toBe(`places/${doc.id}`);
    expect((await fetch(doc.data?.image as string)).status).toBe(200);
  });

  it('ignores a second save while one runs', async () => {
    const bloc = new LojaBloc(admin);
    fill(bloc, { nome: 'Dupla', lat: '1', long: '2' });
    const first = bloc.saveData();
    const second = bloc.saveData();
    await Promise.all([first, second]);
    expect(await places('Dupla')).toHaveLength(1);
    // Once done, a further save updates the same place.
    bloc.setEndereco('Rua Nova');
    await bloc.saveData();
    const docs = await places('Dupla');
    expect(docs.map((d) => d.data?.address)).toEqual(['Rua Nova']);
  });

  it('stores nothing of a new place whose picture upload fails; a retry stores it once, with its picture', async () => {
    const bloc = new LojaBloc(admin);
    const deletable = record(bloc.outDelete);
    fill(bloc, { nome: 'Retentativa', lat: '1', long: '2' });
    bloc.setImage(notAnImage());
    await expect(bloc.saveData()).rejects.toThrow();
    expect(await places('Retentativa')).toHaveLength(0);
    expect(deletable.values).toEqual([false]);

    bloc.setImage(makeImageFile());
    await bloc.saveData();
    const docs = await places('Retentativa');
    expect(docs).toHaveLength(1);
    expect(objectPathOf(docs[0].data?.image as string)).toBe(`places/${docs[0].id}`);
    expect(deletable.values).toEqual([false, true]);
  });

  it('rejects a delete the server refuses, and a delete without a stored place', async () => {
    const doc = await storedPlace({ title: 'Protegida', address: 'Rua', image: '' });
    const { platform: client } = await env.client();
    await expect(new LojaBloc(client, doc).delete()).rejects.toThrow();
    expect((await admin.documents.readDocument(doc.path)).data).toBeDefined();
    await expect(new LojaBloc(admin).delete()).rejects.toThrow();
  });
});

describe('LojaBloc and another device', () => {
  const base = { title: 'Disputada', address: 'Rua D, 4', phone: '1633334444', lat: 1, long: 2 };

  it.each([
    ['changed its name', (path: string) => env.writeUnchecked(path, { ...base, title: 'Outro nome', image: '' }), { ...base, title: 'Outro nome', image: '' }],
    ['added a field only', (path: string) => env.writeUnchecked(path, { ...base, image: '', nota: 1 }), { ...base, image: '', nota: 1 }],
  ])('when another device %s, writes nothing and shows the place as stored now; the next save goes over it', async (_what, mudar, guardado) => {
    const doc = await storedPlace({ ...base, image: '' });
    const bloc = new LojaBloc(admin, doc);
    bloc.setPhone('1633334444');
    bloc.setLatitude('1.0');
    bloc.setLongitude('2.0');
    mudar(doc.path);
    bloc.setEndereco('Rua Minha, 9');
    const err = await bloc.saveData().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChangedElsewhereError);
    expect((err as ChangedElsewhereError).kind).toBe('changed');
    expect(env.read(doc.path)).toEqual(guardado);
    expect(bloc.textos).toMatchObject({ nome: guardado.title, endereco: base.address });
    expect(record(bloc.outEndereco).values).toEqual([value(base.address)]);

    bloc.setEndereco('Rua Minha, 9');
    await bloc.saveData();
    expect(env.read(doc.path)).toEqual({ ...guardado, address: 'Rua Minha, 9' });
  });

  it('never stores again a place another device deleted, nor its picture', async () => {
    const image = await admin.files.upload('places/apagada', makeImageFile());
    const doc = await storedPlace({ ...base, title: 'Apagada', image });
    const bloc = new LojaBloc(admin, doc);
    bloc.setPhone('1633334444');
    bloc.setLatitude('1');
    bloc.setLongitude('2');
    bloc.setImage(makeImageFile());
    env.writeUnchecked(doc.path, null);
    const err = await bloc.saveData().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChangedElsewhereError);
    expect((err as ChangedElsewhereError).kind).toBe('deleted');
    expect(env.read(doc.path)).toBeUndefined();
    await expect(bloc.saveData()).rejects.toThrow(ChangedElsewhereError);
    expect(env.read(doc.path)).toBeUndefined();
  });

  it('does not replace the picture of a place another device changed', async () => {
    const primeiro = await storedPlace({ ...base, title: 'Foto fica', image: '' });
    const image = await admin.files.upload(`places/${primeiro.id}`, makeImageFile());
    env.writeUnchecked(primeiro.path, { ...primeiro.data!, image });
    const doc = await admin.documents.readDocument(primeiro.path);
    const bloc = new LojaBloc(admin, doc);
    bloc.setPhone('1633334444');
    bloc.setLatitude('1');
    bloc.setLongitude('2');
    bloc.setImage(makeImageFile());
    env.writeUnchecked(doc.path, { ...doc.data!, phone: '1699998888' });
    const err = await bloc.saveData().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ChangedElsewhereError);
    expect(err).not.toBeInstanceOf(SoFotoSalvaError);
    expect((await fetch(image)).status).toBe(200);
  });
});
