import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Caller, DocumentData } from './context.js';
import { audienceOf, limitedView, mayQueryCollection, visibilityOf } from '../src/shared/schema/index.js';
import { startTestServer, type TestServer } from './testkit/server.js';
import { ApiClient, docUrl, grantAdmin, signUp } from './testkit/http.js';
import { catalogueService, EVERY_DAY, openShopAllDay } from './testkit/shop.js';

let server: TestServer;
let admin: ApiClient;
let owner: ApiClient;
let other: ApiClient;
let guest: ApiClient;

type Actor = 'guest' | 'owner' | 'other' | 'admin';
const actors: Actor[] = ['guest', 'owner', 'other', 'admin'];
const client = (a: Actor) => ({ guest, owner, other, admin })[a];

const DAY = 'agendamentos/2099/3/dias/7';

/** 08:00 on 1 March 2099 in São Paulo: the clients' calendars offer days up to 1 May 2099. */
const NOW = Date.parse('2099-03-01T11:00:00Z');

/** A booking of one catalogue service of `tempo` hours (written to the catalogue if need be). */
const booking = (clienteId: string, horario: number, tempo: number, ref = `ref-${clienteId}-${horario}`): DocumentData => ({
  clienteId,
  clienteNome: `Nome ${clienteId}`,
  clienteTelefone: '11 99999-0000',
  agendamentoIdReferencia: ref,
  horario,
  tempo,
  ...catalogueService(server.documents, tempo),
});

/** Puts the fixture documents back as they were. */
function seed() {
  const A = owner.uid;
  const w = (p: string, d: DocumentData | null) => server.documents.writeUnchecked(p, d);
  w(`users/${A}`, { name: 'Ana', email: 'ana@example.com' });
  for (const sub of ['orders', 'pets', 'cart', 'agendamentos']) w(`users/${A}/${sub}/x1`, { v: 1 });
  w('servicos/servicos/servicos/s1', { titulo: 'Corte' });
  w('places/p1', { title: 'Loja' });
  w('configuracoes/email', { emailprincipal: 'loja@example.com' });
  openShopAllDay(server.documents);
  w(`${DAY}/9.0`, booking(A, 9, 1, 'r1'));
  w(`${DAY}/15.0`, null);
  w('agendamentosreferencia/r1', { clienteId: A, ano: '2099', mes: '3', dia: '7', horario: '9.0' });
  w('orders/o1', { totalPrice: 10 });
  w('pets/p1', { nome: 'Rex' });
  w('desconhecido/x', { v: 1 });
  w('agendamentos/2099', null);
}

