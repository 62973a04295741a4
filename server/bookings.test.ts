// What one client account may book: items, length and price as the catalogue gives them, no
// later than its calendar offers, a bounded number of upcoming bookings; administrators booking
// for a client are held only to the day's free span. And what deleting an account removes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, FieldValue } from './context.js';
import { BOOKING_LIMITS } from './limits.js';
import { startTestServer, type TestServer } from './testkit/server.js';
import { ApiClient, grantAdmin, signUp } from './testkit/http.js';
import { openShopAllDay } from './testkit/shop.js';

/**
 * Drives one in-process server over HTTP as two clients and an administrator, while seeding and
 * inspecting its document store directly, past the access rules. The server and the accounts
 * signed up at the start serve the whole file, so the clock, the catalogue and the stored bookings
 * carry over from test to test. The hook before each test restores the catalogue and clears
 * booking references, but bookings stay until the test or group that made them removes them. Most
 * tests seed, send a request, then check both the answer and what the store holds, so a refusal
 * that still wrote something would show.
 */
let server: TestServer;
let admin: ApiClient;
let ana: ApiClient;
let bia: ApiClient;

/** 10:00 on Wednesday 14 January 2099 in São Paulo: the clients' calendars offer days up to 1 March 2099. */
const NOW = Date.parse('2099-01-14T13:00:00Z');
/**
 * Takes month/day without leading zeros: '1/20' gives 'agendamentos/2099/1/dias/20'. The last
 * segment of a booking's path is its start in hours with one decimal, so 10:30 is '10.5'.
 */
const dayPath = (d: string) => `agendamentos/2099/${d.replace('/', '/dias/')}`;
const AT_TEN = `${dayPath('1/20')}/10.0`;

const SERVICOS = 'servicos/servicos/servicos';
const ADICIONAIS = 'servicos/adicionais/servicos';
/**
 * Lengths are stored in hours: 30 minutes become 0.5, while 20 minutes become 0.333…, which has no
 * exact binary form, so the rows with Barba also exercise a length that is not exact.
 */
const item = (titulo: string, valor: number, minutos: number) => ({ titulo, valor, tempo: minutos / 60, descricao: '', imagem: '' });
/** The catalogue: "Sobrancelha" is both a service and an extra, each with its own price and length. */
const CATALOGUE: Record<string, DocumentData> = {
  [`${SERVICOS}/corte`]: item('Corte', 30, 30),
  [`${SERVICOS}/barba`]: item('Barba', 25.5, 20),
  [`${SERVICOS}/hidratacao`]: item('Hidratação', 10.1, 30),
  [`${SERVICOS}/sobrancelha`]: item('Sobrancelha', 15, 15),
  [`${ADICIONAIS}/lavagem`]: item('Lavagem', 20.2, 30),
  [`${ADICIONAIS}/sobrancelha`]: item('Sobrancelha', 12, 10),
};

/**
 * Goes straight to the store rather than through a request, so it can seed what a client could not
 * write; null removes the document.
 */
const write = (path: string, data: DocumentData | null) => server.documents.writeUnchecked(path, data);

/** A booking exactly as the app's writer stores a client's own: its sixteen fields. */
function asTodaysWriter(uid: string, servicos: string[], minutos: number, valor: number, horario = 10, ref = 'ref-hoje'): DocumentData {
  // The `data` text stays at 20 January whatever path the booking is sent to, and the row for 1
  // March expects 204 with it. `tempo` is in hours, like the catalogue's.
  return {
    clienteId: uid,
    clienteNome: 'Ana Souza',
    clienteImagem: '',
    clienteTelefone: '16999999999',
    clienteRua: null,
    clienteNumero: null,
    clienteBairro: null,
    clienteCidade: null,
    clienteUf: null,
    agendamentoIdReferencia: ref,
    data: '20 de Janeiro de 2099',
    horario,
    tempo: minutos / 60,
    valor,
    servicos,
    entrega: 0,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  // Holding the clock still fixes which days the calendar offers and which bookings have started.
  // A test that moves it must put it back, since later tests run on the same server.
  server.documents.clock.now = () => NOW;
  admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  ana = await signUp(server.url, 'ana@example.com');
  bia = await signUp(server.url, 'bia@example.com');
  openShopAllDay(server.documents);
});
afterAll(async () => {
  // `server` is still undefined when the start itself failed; the optional call keeps the teardown
  // from adding a second error.
  await server?.close();
});
beforeEach(() => {
  // Rows below delete, lengthen or reprice items, so the entries are written afresh before each
  // test; the next line then drops any item that is not in the catalogue.
  for (const [path, data] of Object.entries(CATALOGUE)) write(path, data);
  for (const c of [SERVICOS, ADICIONAIS]) for (const d of server.documents.query(c)) if (!(d.path in CATALOGUE)) write(d.path, null);
  for (const r of server.documents.query('agendamentosreferencia')) write(r.path, null);
});

