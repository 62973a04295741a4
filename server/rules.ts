// Access rules: who may write and upload where, and how a refusal is told. What a reader sees of
// a document, or of a collection, is the schema's (`visibilityOf`, `mayQueryCollection`,
// `audienceOf`), which the store and the watch hub apply to every read, watch and watch event.
// Every write, batch operation and upload of the server passes through this module; anything
// not allowed here is refused. Booking documents also get their conflict checks here.
import type { Caller, DocumentData } from './context.js';
import { catalogueItems, checkBookingItems } from './booking_catalogue.js';
import { ApiError, invalid } from './errors.js';
import { BOOKING_LIMITS, shown } from './limits.js';
import {
  compararDatas,
  diaSeguinte,
  horarioOferecido,
  momentoNaZona,
  ultimoDiaAgendavel,
  type DataDia,
  type Momento,
} from '../src/shared/free_times.js';
import { minutosDeTempo, textoHorario } from '../src/shared/hora.js';
import {
  bookingPlace,
  finiteOf,
  openingHoursForBooking,
  parseBlockedDays,
  parseBlockedHours,
  parseBooking,
  parseOpeningHours,
  pathInfo,
  paths,
  spansOfBookings,
  textOf,
} from '../src/shared/schema/index.js';

const own = (caller: Caller, uid: string | undefined) => caller.uid !== null && uid === caller.uid;
const signedIn = (caller: Caller) => caller.uid !== null;
/** The account a booking or a booking reference belongs to ("" for none). */
const clientOf = (data: DocumentData) => textOf(data.clienteId);

