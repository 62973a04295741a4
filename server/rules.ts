// Access rules: who may read, watch, write and upload where. Every read, watch event, write,
// batch operation and upload of the server passes through this module; anything not allowed
// here is refused. Booking documents also get their conflict checks here.
import type { Caller, DocumentData } from './context.js';
import { catalogueItems, checkBookingItems } from './booking_catalogue.js';
import { ApiError, invalid } from './documents/errors.js';
import { BOOKING_LIMITS, shown } from './limits.js';
import {
  compararDatas,
  diaSeguinte,
  horarioOferecido,
  horariosDoDocumento,
  momentoNaZona,
  reservasDosDocumentos,
  ultimoDiaAgendavel,
  type DataDia,
  type Momento,
} from '../src/shared/free_times.js';
import { minutosDeTempo, textoHorario } from '../src/shared/hora.js';

/** How much of a document a caller may see. */
export type ReadDecision = 'full' | 'limited' | 'denied';

/** The fields of another client's booking that a signed-in client may see. */
export const BOOKING_PUBLIC_FIELDS = ['horario', 'tempo'] as const;

const own = (caller: Caller, uid: string | undefined) => caller.uid !== null && uid === caller.uid;
const signedIn = (caller: Caller) => caller.uid !== null;
const ownerOf = (data: DocumentData | undefined): string | undefined =>
  data && typeof data.clienteId === 'string' ? data.clienteId : undefined;

/** `agendamentos/{ano}/{mes}/dias/{dia}/{hora}` */
export function isBookingPath(segments: readonly string[]): boolean {
  return segments.length === 6 && segments[0] === 'agendamentos' && segments[3] === 'dias';
}

/** The refusal for a caller: guests are told to sign in, signed-in users that they may not. */
export function refusal(caller: Caller, what = 'You may not do this here.'): ApiError {
  return caller.uid === null
    ? new ApiError('unauthenticated', `Sign in first. ${what}`)
    : new ApiError('permission-denied', what);
}

/** Whether a caller may read (or watch) a collection at all; its documents are then checked one by one. */
export function canQueryCollection(caller: Caller, path: string): boolean {
  const s = path.split('/');
  const admin = caller.isAdmin;
  switch (s[0]) {
    case 'servicos':
    case 'places':
      return true;
    case 'configuracoes':
    case 'agendamentos':
      return signedIn(caller);
    case 'agendamentosreferencia':
      return s.length === 1 && signedIn(caller);
    case 'users':
      return s.length === 1 ? admin : admin || own(caller, s[1]);
    case 'admins':
      return s.length === 1 && admin;
    case 'orders':
    case 'pets':
      return admin;
    default:
      return false;
  }
}

/** What a caller may see of the document at `path` (data undefined when it does not exist). */
export function readDecision(caller: Caller, path: string, data: DocumentData | undefined): ReadDecision {
  const s = path.split('/');
  const admin = caller.isAdmin;
  switch (s[0]) {
    case 'servicos':
    case 'places':
      return 'full';
    case 'configuracoes':
      return signedIn(caller) ? 'full' : 'denied';
    case 'admins':
      return s.length === 2 && (admin || own(caller, s[1])) ? 'full' : 'denied';
    case 'users':
      return admin || own(caller, s[1]) ? 'full' : 'denied';
    case 'agendamentos':
      if (admin) return 'full';
      if (!signedIn(caller)) return 'denied';
      return data === undefined || own(caller, ownerOf(data)) ? 'full' : 'limited';
    case 'agendamentosreferencia':
      if (s.length !== 2) return 'denied';
      if (admin) return 'full';
      if (!signedIn(caller)) return 'denied';
      return data === undefined || own(caller, ownerOf(data)) ? 'full' : 'denied';
    case 'orders':
    case 'pets':
      return admin ? 'full' : 'denied';
    default:
      return 'denied';
  }
}

/**
 * Whether `readDecision` looks at a document's fields for this caller and path: only a
 * signed-in client's reads of bookings and booking references do. Elsewhere a read is
 * answered from the stored text, without parsing it.
 */
export function readNeedsFields(caller: Caller, path: string): boolean {
  if (caller.isAdmin || caller.uid === null) return false;
  const slash = path.indexOf('/');
  const top = slash === -1 ? path : path.slice(0, slash);
  return top === 'agendamentos' || top === 'agendamentosreferencia';
}