describe("a client's booking holds to the catalogue and the calendar; an administrator's need not", () => {
  type Row = {
    name: string;
    /** The booking at 10:00 on 20 January 2099 unless `path` says otherwise. */
    data: (uid: string) => DocumentData;
    path?: string;
    /** Done to the catalogue after the booking was made up, before it is sent. */
    meanwhile?: () => void;
    /**
     * What the client's own write should get: 204 when stored, otherwise the error code, where
     * 'conflict' comes with status 409 and 'invalid-argument' with 400.
     */
    client: 204 | 'invalid-argument' | 'conflict';
  };
  // Returns a function of the uid because the rows are built while the tests are being collected,
  // before `beforeAll` has signed anyone up.
  const own = (servicos: string[], minutos: number, valor: number) => (uid: string) => asTodaysWriter(uid, servicos, minutos, valor);
  /** As the app's writer now stores it: the chosen items' ids beside their titles. */
  const withIds = (servicosIds: FieldValue, adicionaisIds: FieldValue, servicos: string[], minutos: number, valor: number) => (uid: string) => ({
    ...asTodaysWriter(uid, servicos, minutos, valor),
    servicosIds,
    adicionaisIds,
  });
  // The sums follow the catalogue: Corte and Lavagem take 30 + 30 = 60 minutes and cost 30 + 20.2
  // = 50.2. Sobrancelha after Corte counts as the extra, so 40 minutes and 42; 45 would be the
  // service's price. A price of 30.004 passes for 30 and 30.01 does not. Without ids, a mismatch
  // with the catalogue is 'invalid-argument'; with well-formed ids it is 'conflict', while
  // malformed ids remain 'invalid-argument'.
  const rows: Row[] = [
    { name: "today's writer: a service and an extra", data: own(['Corte', 'Lavagem'], 60, 50.2), client: 204 },
    { name: "today's writer: two services", data: own(['Barba', 'Corte'], 50, 55.5), client: 204 },
    { name: 'a price summed in binary, 10.1 + 20.2, stored as 30.3', data: own(['Hidratação', 'Lavagem'], 60, 30.3), client: 204 },
    { name: 'a price a fraction of a cent off', data: own(['Corte'], 30, 30.004), client: 204 },
    { name: 'a title both a service and an extra bear, as the service', data: own(['Sobrancelha'], 15, 15), client: 204 },
    { name: 'a title both a service and an extra bear, as the extra', data: own(['Corte', 'Sobrancelha'], 40, 42), client: 204 },
    { name: 'the chosen ids with their titles', data: withIds(['corte'], ['sobrancelha'], ['Corte', 'Sobrancelha'], 40, 42), client: 204 },
    { name: 'the chosen ids, no extras', data: withIds(['barba'], [], ['Barba'], 20, 25.5), client: 204 },
    { name: 'a start on the last day the calendar offers', path: `${dayPath('3/1')}/10.0`, data: own(['Corte'], 30, 30), client: 204 },

    { name: 'a start the day after the last the calendar offers', path: `${dayPath('3/2')}/10.0`, data: own(['Corte'], 30, 30), client: 'invalid-argument' },
    { name: 'a start a year ahead', path: 'agendamentos/2100/1/dias/20/10.0', data: own(['Corte'], 30, 30), client: 'invalid-argument' },
    { name: 'a 30-minute service booked as 4 hours', data: own(['Corte'], 240, 30), client: 'invalid-argument' },
    { name: 'a price below the items’', data: own(['Corte', 'Lavagem'], 60, 30), client: 'invalid-argument' },
    { name: 'a price a cent off', data: own(['Corte'], 30, 30.01), client: 'invalid-argument' },
    { name: 'the price of the other "Sobrancelha"', data: own(['Corte', 'Sobrancelha'], 40, 45), client: 'invalid-argument' },
    { name: '5,000 × Corte priced −1e300', data: own(Array(5_000).fill('Corte'), 30, -1e300), client: 'invalid-argument' },
    { name: 'a title twice', data: own(['Corte', 'Corte'], 60, 60), client: 'invalid-argument' },
    { name: 'no services at all', data: own([], 30, 30), client: 'invalid-argument' },
    { name: 'extras only', data: own(['Lavagem'], 30, 20.2), client: 'invalid-argument' },
    { name: 'an extra before the service', data: own(['Lavagem', 'Corte'], 60, 50.2), client: 'invalid-argument' },
    { name: 'a title the catalogue does not hold', data: own(['Corte', 'Massagem'], 60, 60), client: 'invalid-argument' },
    { name: '"servicos" that are not titles', data: (uid) => ({ ...asTodaysWriter(uid, [], 30, 30), servicos: [1] }), client: 'invalid-argument' },
    { name: 'no "servicos"', data: (uid) => ({ ...asTodaysWriter(uid, [], 30, 30), servicos: null }), client: 'invalid-argument' },
    { name: 'a price given as text', data: (uid) => ({ ...asTodaysWriter(uid, ['Corte'], 30, 30), valor: '30' }), client: 'invalid-argument' },
    { name: 'an item the catalogue lost before the write', data: own(['Corte'], 30, 30), meanwhile: () => write(`${SERVICOS}/corte`, null), client: 'invalid-argument' },
    { name: 'ids that are not a list', data: withIds('corte', [], ['Corte'], 30, 30), client: 'invalid-argument' },
    { name: 'ids without a service', data: withIds([], ['lavagem'], ['Lavagem'], 30, 20.2), client: 'invalid-argument' },
    { name: 'fewer ids than titles', data: withIds(['corte'], [], ['Corte', 'Lavagem'], 60, 50.2), client: 'invalid-argument' },
    { name: 'the chosen ids, a price not theirs', data: withIds(['corte'], [], ['Corte'], 30, 10), client: 'conflict' },
    { name: 'the chosen ids, a title not theirs', data: withIds(['corte'], [], ['Barba'], 30, 30), client: 'conflict' },
    {
      name: 'the chosen ids, an item deleted before the write',
      data: withIds(['corte'], ['lavagem'], ['Corte', 'Lavagem'], 60, 50.2),
      // The booking was right when made up, so with ids this is a conflict; the row above that
      // loses Corte without sending ids expects 'invalid-argument'.
      meanwhile: () => write(`${ADICIONAIS}/lavagem`, null),
      client: 'conflict',
    },
    {
      name: 'the chosen ids, a service lengthened before the write',
      data: withIds(['corte'], [], ['Corte'], 30, 30),
      // Only the length moves, from 30 to 60 minutes at the same price, so the refusal has to come
      // from comparing lengths.
      meanwhile: () => write(`${SERVICOS}/corte`, item('Corte', 30, 60)),
      client: 'conflict',
    },
    {
      name: 'the chosen ids, a price raised before the write',
      data: withIds(['corte'], [], ['Corte'], 30, 30),
      // Only the price moves, from 30 to 35 at the same length, the counterpart of the row before.
      meanwhile: () => write(`${SERVICOS}/corte`, item('Corte', 35, 30)),
      client: 'conflict',
    },
  ];

  // Each row is sent twice, first by the client and then by the administrator, to the same path
  // and with the same document, which names the client as its owner.
  it.each(rows)('$name: $client for a client, 204 for an administrator', async ({ data, path = AT_TEN, meanwhile, client }) => {
    const booking = data(ana.uid);
    // The changed catalogue stays in place for the administrator's write too; the hook before the
    // next test undoes it.
    meanwhile?.();
    const res = await ana.putDoc(path, booking);
    if (client === 204) {
      expect(res.status).toBe(204);
      // The document is kept exactly as sent: a price of 30.004 stays 30.004 and is not replaced
      // by the catalogue's 30.
      expect(server.documents.get(path)).toEqual(booking);
    } else {
      expect({ status: res.status, code: res.body.code }).toEqual({ status: client === 'conflict' ? 409 : 400, code: client });
      expect(server.documents.get(path)).toBeUndefined();
    }
    // Frees the slot after an accepted row, so the administrator's write is a new booking and not
    // a rewrite of the client's.
    write(path, null);
    // An administrator booking on the client's behalf is held to none of this.
    expect((await admin.putDoc(path, booking)).status).toBe(204);
    // The shared hook does not clear bookings, so one left here would occupy the slot of the next
    // row.
    write(path, null);
  });

  // Spans include their start and exclude their end. Against a stored 10:00 to 11:00, a booking
  // from 9:30 for 30 minutes ends at 10:00 and fits, while one for 60 minutes ends at 10:30 and
  // collides.
  it('keeps the day one booking per span for an administrator as for a client', async () => {
    write(AT_TEN, asTodaysWriter(bia.uid, ['Corte', 'Lavagem'], 60, 50.2));
    const cases = [
      { name: 'ending where it starts', horario: 9.5, minutos: 30, status: 204 },
      { name: 'starting where it ends', horario: 11, minutos: 60, status: 204 },
      { name: 'running into it', horario: 9.5, minutos: 60, status: 409 },
      { name: 'inside it', horario: 10.5, minutos: 20, status: 409 },
      { name: 'around it', horario: 9, minutos: 180, status: 409 },
      { name: 'at its start', horario: 10, minutos: 30, status: 409 },
    ];
    for (const { name, horario, minutos, status } of cases) {
      const path = `${dayPath('1/20')}/${horario.toFixed(1)}`;
      // A reference per case keeps these bookings from sharing the stored one's default
      // 'ref-hoje'.
      const booking = { ...asTodaysWriter(ana.uid, ['Corte'], minutos, 30, horario), agendamentoIdReferencia: `ref-${name}` };
      const res = await admin.putDoc(path, booking);
      expect({ name, status: res.status, code: res.body?.code }).toEqual({ name, status, code: status === 409 ? 'conflict' : undefined });
      // The case starting at 10 has the same path as the stored booking, so there the refusal must
      // leave the other client's document untouched; at the other paths nothing may appear.
      if (status === 409) expect(server.documents.get(path)).toEqual(horario === 10 ? asTodaysWriter(bia.uid, ['Corte', 'Lavagem'], 60, 50.2) : undefined);
      // Accepted bookings go before the next case, which is meant to meet only the one at 10:00;
      // that one has to stay.
      if (horario !== 10) write(path, null);
    }
    write(AT_TEN, null);
  });
});

