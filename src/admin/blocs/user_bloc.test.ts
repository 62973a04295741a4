import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeImageFile, record, type NodePlatform } from '../../testkit/node_platform';
import type { DocumentData } from '../../platform/types';
import { OrdersBloc } from './orders_bloc';
import { UserBloc, type ClienteResumo } from './user_bloc';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../../testkit/bloc_env';

let env: BlocTestEnv;
let admin: NodePlatform;
beforeAll(async () => {
  env = await startBlocTestEnv();
  admin = (await env.admin()).platform;
});
afterAll(async () => {
  await env?.close();
});

let run = 0;
let prefix = '';
let written: string[] = [];
beforeEach(() => {
  // Each case has its own user ids; the users of earlier cases are removed.
  for (const path of written) env.writeUnchecked(path, null);
  written = [];
  prefix = `t${++run}-`;
});

function put(path: string, data: DocumentData | null) {
  if (data) written.push(path);
  env.writeUnchecked(path, data);
}
const user = (id: string, data: DocumentData) => put(`users/${prefix}${id}`, data);
const names = (list: ClienteResumo[] | undefined) => (list ?? []).map((e) => e.name ?? '');

describe('client-list UserBloc', () => {
  it('a clients watch that is refused ends the list with an error, and no search shows it as an empty one', async () => {
    user('r', { name: 'Rita', email: 'r@x' });
    const exAdmin = await env.admin();
    const bloc = new UserBloc(exAdmin.platform);
    const lists = record(bloc.outUsers);
    await waitUntil(() => lists.values.length > 0, 'the first list');
    // The administrator's right is taken away: the server ends the watch at once.
    env.writeUnchecked(`admins/${exAdmin.uid}`, null);
    await waitUntil(() => lists.error !== undefined, 'the refusal');
    expect(lists.error).toMatchObject({ code: 'permission-denied' });
    const antes = lists.values.length;
    bloc.onChangedSearch('ninguém');
    bloc.onChangedSearch('');
    expect(lists.values).toHaveLength(antes);
    const depois = record(bloc.outUsers);
    expect(depois.values).toEqual([]);
    expect(depois.error).toMatchObject({ code: 'permission-denied' });
    bloc.dispose();
  });

  it('lists the clients by name with their orders summed, and searches by name', async () => {
    user('b', { name: 'bruno', email: 'b@x', telefone: '1', imagem: '' });
    user('a', { name: 'Ana', email: 'a@x', telefone: '2', imagem: '' });
    user('j', { name: 'José' });
    user('k', { name: 'JOSE' });
    user('n', { email: 'sem-nome@x' });
    put(`users/${prefix}a/orders/o1`, {});
    put(`users/${prefix}a/orders/o2`, {});
    put(`users/${prefix}a/orders/o3`, {});
    put(`orders/o1`, { totalPrice: 10 });
    put(`orders/o2`, { totalPrice: 15.5 });
    // o3 has no order record: it counts but adds nothing.

    const bloc = new UserBloc(admin);
    const lists = record(bloc.outUsers);
    await lists.next((l) => l.length === 5 && l.every((e) => e.money !== undefined));
    const list = bloc.currentUsers!;
    // A client without a name sorts as "".
    expect(names(list)).toEqual(['', 'Ana', 'JOSE', 'José', 'bruno']);
    const ana = list[1];
    expect(ana).toMatchObject({ name: 'Ana', email: 'a@x', telefone: '2', money: 25.5, orders: 3, clienteId: `${prefix}a` });
    expect(list[4]).toMatchObject({ money: 0, orders: 0, clienteId: `${prefix}b` });

    const cases: [string, string[]][] = [
      ['AN', ['Ana']],
      ['  ', ['', 'Ana', 'JOSE', 'José', 'bruno']],
      ['José', ['José']],
      ['jose', ['JOSE']],
      [' bru ', ['bruno']],
      ['sem', []],
    ];
    for (const [text, expected] of cases) {
      bloc.onChangedSearch(text);
      expect(names(lists.values.at(-1)), text).toEqual(expected);
    }
    // A published list holds the entries themselves.
    expect(lists.values.at(-2)?.[0]).toBe(list[4]);
    bloc.dispose();
  });

  it('follows added, modified and removed clients, every publication keeping to the search text', async () => {
    user('a', { name: 'Ana', telefone: '1' });
    user('z', { name: 'Zeca' });
    const bloc = new UserBloc(admin);
    const lists = record(bloc.outUsers);
    await lists.next((l) => l.length === 2 && l.every((e) => e.money !== undefined));
    expect(bloc.searchText).toBe('');

    // Added later: at the end, once its orders were summed.
    const before = lists.values.length;
    user('b', { name: 'Beto' });
    const added = await lists.next((l) => l.length === 3 && l[2].money !== undefined, { fromIndex: before });
    expect(names(added)).toEqual(['Ana', 'Zeca', 'Beto']);
    expect(added[2]).toMatchObject({ money: 0, orders: 0, clienteId: `${prefix}b` });

    // Modified: published at once with the old summary, a name change not moving it; a standing
    // search keeps the other clients out.
    let mark = lists.values.length;
    user('a', { name: 'Ana Maria', telefone: '16999999999' });
    const modified = await lists.next((l) => l[0]?.telefone === '16999999999', { fromIndex: mark });
    expect(names(modified)).toEqual(['Ana Maria', 'Zeca', 'Beto']);
    expect(modified[0]).toMatchObject({ money: 0, orders: 0, clienteId: `${prefix}a` });
    bloc.onChangedSearch(' ze');
    expect(bloc.searchText).toBe(' ze');
    expect(names(lists.values.at(-1))).toEqual(['Zeca']);
    mark = lists.values.length;
    user('a', { name: 'Ana Maria', telefone: '1633330000' });
    await waitUntil(() => lists.values.length > mark, 'the modified client to be published');
    expect(names(lists.values.at(-1))).toEqual(['Zeca']);

    // An orders event of any client, or a client becoming a match, publishes the search's rows.
    bloc.onChangedSearch('BETO');
    mark = lists.values.length;
    put(`orders/${prefix}p`, { totalPrice: 7 });
    put(`users/${prefix}z/orders/${prefix}p`, {});
    // Zeca's entry (kept in place) is summed and published, yet the list still holds Beto only.
    const zeca = added[1];
    await waitUntil(() => zeca.money === 7 && lists.values.length > mark, 'the orders summary');
    expect(lists.values.slice(mark).map(names)).toEqual(lists.values.slice(mark).map(() => ['Beto']));
    mark = lists.values.length;
    user('z', { name: 'Beto Zeca' });
    const match = await lists.next((l) => l.length === 2, { fromIndex: mark });
    expect(names(match)).toEqual(['Beto Zeca', 'Beto']);
    expect(match[0]).toMatchObject({ money: 7, orders: 1 });

    // Removed: published at once without the entry; its orders watch ends.
    bloc.onChangedSearch('');
    const watches = admin.documents.watches.size;
    mark = lists.values.length;
    env.writeUnchecked(`users/${prefix}z`, null);
    const removed = await lists.next((l) => l.length === 2, { fromIndex: mark });
    expect(names(removed)).toEqual(['Ana Maria', 'Beto']);
    expect(admin.documents.watches.size).toBe(watches - 1);
    bloc.dispose();
  });

  it("sums a client's orders again after a failed read, so the row does not stay a placeholder", async () => {
    user('c', { name: 'Caio' });
    put(`users/${prefix}c/orders/o9`, {});
    put('orders/o9', { totalPrice: 12 });
    // The first read of the order fails, as on a lost connection; the next ones pass.
    let failures = 1;
    const documents = admin.documents;
    const flaky = {
      watchCollection: (path: string) => documents.watchCollection(path),
      readDocument: (path: string) => {
        if (path === 'orders/o9' && failures-- > 0) return Promise.reject(new Error('offline'));
        return documents.readDocument(path);
      },
    } as unknown as typeof documents;
    const bloc = new UserBloc({ documents: flaky });
    const lists = record(bloc.outUsers);
    const caio = await lists.next((l) => l.some((e) => e.name === 'Caio' && e.money !== undefined), { timeoutMs: 15_000 });
    expect(caio.find((e) => e.name === 'Caio')).toMatchObject({ money: 12, orders: 1 });
    // The read failed once and was made again.
    expect(failures).toBe(-1);
    bloc.dispose();
  });

  it('publishes an empty list when there is no client at all', async () => {
    const server = await startBlocTestEnv();
    try {
      const bloc = new UserBloc((await server.admin()).platform);
      expect(await record(bloc.outUsers).next()).toEqual([]);
      bloc.dispose();
    } finally {
      await server.close();
    }
  });

  it('publishes nothing when the client list may not be read', async () => {
    const bloc = new UserBloc(env.browser());
    const lists = record(bloc.outUsers);
    // A guest's watch of the client list is refused; nothing is published and nothing breaks.
    await new Promise((r) => setTimeout(r, 100));
    expect(lists.values).toEqual([]);
    bloc.dispose();
  });

  it('ends every watch when disposed', async () => {
    user('a', { name: 'Ana' });
    user('b', { name: 'Bia' });
    const platform = (await env.admin()).platform;
    const bloc = new UserBloc(platform);
    const lists = record(bloc.outUsers);
    await lists.next((l) => l.length === 2 && l.every((e) => e.money !== undefined));
    // One watch of the clients and one of each client's orders.
    expect(platform.documents.watches.size).toBe(3);
    bloc.dispose();
    expect(platform.documents.watches.size).toBe(0);
    expect(lists.completed).toBe(true);
    const count = lists.values.length;
    user('c', { name: 'Caio' });
    await new Promise((r) => setTimeout(r, 100));
    expect(lists.values.length).toBe(count);
  });

  it('holds a picked picture without reading the client list when asked to', async () => {
    const guest = env.browser();
    const bloc = new UserBloc(guest, { listClients: false });
    const picture = makeImageFile();
    const images = record(bloc.outImage);
    bloc.setImage(picture);
    expect(images.values).toEqual([picture]);
    expect(guest.documents.watches.size).toBe(0);
    bloc.dispose();
  });
});