/**
 * Callers with the same audience find the same documents, in the same order, in a collection
 * read with `orderBy` (their views of one document may still differ, as a booking's owner
 * sees all of it and other clients its start and length). Follows `readDecision`:
 * administrators see everything; the catalogue and the settings show every permitted reader
 * everything; every signed-in client finds every booking (in full or limited), unless the
 * order is by a field that other clients' bookings hide; anything else depends on the user.
 */
export function audienceOf(caller: Caller, collectionPath: string, orderBy?: string): string {
  if (caller.isAdmin) return 'admin';
  const slash = collectionPath.indexOf('/');
  const top = slash === -1 ? collectionPath : collectionPath.slice(0, slash);
  if (top === 'servicos' || top === 'places') return 'everyone';
  if (caller.uid === null) return 'guest';
  if (top === 'configuracoes') return 'signed-in';
  if (top === 'agendamentos' && (orderBy === undefined || (BOOKING_PUBLIC_FIELDS as readonly string[]).includes(orderBy))) return 'signed-in';
  return `user:${caller.uid}`;
}

/**
 * Whether a caller who is not an administrator sees everything at `path` (a document, or the
 * documents of a collection) that an administrator sees there, whatever those documents hold.
 * A watch anywhere else (the client list, bookings, booking references, orders) stands on the
 * administrator's right.
 */
export function seenWithoutAdministrator(caller: Caller, path: string, collection: boolean): boolean {
  const s = path.split('/');
  switch (s[0]) {
    case 'servicos':
    case 'places':
      return true;
    case 'configuracoes':
      return signedIn(caller);
    case 'users':
      return s.length >= 2 && own(caller, s[1]);
    case 'admins':
      return !collection && s.length === 2 && own(caller, s[1]);
    default:
      return false;
  }
}

/** The part of a booking that other clients see. */
export function limitedView(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const f of BOOKING_PUBLIC_FIELDS) if (f in data) out[f] = data[f];
  return out;
}

export interface WriteChange {
  path: string;
  kind: 'set' | 'update' | 'delete';
  /** The document before the write (undefined when absent). */
  before: DocumentData | undefined;
  /** The document after the write (undefined for a delete, and for an update of an absent document). */
  after: DocumentData | undefined;
}

export interface WriteEnv {
  /** The other documents of a collection, as they stand inside the running transaction. */
  siblings(collectionPath: string): Array<{ path: string; data: DocumentData }>;
  now(): number;
  timeZone: string;
  /** One stored document's fields inside the running transaction, or undefined when absent. */
  readDoc(path: string): DocumentData | undefined;
}

/** Refuses (throws) a write the caller may not make, or a booking that conflicts. */
export function checkWrite(caller: Caller, change: WriteChange, env: WriteEnv): void {
  checkWriteAccess(caller, change);
  checkBookingRules(caller, change, env);
}

/** Refuses (throws) a write the caller may not make at all. */
export function checkWriteAccess(caller: Caller, change: WriteChange): void {
  const s = change.path.split('/');
  const admin = caller.isAdmin;
  const deny = (what: string) => refusal(caller, what);
  switch (s[0]) {
    case 'users': {
      if (s.length >= 4 && ['orders', 'pets', 'cart'].includes(s[2])) throw deny('These records are read-only.');
      if (!(admin || own(caller, s[1]))) throw deny('Only this user and administrators may write here.');
      return;
    }
    case 'servicos':
    case 'places':
    case 'configuracoes':
      if (!admin) throw deny('Only administrators may write here.');
      return;
    case 'agendamentos': {
      const booking = isBookingPath(s);
      if (!admin) {
        if (!signedIn(caller)) throw deny('Only signed-in clients may book.');
        if (!booking) throw deny('Only bookings may be written here.');
        // A start time held by someone else's booking is "taken", not a matter of permission.
        if (change.kind === 'set' && change.before !== undefined && change.after !== undefined && !sameBooking(change.before, change.after)) {
          throw takenConflict();
        }
        checkOwnRecord(caller, change, 'booking');
      }
      return;
    }
    case 'agendamentosreferencia':
      if (s.length !== 2) throw deny('Nothing may be written here.');
      if (!admin) {
        if (!signedIn(caller)) throw deny('Only signed-in clients may write booking references.');
        checkOwnRecord(caller, change, 'booking reference');
      }
      return;
    default:
      // admins/** (the admin command only), orders/**, pets/** and anything unknown.
      throw deny('Nothing may be written here.');
  }
}