describe("an administrator's bookings of a day hold to one booking per span, however they are written", () => {
  const DAY = dayPath('1/21');
  const at = (horario: number) => `${DAY}/${horario.toFixed(1)}`;
  // The price stays 30 whatever the length, which would not match the catalogue for 60 minutes;
  // that passes because administrators send these or the store is written directly.
  const reserva = (uid: string, horario: number, minutos: number) => ({ ...asTodaysWriter(uid, ['Corte'], minutos, 30, horario), agendamentoIdReferencia: `ref-${horario}` });
  // A snapshot of the day as start to length in hours; after the setup below it is { '10.0': 1,
  // '11.0': 0.5 }.
  const stored = () => Object.fromEntries(server.documents.query(DAY).map((d) => [d.id, d.data.tempo]));
  let other: ApiClient;

  beforeAll(async () => {
    other = grantAdmin(server, await signUp(server.url, 'gerente@example.com'));
  });
  beforeEach(() => {
    for (const d of server.documents.query(DAY)) write(d.path, null);
    // 10:00 to 11:00, and 11:00 to 11:30.
    write(at(10), reserva(bia.uid, 10, 60));
    write(at(11), reserva(ana.uid, 11, 30));
  });

  // `send` is a function so that the clients and uids are read when the test runs, after sign-up.
  // A `tempo` of 1.5 stretches the 10:00 booking to 11:30, over the one at 11:00; 0.5 ends it at
  // 10:30.
  it.each([
    { name: 'an update that lengthens a booking into the next', send: () => admin.patchDoc(at(10), { tempo: 1.5 }), status: 409 },
    { name: 'an update that keeps it within its span', send: () => admin.patchDoc(at(10), { tempo: 0.5 }), status: 204 },
    {
      name: 'a batch of two new bookings that overlap each other',
      // Neither span, 14:00 to 15:00 or 14:30 to 15:00, meets a stored booking, so the batch's
      // writes must be checked against each other.
      send: () => admin.commit([{ op: 'set', path: at(14), data: reserva(ana.uid, 14, 60) }, { op: 'set', path: at(14.5), data: reserva(bia.uid, 14.5, 30) }]),
      status: 409,
    },
    {
      name: 'a batch of a free booking and one over a stored one',
      // 16:00 is free, but 10:30 falls inside the stored 10:00 to 11:00; the snapshot comparison
      // below shows that the free booking is not stored either.
      send: () => admin.commit([{ op: 'set', path: at(16), data: reserva(ana.uid, 16, 30) }, { op: 'set', path: at(10.5), data: reserva(ana.uid, 10.5, 30) }]),
      status: 409,
    },
    {
      name: 'a batch that cancels a booking and books within its span',
      // The new 10:30 to 11:00 fits only because the delete in the same batch frees the hour;
      // checking it against the day as stored before would refuse it.
      send: () => admin.commit([{ op: 'delete', path: at(10) }, { op: 'set', path: at(10.5), data: reserva(ana.uid, 10.5, 30) }]),
      status: 204,
    },
  ])('$name: $status', async ({ send, status }) => {
    const before = stored();
    const res = await send();
    expect({ status: res.status, code: res.body?.code }).toEqual({ status, code: status === 409 ? 'conflict' : undefined });
    // A refused write changes nothing of the day.
    if (status === 409) expect(stored()).toEqual(before);
  });

  it('keeps exactly one of two overlapping bookings written at the same moment by two administrators', async () => {
    // Either request may win, so the race is run several times, and the day is emptied each round
    // so that the previous winner does not block both.
    for (let round = 0; round < 5; round++) {
      for (const d of server.documents.query(DAY)) write(d.path, null);
      const answers = await Promise.all([admin.putDoc(at(15), reserva(ana.uid, 15, 60)), other.putDoc(at(15.5), reserva(bia.uid, 15.5, 30))]);
      // Sorting makes the check independent of who won; the next line ties the one stored booking
      // to the request that got 204.
      expect(answers.map((a) => a.status).sort()).toEqual([204, 409]);
      expect(Object.keys(stored())).toEqual([answers[0].status === 204 ? '15.0' : '15.5']);
    }
  });
});