/** The refusal for a caller: guests are told to sign in, signed-in users that they may not. */
export function refusal(caller: Caller, what = 'You may not do this here.'): ApiError {
  return caller.uid === null
    ? new ApiError('unauthenticated', `Sign in first. ${what}`)
    : new ApiError('permission-denied', what);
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

/** Refuses (throws) a write the caller may not make at all. */
export function checkWriteAccess(caller: Caller, change: WriteChange): void {
  const info = pathInfo(change.path);
  const admin = caller.isAdmin;
  const deny = (what: string) => refusal(caller, what);
  switch (info.kind) {
    case 'user':
    case 'clientLink':
    case 'userRecord':
      if (info.readOnlyRecord) throw deny('These records are read-only.');
      if (!(admin || own(caller, info.uid))) throw deny('Only this user and administrators may write here.');
      return;
    case 'catalogItem':
    case 'otherCatalog':
    case 'place':
    case 'openingHours':
    case 'weekdays':
    case 'noticeAddresses':
    case 'blockedDays':
    case 'blockedHours':
    case 'otherSetting':
      if (!admin) throw deny('Only administrators may write here.');
      return;
    case 'booking':
    case 'otherBooking':
      if (!admin) {
        if (!signedIn(caller)) throw deny('Only signed-in clients may book.');
        if (info.kind !== 'booking') throw deny('Only bookings may be written here.');
        // A start time held by someone else's booking is "taken", not a matter of permission.
        if (change.kind === 'set' && change.before !== undefined && change.after !== undefined && !sameBooking(change.before, change.after)) {
          throw takenConflict();
        }
        checkOwnRecord(caller, change, 'booking');
      }
      return;
    case 'bookingReference':
      if (!admin) {
        if (!signedIn(caller)) throw deny('Only signed-in clients may write booking references.');
        checkOwnRecord(caller, change, 'booking reference');
      }
      return;
    default:
      // admins/** (the admin command only), orders/**, pets/**, below a booking reference, and anything unknown.
      throw deny('Nothing may be written here.');
  }
}

/** A client may write only records whose `clienteId` is its own, before and after the write. */
function checkOwnRecord(caller: Caller, change: WriteChange, what: string): void {
  if (change.before !== undefined && !own(caller, clientOf(change.before))) {
    throw refusal(caller, `This ${what} belongs to someone else.`);
  }
  if (change.after !== undefined && !own(caller, clientOf(change.after))) {
    throw refusal(caller, `A ${what} must carry your own account id as clienteId.`);
  }
}

/** Refuses (throws) a booking write that is not canonical, conflicts with the day, or (for a client) is not offered. */
export function checkBookingRules(caller: Caller, change: WriteChange, env: WriteEnv): void {
  const place = bookingPlace(change.path);
  if (place && change.after !== undefined) checkBooking(caller, place, change, env);
}

/** A replace that keeps the stored `clienteId` and `agendamentoIdReferencia` writes the same booking again. */
function sameBooking(before: DocumentData, after: DocumentData): boolean {
  return before.clienteId === after.clienteId && before.agendamentoIdReferencia === after.agendamentoIdReferencia;
}

const takenConflict = () => new ApiError('conflict', 'This start time is already booked.');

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
function canonicalBooking(place: BookingPlace, after: DocumentData): CanonicalBooking {
  const [ano, mes, dia] = [place.ano, place.mes, place.dia].map(wholeSegment);
  if (![ano, mes, dia].every(Number.isFinite) || mes > 12 || dia > daysInMonth(ano, mes)) {
    throw invalid('A booking path must name a real date as whole numbers without leading zeros (agendamentos/2021/3/dias/7/...).');
  }
  const start = finiteOf(after.horario);
  if (start === undefined || start < 0 || start >= 24 || !Number.isInteger(start * 2)) {
    throw invalid('A booking needs "horario": a start time of the day on the half-hour grid (9.0, 13.5).');
  }
  if (place.horario !== textoHorario(start)) {
    throw invalid(`A booking at ${textoHorario(start)} is stored under that hour text, not "${shown(place.horario)}".`);
  }
  const tempo = finiteOf(after.tempo);
  const minutes = tempo === undefined ? NaN : minutosDeTempo(tempo);
  if (tempo === undefined || Math.abs(tempo * 60 - minutes) > 1e-6 || minutes < 1 || minutes > 24 * 60) {
    throw invalid('A booking needs "tempo": its length in hours, a whole number of minutes above 0 and at most 24 hours.');
  }
  if (start * 60 + minutes > 24 * 60) throw invalid('A booking must end by midnight.');
  return { day: { ano, mes, dia }, start, minutes };
}

/** Where a booking is: its day's segments and its start's text, as its path names them. */
type BookingPlace = NonNullable<ReturnType<typeof bookingPlace>>;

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
function checkBooking(caller: Caller, place: BookingPlace, change: WriteChange, env: WriteEnv): void {
  const after = change.after!;
  const { day, start, minutes } = canonicalBooking(place, after);
  const before = change.before;
  if (before !== undefined && change.kind === 'set' && !sameBooking(before, after)) throw takenConflict();
  const others = env.siblings(paths.bookingsOfDay(place)).filter((o) => o.path !== change.path);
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
    const { horario: os, tempo: ol } = parseBooking(other.data);
    if (os === undefined || ol === undefined) continue;
    if (os === start || (start < os + ol && os < end)) {
      throw new ApiError('conflict', 'This booking overlaps another booking of the day.');
    }
  }
  if (!caller.isAdmin) {
    checkBookingItems(after, minutes, catalogueItems(env.siblings(paths.catalog('servicos'))), catalogueItems(env.siblings(paths.catalog('adicionais'))));
    const offered = horarioOferecido(
      {
        data: day,
        horarios: openingHoursForBooking(parseOpeningHours(env.readDoc(paths.openingHours))),
        diasDaSemana: env.readDoc(paths.weekdays),
        reservas: spansOfBookings(others.map((o) => o.data)),
        diasBloqueados: parseBlockedDays(env.readDoc(paths.blockedDays(day.ano, day.mes))),
        horariosBloqueados: parseBlockedHours(env.readDoc(paths.blockedHours(day))),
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
    for (const other of env.siblings(paths.bookingsOfDay(d))) {
      if (other.path === path) continue;
      const { clienteId, horario: h } = parseBooking(other.data);
      if (clienteId !== uid) continue;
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