/** A client may write only records whose `clienteId` is its own, before and after the write. */
function checkOwnRecord(caller: Caller, change: WriteChange, what: string): void {
  if (change.before !== undefined && !own(caller, ownerOf(change.before))) {
    throw refusal(caller, `This ${what} belongs to someone else.`);
  }
  if (change.after !== undefined && !own(caller, ownerOf(change.after))) {
    throw refusal(caller, `A ${what} must carry your own account id as clienteId.`);
  }
}

/** Refuses (throws) a booking write that is not canonical, conflicts with the day, or (for a client) is not offered. */
export function checkBookingRules(caller: Caller, change: WriteChange, env: WriteEnv): void {
  const s = change.path.split('/');
  if (isBookingPath(s) && change.after !== undefined) checkBooking(caller, s, change, env);
}

/** A replace that keeps `clienteId` and `agendamentoIdReferencia` writes the same booking again. */
function sameBooking(before: DocumentData, after: DocumentData): boolean {
  return before.clienteId === after.clienteId && before.agendamentoIdReferencia === after.agendamentoIdReferencia;
}

const takenConflict = () => new ApiError('conflict', 'This start time is already booked.');

const asNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Days of a month of the Gregorian calendar. */
function daysInMonth(ano: number, mes: number): number {
  return new Date(Date.UTC(ano, mes, 0)).getUTCDate();
}

/** A year, month or day segment: a whole number written without leading zeros. */
const wholeSegment = (t: string) => (/^[1-9]\d{0,3}$/.test(t) ? Number(t) : NaN);

/** A booking's day, start and length, checked to be the form the app stores. */
interface CanonicalBooking {
  day: DataDia;
  start: number;
  minutes: number;
}

/**
 * The day, start and length of a booking, or an invalid-argument refusal: year, month and day
 * name a real date as whole numbers without leading zeros; `horario` is a start on the
 * half-hour grid whose hour text is the last segment; `tempo` is a whole number of minutes,
 * above 0 and at most 24 h, and the span ends by midnight.
 */
function canonicalBooking(s: string[], after: DocumentData): CanonicalBooking {
  const [ano, mes, dia] = [s[1], s[2], s[4]].map(wholeSegment);
  if (![ano, mes, dia].every(Number.isFinite) || mes > 12 || dia > daysInMonth(ano, mes)) {
    throw invalid('A booking path must name a real date as whole numbers without leading zeros (agendamentos/2021/3/dias/7/...).');
  }
  const start = asNumber(after.horario);
  if (start === undefined || start < 0 || start >= 24 || !Number.isInteger(start * 2)) {
    throw invalid('A booking needs "horario": a start time of the day on the half-hour grid (9.0, 13.5).');
  }
  if (s[5] !== textoHorario(start)) {
    throw invalid(`A booking at ${textoHorario(start)} is stored under that hour text, not "${shown(s[5])}".`);
  }
  const tempo = asNumber(after.tempo);
  const minutes = tempo === undefined ? NaN : minutosDeTempo(tempo);
  if (tempo === undefined || Math.abs(tempo * 60 - minutes) > 1e-6 || minutes < 1 || minutes > 24 * 60) {
    throw invalid('A booking needs "tempo": its length in hours, a whole number of minutes above 0 and at most 24 hours.');
  }
  if (start * 60 + minutes > 24 * 60) throw invalid('A booking must end by midnight.');
  return { day: { ano, mes, dia }, start, minutes };
}

/** The catalogue collections a client's booking names its items from. */
const CATALOGUE = { servicos: 'servicos/servicos/servicos', adicionais: 'servicos/adicionais/servicos' };

const dayPath = (d: DataDia) => `agendamentos/${d.ano}/${d.mes}/dias/${d.dia}`;

/** The shop's settings documents that decide which start times a day offers. */
const SETTINGS = {
  hours: 'configuracoes/horariosfuncionamentos',
  weekdays: 'configuracoes/diasDaSemana',
  blockedDays: (d: DataDia) => `configuracoes/diasBloqueados/${d.ano}/${d.mes}`,
  blockedHours: (d: DataDia) => `configuracoes/horariosBloqueados/${d.ano}/${d.mes}/dias/${d.dia}`,
};

const listField = (data: DocumentData | undefined, field: string): readonly unknown[] | undefined => {
  const v = data?.[field];
  return Array.isArray(v) ? v : undefined;
};

/**
 * A booking must be canonical and must not take a start time that another booking holds nor
 * overlap another booking of its day, whoever writes it. A client's own booking must also not
 * start in the past (shop time) nor after the last day its calendar offers, must name current
 * catalogue items with their length and price, must be one of the day's free start times as
 * the app computes them from the stored settings, and must leave its client within the cap of
 * upcoming bookings. "Another booking" at the same path: any existing document there, unless
 * this write is an update of it, or a replace that keeps its `clienteId` and
 * `agendamentoIdReferencia` (the same booking written again).
 */