describe('upcoming bookings per client', () => {
  const LIMIT = BOOKING_LIMITS.upcomingPerClient;
  /** Day i of the calendar, from 15 January 2099 on, at 10:00: one Corte for the client. */
  const nth = (i: number) => `${dayPath(`1/${15 + i}`)}/10.0`;
  const corte = (uid: string, ref: string, horario = 10) => asTodaysWriter(uid, ['Corte'], 30, 30, horario, ref);

  beforeEach(() => {
    // Leftovers of earlier tests would count towards the cap. The tests place bookings on
    // consecutive January days up to 15 + LIMIT + 1 and on the 28th to 30th, so a larger limit
    // must not push the first range into the second.
    for (let d = 14; d <= 31; d++) for (const b of server.documents.query(dayPath(`1/${d}`))) write(b.path, null);
  });

  it(`holds a client to ${LIMIT} bookings that have not started, with a code of its own`, async () => {
    // A booking of today that has started, and another client's, do not count.
    write(`${dayPath('1/14')}/9.0`, corte(ana.uid, 'ref-manha', 9));
    write(`${dayPath('1/14')}/11.0`, corte(bia.uid, 'ref-bia', 11));
    // Fills the cap exactly, which also proves that the two bookings seeded above were not
    // counted.
    for (let i = 0; i < LIMIT; i++) expect((await ana.putDoc(nth(i), corte(ana.uid, `ref-${i}`))).status).toBe(204);

    const refused = await ana.putDoc(nth(LIMIT), corte(ana.uid, 'ref-demais'));
    expect(refused.status).toBe(409);
    expect(refused.body.code).toBe('too-many-bookings');
    expect(server.documents.get(nth(LIMIT))).toBeUndefined();

    // Writing one of its bookings again is no new booking; the other client books freely.
    expect((await ana.putDoc(nth(0), corte(ana.uid, 'ref-0'))).status).toBe(204);
    // The other client takes the very slot just refused, so the refusal was about the count and
    // not the time.
    expect((await bia.putDoc(nth(LIMIT), corte(bia.uid, 'ref-bia-2'))).status).toBe(204);
    // A batch that would take it past the cap is refused whole.
    const batch = await ana.commit([
      { op: 'delete', path: nth(0) },
      { op: 'set', path: `${dayPath('1/28')}/10.0`, data: corte(ana.uid, 'ref-a') },
      { op: 'set', path: `${dayPath('1/29')}/10.0`, data: corte(ana.uid, 'ref-b') },
    ]);
    expect(batch.body.code).toBe('too-many-bookings');
    // One delete and two new bookings would make LIMIT - 1 + 2 = LIMIT + 1; the delete must be
    // undone along with the rest.
    expect(server.documents.get(nth(0))).toBeDefined();

    // An administrator may still book for the client, and that booking counts for it too.
    expect((await admin.putDoc(`${dayPath('1/30')}/10.0`, corte(ana.uid, 'ref-admin'))).status).toBe(204);
    // The administrator's booking brought the client to LIMIT + 1, so this cancellation only
    // returns it to LIMIT and the next booking is still refused. The second cancellation leaves
    // LIMIT - 1, which has room for one.
    expect((await ana.deleteDoc(nth(1))).status).toBe(204);
    expect((await ana.putDoc(nth(LIMIT + 1), corte(ana.uid, 'ref-x'))).body.code).toBe('too-many-bookings');
    // Cancelling one makes room for one.
    expect((await ana.deleteDoc(nth(2))).status).toBe(204);
    expect((await ana.putDoc(nth(LIMIT + 1), corte(ana.uid, 'ref-x'))).status).toBe(204);
  });

  it('counts a booking of today as upcoming until its start', async () => {
    // LIMIT - 1 bookings on later days plus the one today at 10:30 reach the cap while the clock
    // stands at 10:00.
    for (let i = 0; i < LIMIT - 1; i++) write(nth(i), corte(ana.uid, `ref-${i}`));
    const today = `${dayPath('1/14')}/10.5`;
    write(today, corte(ana.uid, 'ref-hoje', 10.5));
    expect((await ana.putDoc(nth(LIMIT), corte(ana.uid, 'ref-y'))).body.code).toBe('too-many-bookings');
    // 10:30 has started half a minute later.
    server.documents.clock.now = () => NOW + 30 * 60_000 + 30_000;
    try {
      expect((await ana.putDoc(nth(LIMIT), corte(ana.uid, 'ref-y'))).status).toBe(204);
    } finally {
      // Restored even when the expectation fails, or the tests after this one would run half an
      // hour late.
      server.documents.clock.now = () => NOW;
    }
  });
});