describe('OrdersBloc', () => {
  it('mirrors the orders: added appended, modified moved to the end, removed taken out', async () => {
    put(`orders/${prefix}1`, { totalPrice: 1 });
    put(`orders/${prefix}2`, { totalPrice: 2 });
    const platform = (await env.admin()).platform;
    const bloc = new OrdersBloc(platform);
    const lists = record(bloc.outOrders);
    const mine = () => (lists.values.at(-1) ?? []).filter((d) => d.id.startsWith(prefix)).map((d) => `${d.id.slice(prefix.length)}:${d.data?.totalPrice}`);
    await waitUntil(() => mine().length === 2, 'the first orders event');
    expect(mine()).toEqual(['1:1', '2:2']);
    put(`orders/${prefix}1`, { totalPrice: 11 });
    await waitUntil(() => mine()[1] === '1:11', 'the modified order');
    expect(mine()).toEqual(['2:2', '1:11']);
    put(`orders/${prefix}3`, { totalPrice: 3 });
    await waitUntil(() => mine().length === 3, 'the added order');
    env.writeUnchecked(`orders/${prefix}2`, null);
    await waitUntil(() => mine().length === 2, 'the removed order');
    expect(mine()).toEqual(['1:11', '3:3']);
    bloc.dispose();
    expect(lists.completed).toBe(true);
    expect(platform.documents.watches.size).toBe(0);
  });
});
