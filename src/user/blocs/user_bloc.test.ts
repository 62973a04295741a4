import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImageFile, record } from '../../testkit/node_platform';
import { startBlocTestEnv, type BlocTestEnv } from '../../testkit/bloc_env';
import { UserBloc } from './user_bloc';

let env: BlocTestEnv;
beforeAll(async () => {
  env = await startBlocTestEnv();
});
afterAll(async () => {
  await env?.close();
});

const objectPathOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace('/api/files/', ''));

async function signedInClient() {
  const c = await env.client();
  const path = `users/${c.uid}`;
  await c.platform.documents.writeDocument(path, { name: 'Ana', email: c.email, telefone: '16999999999', imagem: 'http://x/antiga', rua: 'Rua A' });
  return { ...c, path, doc: await c.platform.documents.readDocument(path) };
}

describe('profile UserBloc', () => {
  it('writes back every stored field with the typed name and phone, keeping the picture', async () => {
    const { platform, path, doc } = await signedInClient();
    const bloc = new UserBloc(platform, { user: doc });
    expect(record(bloc.outCreated).values).toEqual([true]);
    expect(record(bloc.outData).values).toEqual([doc.data]);
    const loading = record(bloc.outLoading);
    bloc.saveName('   ');
    bloc.saveTelefone('(16) 9999-9999');
    expect(await bloc.saveProduct()).toBe(true);
    expect(loading.values).toEqual([true, false]);
    expect((await platform.documents.readDocument(path)).data).toEqual({ ...doc.data, name: '   ', telefone: '(16) 9999-9999' });
  });

  it('stores a new picture at perfil/{uid} and puts its address into imagem', async () => {
    const { platform, path, doc, uid } = await signedInClient();
    const bloc = new UserBloc(platform, { user: doc });
    const picture = makeImageFile();
    bloc.setImage(picture);
    expect(record(bloc.outImage).values).toEqual([picture]);
    expect(await bloc.saveProduct()).toBe(true);
    const imagem = (await platform.documents.readDocument(path)).data?.imagem as string;
    expect(objectPathOf(imagem)).toBe(`perfil/${uid}`);
    expect((await fetch(imagem)).status).toBe(200);
  });

  it.each([
    ['the upload is refused', 'upload'],
    ['the document is gone', 'gone'],
  ] as const)('gives false when %s, and the stored document stays as it was', async (_what, fault) => {
    const { platform, path, doc } = await signedInClient();
    const bloc = new UserBloc(platform, { user: doc });
    const loading = record(bloc.outLoading);
    bloc.saveName('Outro');
    if (fault === 'upload') bloc.setImage(new File(['no picture'], 'x.png', { type: 'image/png' }));
    else env.writeUnchecked(path, null);
    expect(await bloc.saveProduct()).toBe(false);
    expect(loading.values).toEqual([true, false]);
    expect((await platform.documents.readDocument(path)).data).toEqual(fault === 'gone' ? undefined : doc.data);
  });

  it('reports failure, writing nothing, without a stored document', async () => {
    const { platform } = await env.client();
    const bloc = new UserBloc(platform);
    expect(record(bloc.outCreated).values).toEqual([false]);
    expect(record(bloc.outData).values).toEqual([
      { name: null, bairro: null, cidade: '', numero: null, rua: null, telefone: null, uf: null, imagem: '' },
    ]);
    const loading = record(bloc.outLoading);
    bloc.saveName('Novo');
    bloc.saveTelefone('16999999999');
    bloc.setImage(makeImageFile());
    expect(await bloc.saveProduct()).toBe(false);
    expect(loading.values).toEqual([true, false]);
    expect(record(bloc.outCreated).values).toEqual([false]);
    const admin = (await env.admin()).platform;
    expect((await admin.documents.readCollection('users')).filter((d) => d.data?.name === 'Novo')).toHaveLength(0);
  });
});
