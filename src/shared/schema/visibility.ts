// Who sees which stored documents, and how much of them: the read side of the access rules,
// by kind of document. The server applies it to every read, watch and watch event; callers who
// share an audience key see a collection alike, so one rendering serves them all.
import type { StoredFields } from './fields';
import { pathInfo } from './paths';

/** Who is reading: a guest (uid null) or a signed-in user, and whether an administrator. */
export interface Reader {
  uid: string | null;
  isAdmin: boolean;
}

/** How much of a document a reader sees: all of it, only the public part, or nothing. */
export type Visibility = 'full' | 'limited' | 'none';

/** The fields of another client's booking that a signed-in client sees. */
export const BOOKING_PUBLIC_FIELDS = ['horario', 'tempo'] as const;

const signedIn = (r: Reader) => r.uid !== null;
const isOwn = (r: Reader, uid: string | undefined) => r.uid !== null && uid === r.uid;
const clientOf = (data: StoredFields | undefined): string | undefined =>
  data && typeof data.clienteId === 'string' ? data.clienteId : undefined;

/** What `reader` sees of the document at `path` (`data` undefined when it does not exist). */
export function visibilityOf(reader: Reader, path: string, data: StoredFields | undefined): Visibility {
  const info = pathInfo(path);
  const admin = reader.isAdmin;
  switch (info.kind) {
    case 'catalogItem':
    case 'otherCatalog':
    case 'place':
      return 'full';
    case 'openingHours':
    case 'weekdays':
    case 'noticeAddresses':
    case 'blockedDays':
    case 'blockedHours':
    case 'otherSetting':
      return signedIn(reader) ? 'full' : 'none';
    case 'admin':
      return path.split('/').length === 2 && (admin || isOwn(reader, info.uid)) ? 'full' : 'none';
    case 'user':
    case 'clientLink':
    case 'userRecord':
      return admin || isOwn(reader, info.uid) ? 'full' : 'none';
    case 'booking':
    case 'otherBooking':
      if (admin) return 'full';
      if (!signedIn(reader)) return 'none';
      return data === undefined || isOwn(reader, clientOf(data)) ? 'full' : 'limited';
    case 'bookingReference':
      if (admin) return 'full';
      if (!signedIn(reader)) return 'none';
      return data === undefined || isOwn(reader, clientOf(data)) ? 'full' : 'none';
    case 'order':
    case 'pet':
      return admin ? 'full' : 'none';
    default:
      return 'none';
  }
}

/** Whether `reader` may read (or watch) the collection at `path` at all; its documents are then seen one by one. */
export function mayQueryCollection(reader: Reader, path: string): boolean {
  const s = path.split('/');
  switch (s[0]) {
    case 'servicos':
    case 'places':
      return true;
    case 'configuracoes':
    case 'agendamentos':
      return signedIn(reader);
    case 'agendamentosreferencia':
      return s.length === 1 && signedIn(reader);
    case 'users':
      return s.length === 1 ? reader.isAdmin : reader.isAdmin || isOwn(reader, s[1]);
    case 'admins':
      return s.length === 1 && reader.isAdmin;
    case 'orders':
    case 'pets':
      return reader.isAdmin;
    default:
      return false;
  }
}

/**
 * The audience of a collection read: readers with the same key find the same documents, in the
 * same order, seen the same way, in the collection ordered by `orderBy`. Administrators see
 * everything; the catalogue and the places show everyone everything, the settings every
 * signed-in reader; every signed-in client sees every booking alike (in full or limited)
 * unless the order is by a field other clients' bookings hide; anything else is the reader's own.
 */
export function audienceOf(reader: Reader, collectionPath: string, orderBy?: string): string {
  if (reader.isAdmin) return 'admin';
  const slash = collectionPath.indexOf('/');
  const top = slash === -1 ? collectionPath : collectionPath.slice(0, slash);
  if (top === 'servicos' || top === 'places') return 'everyone';
  if (reader.uid === null) return 'guest';
  if (top === 'configuracoes') return 'signed-in';
  if (top === 'agendamentos' && (orderBy === undefined || (BOOKING_PUBLIC_FIELDS as readonly string[]).includes(orderBy))) return 'signed-in';
  return `user:${reader.uid}`;
}

/**
 * Whether `visibilityOf` looks at a document's fields for this reader at `path` (a document, or
 * the documents of a collection): only a signed-in client's reads of bookings and booking
 * references do. Elsewhere what the reader sees is decided without them.
 */
export function visibilityNeedsFields(reader: Reader, path: string): boolean {
  if (reader.isAdmin || reader.uid === null) return false;
  const slash = path.indexOf('/');
  const top = slash === -1 ? path : path.slice(0, slash);
  return top === 'agendamentos' || top === 'agendamentosreferencia';
}

/** The part of a booking that other clients see. */
export function limitedView(data: StoredFields): StoredFields {
  const out: Record<string, StoredFields[string]> = {};
  for (const f of BOOKING_PUBLIC_FIELDS) if (f in data) out[f] = data[f];
  return out;
}

/**
 * Whether a reader who is not an administrator sees everything at `path` (a document, or the
 * documents of a collection) that an administrator sees there, whatever those documents hold.
 * A watch anywhere else (the client list, bookings, booking references, orders) stands on the
 * administrator's right, and ends with it.
 */
export function seenWithoutAdministrator(reader: Reader, path: string, collection: boolean): boolean {
  const s = path.split('/');
  switch (s[0]) {
    case 'servicos':
    case 'places':
      return true;
    case 'configuracoes':
      return signedIn(reader);
    case 'users':
      return s.length >= 2 && isOwn(reader, s[1]);
    case 'admins':
      return !collection && s.length === 2 && isOwn(reader, s[1]);
    default:
      return false;
  }
}