beforeAll(async () => {
  server = await startTestServer();
  server.documents.clock.now = () => NOW;
  admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  owner = await signUp(server.url, 'ana@example.com');
  other = await signUp(server.url, 'bruno@example.com');
  guest = new ApiClient(server.url);
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => seed());

describe('read rules', () => {
  type Expect = 'full' | 'limited' | 'null' | number | string[];
  const rows: Array<{ path: () => string; expect: Record<Actor, Expect> }> = [
    { path: () => `admins/${admin.uid}`, expect: { guest: 401, owner: 403, other: 403, admin: 'full' } },
    { path: () => `admins/${owner.uid}`, expect: { guest: 401, owner: 'null', other: 403, admin: 'null' } },
    { path: () => 'admins', expect: { guest: 401, owner: 403, other: 403, admin: ['admins/{admin}'] } },
    { path: () => `admins/${owner.uid}/sub/x`, expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { path: () => `admins/${admin.uid}/sub`, expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { path: () => 'users', expect: { guest: 401, owner: 403, other: 403, admin: ['users/{owner}'] } },
    { path: () => `users/${owner.uid}`, expect: { guest: 401, owner: 'full', other: 403, admin: 'full' } },
    { path: () => `users/${owner.uid}/orders`, expect: { guest: 401, owner: ['users/{owner}/orders/x1'], other: 403, admin: ['users/{owner}/orders/x1'] } },
    { path: () => `users/${owner.uid}/cart/x1`, expect: { guest: 401, owner: 'full', other: 403, admin: 'full' } },
    { path: () => 'servicos/servicos/servicos/s1', expect: { guest: 'full', owner: 'full', other: 'full', admin: 'full' } },
    { path: () => 'places', expect: { guest: ['places/p1'], owner: ['places/p1'], other: ['places/p1'], admin: ['places/p1'] } },
    { path: () => 'configuracoes/email', expect: { guest: 401, owner: 'full', other: 'full', admin: 'full' } },
    { path: () => `${DAY}/9.0`, expect: { guest: 401, owner: 'full', other: 'limited', admin: 'full' } },
    { path: () => `${DAY}/15.0`, expect: { guest: 401, owner: 'null', other: 'null', admin: 'null' } },
    { path: () => 'agendamentosreferencia/r1', expect: { guest: 401, owner: 'full', other: 403, admin: 'full' } },
    { path: () => 'agendamentosreferencia', expect: { guest: 401, owner: ['agendamentosreferencia/r1'], other: [], admin: ['agendamentosreferencia/r1'] } },
    { path: () => 'orders/o1', expect: { guest: 401, owner: 403, other: 403, admin: 'full' } },
    { path: () => 'pets', expect: { guest: 401, owner: 403, other: 403, admin: ['pets/p1'] } },
    { path: () => 'desconhecido/x', expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
  ];

  it.each(rows.flatMap((r) => actors.map((a) => ({ ...r, actor: a, want: r.expect[a] }))))(
    '$actor reading row $# gets $want',
    async ({ path, actor, want }) => {
      const p = path();
      const res = await client(actor).getDoc(p);
      if (typeof want === 'number') {
        expect(res.status).toBe(want);
        expect(res.body.code).toBe(want === 401 ? 'unauthenticated' : 'permission-denied');
        return;
      }
      expect(res.status).toBe(200);
      if (Array.isArray(want)) {
        const named = want.map((w) => w.replace('{admin}', admin.uid).replace('{owner}', owner.uid));
        expect(res.body.docs.map((d: { path: string }) => d.path)).toEqual(named);
        return;
      }
      const stored = server.documents.get(p);
      if (want === 'null') expect(res.body.data).toBeNull();
      if (want === 'full') expect(res.body.data).toEqual(stored);
      if (want === 'limited') expect(res.body.data).toEqual({ horario: stored!.horario, tempo: stored!.tempo });
    },
  );

  it('shows a client the whole of its own bookings and only horario and tempo of the others', async () => {
    server.documents.writeUnchecked(`${DAY}/12.0`, booking(other.uid, 12, 0.5));
    const res = await owner.list(DAY);
    expect(res.body.docs).toEqual([
      { id: '12.0', path: `${DAY}/12.0`, data: { horario: 12, tempo: 0.5 } },
      { id: '9.0', path: `${DAY}/9.0`, data: booking(owner.uid, 9, 1, 'r1') },
    ]);
    // Ordering by a field hidden from the client leaves the others' bookings out.
    const ids = async (orderBy: string) => (await owner.list(DAY, orderBy)).body.docs.map((d: { id: string }) => d.id);
    expect(await ids('horario')).toEqual(['9.0', '12.0']);
    expect(await ids('clienteNome')).toEqual(['9.0']);
    server.documents.writeUnchecked(`${DAY}/12.0`, null);
  });
});

describe('write rules', () => {
  type Row = { name: string; method: string; path: () => string; data?: (a: Actor) => DocumentData; expect: Record<Actor, number> };
  const own = (a: Actor) => (a === 'guest' ? null : client(a).uid);
  const rows: Row[] = [
    { name: 'PUT admins/{own uid}', method: 'PUT', path: () => `admins/${owner.uid}`, data: () => ({}), expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { name: 'PUT users/{uid}', method: 'PUT', path: () => `users/${owner.uid}`, data: () => ({ name: 'X' }), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PATCH users/{uid}', method: 'PATCH', path: () => `users/${owner.uid}`, data: () => ({ telefone: '1' }), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PUT users/{uid}/agendamentos/{id}', method: 'PUT', path: () => `users/${owner.uid}/agendamentos/x2`, data: () => ({ agendamentoId: 'x2' }), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    ...(['orders', 'pets', 'cart'] as const).map((sub) => ({
      name: `PUT users/{uid}/${sub}/{id}`,
      method: 'PUT',
      path: () => `users/${owner.uid}/${sub}/x1`,
      data: () => ({ v: 2 }),
      expect: { guest: 401, owner: 403, other: 403, admin: 403 },
    })),
    { name: 'DELETE users/{uid}/cart/{id}', method: 'DELETE', path: () => `users/${owner.uid}/cart/x1`, expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { name: 'PUT servicos', method: 'PUT', path: () => 'servicos/servicos/servicos/s1', data: () => ({ titulo: 'Y' }), expect: { guest: 401, owner: 403, other: 403, admin: 204 } },
    { name: 'POST places', method: 'POST', path: () => 'places', data: () => ({ title: 'Nova' }), expect: { guest: 401, owner: 403, other: 403, admin: 201 } },
    { name: 'DELETE places/{id}', method: 'DELETE', path: () => 'places/p1', expect: { guest: 401, owner: 403, other: 403, admin: 204 } },
    { name: 'PATCH configuracoes/email', method: 'PATCH', path: () => 'configuracoes/email', data: () => ({ emailsecundario: 'b@example.com' }), expect: { guest: 401, owner: 403, other: 403, admin: 204 } },
    { name: 'PUT orders/{id}', method: 'PUT', path: () => 'orders/o1', data: () => ({ v: 1 }), expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { name: 'PUT pets/{id}', method: 'PUT', path: () => 'pets/p2', data: () => ({ v: 1 }), expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { name: 'PUT an unknown collection', method: 'PUT', path: () => 'desconhecido/x', data: () => ({ v: 2 }), expect: { guest: 401, owner: 403, other: 403, admin: 403 } },
    { name: 'PUT a booking for oneself', method: 'PUT', path: () => `${DAY}/15.0`, data: (a) => booking(own(a) ?? '', 15, 1), expect: { guest: 401, owner: 204, other: 204, admin: 204 } },
    { name: 'PUT a booking for the owner', method: 'PUT', path: () => `${DAY}/15.0`, data: () => booking(owner.uid, 15, 1), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PUT the owner\'s booking again, as oneself', method: 'PUT', path: () => `${DAY}/9.0`, data: (a) => booking(own(a) ?? '', 9, 1, 'r1'), expect: { guest: 401, owner: 204, other: 409, admin: 409 } },
    { name: 'PATCH the owner\'s booking', method: 'PATCH', path: () => `${DAY}/9.0`, data: () => ({ clienteTelefone: '11 98888-0000' }), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PATCH an absent booking', method: 'PATCH', path: () => `${DAY}/15.0`, data: () => ({ tempo: 2 }), expect: { guest: 401, owner: 404, other: 404, admin: 404 } },
    { name: 'PATCH an absent booking reference', method: 'PATCH', path: () => 'agendamentosreferencia/r-nenhuma', data: () => ({ horario: '9.5' }), expect: { guest: 401, owner: 404, other: 404, admin: 404 } },
    { name: 'DELETE the owner\'s booking', method: 'DELETE', path: () => `${DAY}/9.0`, expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PUT a non-booking document under agendamentos', method: 'PUT', path: () => 'agendamentos/2099', data: () => ({}), expect: { guest: 401, owner: 403, other: 403, admin: 204 } },
    { name: 'POST a booking reference for the owner', method: 'POST', path: () => 'agendamentosreferencia', data: () => ({ clienteId: owner.uid }), expect: { guest: 401, owner: 201, other: 403, admin: 201 } },
    { name: 'PATCH a booking reference', method: 'PATCH', path: () => 'agendamentosreferencia/r1', data: () => ({ horario: '9.5' }), expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
    { name: 'PATCH a booking reference to another client', method: 'PATCH', path: () => 'agendamentosreferencia/r1', data: (a) => ({ clienteId: a === 'other' ? owner.uid : other.uid }), expect: { guest: 401, owner: 403, other: 403, admin: 204 } },
    { name: 'DELETE a booking reference', method: 'DELETE', path: () => 'agendamentosreferencia/r1', expect: { guest: 401, owner: 204, other: 403, admin: 204 } },
  ];

  it.each(rows.flatMap((r) => actors.map((a) => ({ ...r, actor: a, want: r.expect[a] }))))(
    '$name by $actor: $want',
    async ({ method, path, data, actor, want }) => {
      const p = path();
      const before = server.documents.get(p);
      const beforeCount = server.documents.query(p).length;
      const res = await client(actor).request(method, docUrl(p), data ? { data: data(actor) } : undefined);
      expect(res.status).toBe(want);
      if (want >= 400) {
        expect(res.body.code).toBe({ 401: 'unauthenticated', 403: 'permission-denied', 404: 'not-found', 409: 'conflict' }[want]);
        expect(server.documents.get(p)).toEqual(before);
        expect(server.documents.query(p)).toHaveLength(beforeCount);
      }
    },
  );

  it('applies the rules to every operation of a batch', async () => {
    const res = await owner.commit([
      { op: 'set', path: `users/${owner.uid}/agendamentos/x3`, data: { agendamentoId: 'x3' } },
      { op: 'set', path: `users/${other.uid}`, data: { name: 'intruso' } },
    ]);
    expect(res.status).toBe(403);
    expect(server.documents.get(`users/${owner.uid}/agendamentos/x3`)).toBeUndefined();
    expect(server.documents.get(`users/${other.uid}`)).toBeUndefined();
  });
});

describe('booking conflicts', () => {
  const put = (c: ApiClient, hora: string, data: DocumentData, day = DAY) => c.putDoc(`${day}/${hora}`, data);

  it.each([
    { name: 'right after the existing booking', horario: 10, tempo: 1, status: 204 },
    { name: 'ending where the existing one starts', horario: 8, tempo: 1, status: 204 },
    { name: 'running into it', horario: 8.5, tempo: 1, status: 409 },
    { name: 'inside it', horario: 9.5, tempo: 0.5, status: 409 },
    { name: 'around it', horario: 8, tempo: 3, status: 409 },
  ])('a booking $name: $status', async ({ horario, tempo, status }) => {
    const path = `${DAY}/${horario.toFixed(1)}`;
    const res = await put(other, horario.toFixed(1), booking(other.uid, horario, tempo));
    expect(res.status).toBe(status);
    if (status === 409) {
      expect(res.body.code).toBe('conflict');
      expect(server.documents.get(path)).toBeUndefined();
    }
    server.documents.writeUnchecked(path, null);
  });

  it('refuses a path taken by another booking, even to an administrator, but lets the same booking be written again', async () => {
    const taken = await put(admin, '9.0', booking(other.uid, 9, 1, 'r-outro'));
    expect(taken.status).toBe(409);
    expect(server.documents.get(`${DAY}/9.0`)).toEqual(booking(owner.uid, 9, 1, 'r1'));
    const again = await put(owner, '9.0', booking(owner.uid, 9, 1.5, 'r1'));
    expect(again.status).toBe(204);
    expect(server.documents.get(`${DAY}/9.0`)!.tempo).toBe(1.5);
  });


  it('refuses a batch that holds a conflicting booking as a whole', async () => {
    const res = await owner.commit([
      { op: 'set', path: 'agendamentosreferencia/r9', data: { clienteId: owner.uid } },
      { op: 'set', path: `${DAY}/9.5`, data: booking(owner.uid, 9.5, 1, 'r9') },
    ]);
    expect(res.status).toBe(409);
    expect(server.documents.get('agendamentosreferencia/r9')).toBeUndefined();
  });

  it("refuses a client's booking whose start has passed in the shop's time zone", async () => {
    const clock = server.documents.clock;
    const realNow = clock.now;
    // 23:00 on 7 March 2021 in São Paulo (UTC-3) is already 8 March in UTC.
    clock.now = () => Date.parse('2021-03-08T02:00:00Z');
    try {
      const cases = [
        { who: owner, day: 'agendamentos/2021/3/dias/7', horario: 22.5, status: 409 },
        { who: owner, day: 'agendamentos/2021/3/dias/7', horario: 23.5, status: 204 },
        { who: owner, day: 'agendamentos/2021/3/dias/6', horario: 23.5, status: 409 },
        { who: owner, day: 'agendamentos/2021/3/dias/8', horario: 0.5, status: 204 },
        { who: owner, day: 'agendamentos/2020/12/dias/31', horario: 23.5, status: 409 },
        { who: admin, day: 'agendamentos/2021/3/dias/7', horario: 8, status: 204 },
      ];
      for (const { who, day, horario, status } of cases) {
        const res = await put(who, horario.toFixed(1), booking(who === admin ? '' : owner.uid, horario, 0.5), day);
        expect({ day, horario, status: res.status }).toEqual({ day, horario, status });
        expect(server.documents.get(`${day}/${horario.toFixed(1)}`) !== undefined).toBe(status === 204);
      }
    } finally {
      clock.now = realNow;
    }
  });

  it('stores exactly one of twenty concurrent bookings of one start time', async () => {
    const day = 'agendamentos/2099/4/dias/1';
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const c = i % 2 ? owner : other;
        return put(c, '10.0', booking(c.uid, 10, 1, `corrida-${i}`), day);
      }),
    );
    expect(results.filter((r) => r.status === 204)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
    expect(server.documents.query(day)).toHaveLength(1);
  });

  it('stores exactly one of twenty concurrent bookings of overlapping spans', async () => {
    const day = 'agendamentos/2099/4/dias/2';
    // Ten starts from 5.0 to 9.5, two requests each; every span holds 9.5 to 10.0, so any two overlap.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        const c = i % 2 ? owner : other;
        const h = 5 + Math.floor(i / 2) * 0.5;
        return put(c, h.toFixed(1), booking(c.uid, h, 5, `sobre-${i}`), day);
      }),
    );
    expect(results.filter((r) => r.status === 204)).toHaveLength(1);
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
    expect(server.documents.query(day)).toHaveLength(1);
  });
});

describe('canonical bookings, for every caller', () => {
  // 08:00 on 1 February 2096 in São Paulo: the leap day and 9 February lie in the clients' calendars.
  beforeAll(() => void (server.documents.clock.now = () => Date.parse('2096-02-01T11:00:00Z')));
  afterAll(() => void (server.documents.clock.now = () => NOW));
  const at = (day: string, hora: string) => `agendamentos/${day}/${hora}`;
  const cases: Array<{ name: string; path: string; horario?: unknown; tempo?: unknown; status: number }> = [
    { name: 'a whole hour under "9"', path: at('2096/2/dias/9', '9'), horario: 9, status: 400 },
    { name: 'a path "10.0" holding horario 21', path: at('2096/2/dias/9', '10.0'), horario: 21, status: 400 },
    { name: 'day "07"', path: at('2099/3/dias/07', '9.0'), status: 400 },
    { name: 'month "03"', path: at('2099/03/dias/7', '9.0'), status: 400 },
    { name: 'day 31 of April', path: at('2099/4/dias/31', '9.0'), status: 400 },
    { name: '29 February of a common year', path: at('2099/2/dias/29', '9.0'), status: 400 },
    { name: 'day 0', path: at('2099/3/dias/0', '9.0'), status: 400 },
    { name: 'a start off the half-hour grid', path: at('2096/2/dias/9', '9.25'), horario: 9.25, status: 400 },
    { name: 'a start at 24.0', path: at('2096/2/dias/9', '24.0'), horario: 24, status: 400 },
    { name: 'a start given as text', path: at('2096/2/dias/9', '9.0'), horario: '9.0', status: 400 },
    { name: 'tempo 1e300', path: at('2096/2/dias/9', '9.0'), tempo: 1e300, status: 400 },
    { name: 'tempo 0', path: at('2096/2/dias/9', '9.0'), tempo: 0, status: 400 },
    { name: 'a negative tempo', path: at('2096/2/dias/9', '9.0'), tempo: -1, status: 400 },
    { name: 'no tempo', path: at('2096/2/dias/9', '9.0'), tempo: null, status: 400 },
    { name: 'a tempo that is not whole minutes', path: at('2096/2/dias/9', '9.0'), tempo: 0.01, status: 400 },
    { name: 'a tempo over 24 hours', path: at('2096/2/dias/9', '0.5'), horario: 0.5, tempo: 25, status: 400 },
    { name: 'a span past midnight', path: at('2096/2/dias/9', '23.5'), horario: 23.5, tempo: 1, status: 400 },
    { name: 'a span ending at midnight', path: at('2096/2/dias/9', '23.5'), horario: 23.5, tempo: 0.5, status: 204 },
    { name: '40 minutes', path: at('2096/2/dias/9', '9.0'), tempo: 40 / 60, status: 204 },
    { name: '29 February of a leap year', path: at('2096/2/dias/29', '9.0'), status: 204 },
  ];
  it.each(cases.flatMap((c) => (['owner', 'admin'] as const).map((who) => ({ ...c, who }))))(
    '$name by $who: $status',
    async ({ path, horario, tempo, status, who }) => {
      const data = booking(owner.uid, 9, 1, 'r-canon');
      if (horario !== undefined) data.horario = horario as number;
      if (tempo === null) delete data.tempo;
      else if (tempo !== undefined) data.tempo = tempo as number;
      // An accepted length is one of the catalogue's.
      if (status === 204 && typeof tempo === 'number') Object.assign(data, catalogueService(server.documents, tempo));
      const res = await client(who).putDoc(path, data);
      expect(res.status).toBe(status);
      if (status === 400) {
        expect(res.body.code).toBe('invalid-argument');
        expect(server.documents.get(path)).toBeUndefined();
      }
      server.documents.writeUnchecked(path, null);
    },
  );
});

describe("a client's booking is one the shop offers", () => {
  const MONDAY = 'agendamentos/2099/3/dias/2';
  const SATURDAY = 'agendamentos/2099/3/dias/7';
  const SUNDAY = 'agendamentos/2099/3/dias/8';
  const BLOCKED = 'agendamentos/2099/3/dias/3';
  beforeEach(() => {
    const w = (p: string, d: DocumentData | null) => server.documents.writeUnchecked(p, d);
    // Weekdays 09:00 to the last start at 17:00 with lunch 12:00–13:00; Saturdays 08:00–11:00; closed on Sundays.
    w('configuracoes/horariosfuncionamentos', {
      horaInicial: 9,
      inicioAlmoco: 12,
      finalAlmoco: 13,
      horaFinal: 17,
      horaInicialFDS: 8,
      inicioAlmocoFDS: 10,
      finalAlmocoFDS: 10,
      horaFinalFDS: 11,
    });
    w('configuracoes/diasDaSemana', { ...EVERY_DAY, '7': false });
    w('configuracoes/diasBloqueados/2099/3', { dias: [10, 3] });
    w('configuracoes/horariosBloqueados/2099/3/dias/2', { horarios: [15, 15.5] });
    for (const day of [MONDAY, SATURDAY, SUNDAY, BLOCKED]) for (const d of server.documents.query(day)) w(d.path, null);
  });

  it.each([
    { name: 'a start within the opening hours', day: MONDAY, horario: 9, tempo: 1, client: 204 },
    { name: 'the last start', day: MONDAY, horario: 17, tempo: 0.5, client: 204 },
    { name: 'the last start, running past it', day: MONDAY, horario: 17, tempo: 2, client: 204 },
    { name: 'the end of lunch', day: MONDAY, horario: 13, tempo: 1, client: 204 },
    { name: 'a start before opening', day: MONDAY, horario: 8.5, tempo: 0.5, client: 409 },
    { name: 'a start after the last start', day: MONDAY, horario: 17.5, tempo: 0.5, client: 409 },
    { name: 'a start in lunch', day: MONDAY, horario: 12.5, tempo: 0.5, client: 409 },
    { name: 'a span running into lunch', day: MONDAY, horario: 11.5, tempo: 1, client: 409 },
    { name: 'a blocked hour', day: MONDAY, horario: 15, tempo: 0.5, client: 409 },
    { name: 'a span running into a blocked hour', day: MONDAY, horario: 14.5, tempo: 1, client: 409 },
    { name: 'a Saturday start in the weekend hours', day: SATURDAY, horario: 8, tempo: 0.5, client: 204 },
    { name: 'a Saturday start past the weekend hours', day: SATURDAY, horario: 11.5, tempo: 0.5, client: 409 },
    { name: 'a closed weekday', day: SUNDAY, horario: 9, tempo: 0.5, client: 409 },
    { name: 'a blocked day', day: BLOCKED, horario: 9, tempo: 0.5, client: 409 },
  ])('$name: $client for a client, 204 for an administrator', async ({ day, horario, tempo, client: want }) => {
    const path = `${day}/${horario.toFixed(1)}`;
    const res = await owner.putDoc(path, booking(owner.uid, horario, tempo, 'r-oferta'));
    expect(res.status).toBe(want);
    if (want === 409) {
      expect(res.body.code).toBe('conflict');
      expect(server.documents.get(path)).toBeUndefined();
    }
    server.documents.writeUnchecked(path, null);
    expect((await admin.putDoc(path, booking(owner.uid, horario, tempo, 'r-oferta'))).status).toBe(204);
  });

  it('offers nothing to clients while the opening hours or working weekdays were never set', async () => {
    for (const missing of ['configuracoes/horariosfuncionamentos', 'configuracoes/diasDaSemana']) {
      const kept = server.documents.get(missing)!;
      server.documents.writeUnchecked(missing, null);
      const res = await owner.putDoc(`${MONDAY}/9.0`, booking(owner.uid, 9, 0.5, 'r-sem'));
      expect([missing, res.status]).toEqual([missing, 409]);
      server.documents.writeUnchecked(missing, kept);
    }
    expect((await owner.putDoc(`${MONDAY}/9.0`, booking(owner.uid, 9, 0.5, 'r-sem'))).status).toBe(204);
  });
});

describe('audiences of collection results', () => {
  const caller = (uid: string | null, isAdmin = false): Caller => ({ uid, sessionId: uid, isAdmin });
  const callers = [caller(null), caller('ana'), caller('bia'), caller('caio'), caller('chefe', true)];
  const cases: Array<{ path: string; docs: Record<string, DocumentData>; orders: Array<string | undefined> }> = [
    {
      path: 'agendamentos/2099/3/dias/7',
      docs: { '9.0': { clienteId: 'ana', horario: 9, tempo: 1, valor: 40 }, '10.0': { clienteId: 'bia', horario: 10, tempo: 1 }, '11.0': { clienteId: 'x', horario: 11, valor: 30 } },
      orders: [undefined, 'horario', 'tempo', 'valor', 'clienteId'],
    },
    { path: 'agendamentosreferencia', docs: { r1: { clienteId: 'ana' }, r2: { clienteId: 'bia' }, r3: {} }, orders: [undefined, 'clienteId'] },
    { path: 'configuracoes/horariosBloqueados/2099/3/dias', docs: { '7': { horarios: [9] }, '8': {} }, orders: [undefined, 'horarios'] },
    { path: 'servicos/servicos/servicos', docs: { s1: { titulo: 'Corte' }, s2: {} }, orders: [undefined, 'titulo'] },
    { path: 'users', docs: { ana: { name: 'Ana' }, bia: { name: 'Bia' } }, orders: [undefined, 'name'] },
    { path: 'users/ana/agendamentos', docs: { a1: { horario: 9 } }, orders: [undefined, 'horario'] },
  ];

  /** What a caller finds, as a read of the collection gives it. */
  const found = (c: Caller, path: string, docs: Record<string, DocumentData>, orderBy: string | undefined) =>
    Object.entries(docs)
      .filter(([id, data]) => {
        if (orderBy !== undefined && !(orderBy in data)) return false;
        const d = visibilityOf(c, `${path}/${id}`, data);
        if (d === 'none') return false;
        const view = d === 'full' ? data : limitedView(data);
        return orderBy === undefined || orderBy in view;
      })
      .map(([id]) => id);

  it.each(cases)('callers of one audience find the same documents of $path', ({ path, docs, orders }) => {
    for (const orderBy of orders) {
      const byAudience = new Map<string, string[]>();
      for (const c of callers.filter((c) => mayQueryCollection(c, path))) {
        const key = audienceOf(c, path, orderBy);
        const theirs = found(c, path, docs, orderBy);
        if (byAudience.has(key)) expect(theirs, `${c.uid} ordered by ${orderBy}`).toEqual(byAudience.get(key));
        else byAudience.set(key, theirs);
      }
    }
  });

  it("puts every signed-in client in one audience of a day's bookings, unless ordered by a hidden field", () => {
    const day = 'agendamentos/2099/3/dias/7';
    for (const orderBy of [undefined, 'horario', 'tempo']) expect(audienceOf(caller('ana'), day, orderBy)).toBe(audienceOf(caller('bia'), day, orderBy));
    expect(audienceOf(caller('ana'), day, 'valor')).not.toBe(audienceOf(caller('bia'), day, 'valor'));
  });
});