describe('deleting an account', () => {
  it("removes the account's records and upcoming bookings with their references in one commit, and keeps the past", async () => {
    const carla = await signUp(server.url, 'carla@example.com');
    const uid = carla.uid;
    // Stores the three documents that belong together: the booking, its reference, and the entry
    // under the user that names that reference. Returns the booking's path.
    const mine = (d: string, horario: number, ref: string) => {
      const path = `${dayPath(d)}/${horario.toFixed(1)}`;
      const [mes, dia] = d.split('/');
      write(path, { ...asTodaysWriter(uid, ['Corte'], 30, 30, horario, ref), clienteNome: 'Carla' });
      write(`agendamentosreferencia/${ref}`, { ano: '2099', clienteId: uid, dia, horario: horario.toFixed(1), mes });
      write(`users/${uid}/agendamentos/${ref}`, { agendamentoId: ref });
      return path;
    };
    write(`users/${uid}`, { name: 'Carla', telefone: '16 99999-0000', email: 'carla@example.com' });
    // A record several levels down with no documents stored in between, so the removal has to
    // reach everything below the user's path.
    write(`users/${uid}/anotacoes/a/b/c`, { texto: 'fundo' });
    // With the clock at 10:00 on 14 January, the 10:30 booking of that day is still upcoming,
    // while the 9:30 one below has started and belongs to the past.
    const upcoming = [mine('1/14', 10.5, 'ref-c1'), mine('1/20', 15, 'ref-c2'), mine('2/27', 9, 'ref-c3')];
    const past = [mine('1/14', 9.5, 'ref-c0'), mine('1/2', 9, 'ref-c4')];
    // A booking whose reference field names another client's reference leaves that reference alone.
    write(`${dayPath('1/21')}/8.0`, asTodaysWriter(uid, ['Corte'], 30, 30, 8, 'ref-bia-x'));
    write('agendamentosreferencia/ref-bia-x', { ano: '2099', clienteId: bia.uid, dia: '21', horario: '9.0', mes: '1' });
    // The first path begins with the deleted uid but is another user's, so matching on the prefix
    // without the following slash would wrongly remove it.
    const others = [`users/${uid}-outra`, `users/${bia.uid}`, `${dayPath('1/20')}/16.0`];
    write(others[0], { v: 1 });
    write(others[1], { name: 'Bia' });
    write(others[2], asTodaysWriter(bia.uid, ['Corte'], 30, 30, 16, 'ref-bia'));

    const commits: string[][] = [];
    // Listens only once the seeding is done, so the list holds just the commits of the deletion.
    const stop = server.documents.onCommit((paths) => commits.push([...paths]));
    try {
      expect((await carla.request('DELETE', '/api/auth/me')).status).toBe(204);
    } finally {
      stop();
    }
    // The entries under the user go for past bookings too, but of the shared references only those
    // of upcoming bookings; 'ref-c0' and 'ref-c4' stay with their bookings.
    const removed = [
      `users/${uid}`,
      `users/${uid}/anotacoes/a/b/c`,
      ...['ref-c0', 'ref-c1', 'ref-c2', 'ref-c3', 'ref-c4'].map((r) => `users/${uid}/agendamentos/${r}`),
      ...upcoming,
      `${dayPath('1/21')}/8.0`,
      ...['ref-c1', 'ref-c2', 'ref-c3'].map((r) => `agendamentosreferencia/${r}`),
    ];
    expect(commits).toHaveLength(1);
    // Sorted because the order within the commit is no rule here; the equality also fails on a
    // path removed beyond those listed.
    expect(commits[0].sort()).toEqual(removed.sort());
    for (const p of removed) expect(server.documents.get(p)).toBeUndefined();
    for (const p of [...past, 'agendamentosreferencia/ref-c0', 'agendamentosreferencia/ref-c4', 'agendamentosreferencia/ref-bia-x', ...others]) {
      expect(server.documents.get(p)).toBeDefined();
    }
    expect((await carla.request('GET', '/api/auth/me')).body.user).toBeNull();
  });

  it('keeps the account and all its documents when that commit fails', async () => {
    const dora = await signUp(server.url, 'dora@example.com');
    write(`users/${dora.uid}`, { name: 'Dora' });
    const booking = `${dayPath('1/22')}/10.0`;
    write(booking, asTodaysWriter(dora.uid, ['Corte'], 30, 30));
    // Makes the commit throw, standing in for a disk failure in the middle of the deletion.
    server.documents.faults.beforeCommit = () => {
      throw new Error('disk full');
    };
    // Keeps the expected error out of the test output and records it, so that the log can be
    // checked for the request it names.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect((await dora.request('DELETE', '/api/auth/me')).status).toBe(500);
      expect(String(logged.mock.calls[0]?.[0])).toContain('DELETE /api/auth/me');
    } finally {
      server.documents.faults.beforeCommit = undefined;
      logged.mockRestore();
    }
    expect(server.documents.get(`users/${dora.uid}`)).toEqual({ name: 'Dora' });
    expect(server.documents.get(booking)).toBeDefined();
    // The session must survive the failure as well as the account; the same client then deletes
    // again, now without the fault, and succeeds.
    expect((await dora.request('GET', '/api/auth/me')).body.user?.uid).toBe(dora.uid);
    expect((await dora.request('DELETE', '/api/auth/me')).status).toBe(204);
    expect(server.documents.get(booking)).toBeUndefined();
  });
});