function checkBooking(caller: Caller, s: string[], change: WriteChange, env: WriteEnv): void {
  const after = change.after!;
  const { day, start, minutes } = canonicalBooking(s, after);
  const before = change.before;
  if (before !== undefined && change.kind === 'set' && !sameBooking(before, after)) throw takenConflict();
  const others = env.siblings(s.slice(0, 5).join('/')).filter((o) => o.path !== change.path);
  const agora = momentoNaZona(env.now(), env.timeZone);
  if (!caller.isAdmin) {
    if (startHasPassed(day, start, agora)) throw new ApiError('conflict', 'This start time has already passed.');
    const ultimo = ultimoDiaAgendavel(agora);
    if (compararDatas(day, ultimo) > 0) {
      throw invalid(`A client's booking starts on ${ultimo.dia}/${ultimo.mes}/${ultimo.ano} at the latest, the last day its calendar offers.`);
    }
  }
  // Spans overlap when each starts before the other ends; a booking without a usable start or
  // length blocks nothing here (the free start times still keep its own start).
  const end = start + minutes / 60;
  for (const other of others) {
    const os = asNumber(other.data.horario);
    const ol = asNumber(other.data.tempo);
    if (os === undefined || ol === undefined) continue;
    if (os === start || (start < os + ol && os < end)) {
      throw new ApiError('conflict', 'This booking overlaps another booking of the day.');
    }
  }
  if (!caller.isAdmin) {
    checkBookingItems(after, minutes, catalogueItems(env.siblings(CATALOGUE.servicos)), catalogueItems(env.siblings(CATALOGUE.adicionais)));
    const offered = horarioOferecido(
      {
        data: day,
        horarios: horariosDoDocumento(env.readDoc(SETTINGS.hours)),
        diasDaSemana: env.readDoc(SETTINGS.weekdays),
        reservas: reservasDosDocumentos(others.map((o) => o.data)),
        diasBloqueados: listField(env.readDoc(SETTINGS.blockedDays(day)), 'dias'),
        horariosBloqueados: listField(env.readDoc(SETTINGS.blockedHours(day)), 'horarios'),
        minutos: minutes,
        agora,
      },
      start,
    );
    if (!offered) throw new ApiError('conflict', 'The shop does not offer this start time for this length on this day.');
    checkUpcomingBookings(caller.uid!, change.path, agora, env);
  }
}

/**
 * Refuses a client's booking that would give it more upcoming bookings (not started yet) than
 * the cap. A client books only from today to the last day its calendar offers, so its bookings
 * are counted over those days; the booking being written is not counted against itself.
 */
function checkUpcomingBookings(uid: string, path: string, agora: Momento, env: WriteEnv): void {
  const limit = BOOKING_LIMITS.upcomingPerClient;
  const ultimo = ultimoDiaAgendavel(agora);
  let held = 0;
  for (let d: DataDia = { ano: agora.ano, mes: agora.mes, dia: agora.dia }; compararDatas(d, ultimo) <= 0; d = diaSeguinte(d)) {
    for (const other of env.siblings(dayPath(d))) {
      if (other.path === path || ownerOf(other.data) !== uid) continue;
      const h = asNumber(other.data.horario);
      if (h === undefined || !startHasPassed(d, h, agora)) held++;
    }
  }
  if (held >= limit) {
    throw new ApiError('too-many-bookings', `A client holds at most ${limit} upcoming bookings; cancel one to book another.`);
  }
}

/** Whether hour `hours` of `day` lies before `agora`, the shop's wall-clock time. */
export function startHasPassed(day: DataDia, hours: number, agora: Momento): boolean {
  const startKey = [day.ano, day.mes, day.dia];
  const nowKey = [agora.ano, agora.mes, agora.dia];
  for (let i = 0; i < 3; i++) if (startKey[i] !== nowKey[i]) return startKey[i] < nowKey[i];
  return hours < agora.hora + agora.minuto / 60 + (agora.segundo ?? 0) / 3600;
}

/** Who may upload a file under an object path. */
export function canUpload(caller: Caller, objectPath: string): boolean {
  const s = objectPath.split('/');
  if (s[0] === 'perfil') return s.length === 2 && own(caller, s[1]);
  if (s[0] === 'servicos' || s[0] === 'places') return s.length >= 2 && caller.isAdmin;
  return false;
}
