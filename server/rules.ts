// Access rules: who may read, watch, write and upload where. Every read, watch event, write,
// batch operation and upload of the server passes through this module; anything not allowed
// here is refused. Booking documents also get their conflict checks here.
import type { Caller, DocumentData } from './context.js';
import { ApiError, invalid } from './documents/errors.js';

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

/** The part of a booking that other clients see. */
export function limitedView(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const f of BOOKING_PUBLIC_FIELDS) if (f in data) out[f] = data[f];
  return out;
}

/** A document as a caller may see it: full, limited, or `denied`. */
export function viewFor(caller: Caller, path: string, data: DocumentData | undefined): DocumentData | null | 'denied' {
  const d = readDecision(caller, path, data);
  if (d === 'denied') return 'denied';
  if (data === undefined) return null;
  return d === 'full' ? data : limitedView(data);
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

/** Refuses (throws) a booking write that conflicts with the day's other bookings or starts in the past. */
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

/**
 * A booking must not take a start time that another booking holds, nor overlap another
 * booking of its day, and a client's booking must not start in the past (shop time).
 * "Another booking" at the same path: any existing document there, unless this write is an
 * update of it, or a replace that keeps its `clienteId` and `agendamentoIdReferencia`
 * (the same booking written again).
 */
function checkBooking(caller: Caller, s: string[], change: WriteChange, env: WriteEnv): void {
  const after = change.after!;
  const start = asNumber(after.horario);
  const length = asNumber(after.tempo);
  if (start === undefined || length === undefined || length < 0 || start < 0 || start >= 24) {
    throw invalid('A booking needs "horario" (hour of the day, 0 to 24) and "tempo" (hours, not negative) as numbers.');
  }
  const before = change.before;
  if (before !== undefined && change.kind === 'set' && !sameBooking(before, after)) throw takenConflict();
  if (!caller.isAdmin) {
    const [ano, mes, dia] = [s[1], s[2], s[4]].map((t) => (/^\d{1,5}$/.test(t) ? Number(t) : NaN));
    if (![ano, mes, dia].every(Number.isFinite) || mes < 1 || mes > 12 || dia < 1 || dia > 31) {
      throw invalid('A booking path must name its year, month and day as whole numbers.');
    }
    if (startHasPassed(ano, mes, dia, start, env.now(), env.timeZone)) {
      throw new ApiError('conflict', 'This start time has already passed.');
    }
  }
  const day = s.slice(0, 5).join('/');
  const end = start + length;
  for (const other of env.siblings(day)) {
    if (other.path === change.path) continue;
    const os = asNumber(other.data.horario);
    const ol = asNumber(other.data.tempo);
    if (os === undefined || ol === undefined) continue;
    if (os === start || (start < os + ol && os < end)) {
      throw new ApiError('conflict', 'This booking overlaps another booking of the day.');
    }
  }
}

/** Whether hour `hours` of the day ano/mes/dia, in `timeZone`, lies before the instant `nowMs`. */
export function startHasPassed(ano: number, mes: number, dia: number, hours: number, nowMs: number, timeZone: string): boolean {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(nowMs));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value ?? NaN);
  const nowKey = [get('year'), get('month'), get('day')];
  const startKey = [ano, mes, dia];
  for (let i = 0; i < 3; i++) if (startKey[i] !== nowKey[i]) return startKey[i] < nowKey[i];
  const nowHours = get('hour') + get('minute') / 60 + get('second') / 3600;
  return hours < nowHours;
}

/** Who may upload a file under an object path. */
export function canUpload(caller: Caller, objectPath: string): boolean {
  const s = objectPath.split('/');
  if (s[0] === 'perfil') return s.length === 2 && own(caller, s[1]);
  if (s[0] === 'servicos' || s[0] === 'places') return s.length >= 2 && caller.isAdmin;
  return false;
}
