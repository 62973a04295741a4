// Where each kind of stored document lives: the one place that writes document paths. Paths
// alternate collection names and document ids; `ano`, `mes` and `dia` are plain decimal text
// without leading zeros, and a booking's id is its start time written as a real ("9.5", "10.0").
import { realText } from '../numbers';

/** A calendar day, as the booking and blocking paths name it. */
export interface PathDay {
  ano: number | string;
  mes: number | string;
  dia: number | string;
}

/** Which catalogue: the services, or the extras. */
export type CatalogKind = 'servicos' | 'adicionais';

/** The two kinds of catalogue item, services first, as the app lists and stores them. */
export const CATALOG_KINDS: readonly CatalogKind[] = ['servicos', 'adicionais'];

export const paths = {
  /** `agendamentos/{ano}/{mes}/dias/{dia}`: the bookings of one day. */
  bookingsOfDay: (d: PathDay) => `agendamentos/${d.ano}/${d.mes}/dias/${d.dia}`,
  /** One booking: its day and its start time in hours (or the start's text, as a reference holds it). */
  booking: (d: PathDay, hora: number | string) => `${paths.bookingsOfDay(d)}/${typeof hora === 'number' ? realText(hora) : hora}`,

  /** `agendamentosreferencia`: the references that locate bookings. */
  bookingReferences: 'agendamentosreferencia',
  bookingReference: (id: string) => `agendamentosreferencia/${id}`,

  /** `users/{uid}/agendamentos`: a registered client's links to its bookings (ids are the references' ids). */
  clientLinks: (uid: string) => `users/${uid}/agendamentos`,
  clientLink: (uid: string, id: string) => `users/${uid}/agendamentos/${id}`,

  openingHours: 'configuracoes/horariosfuncionamentos',
  weekdays: 'configuracoes/diasDaSemana',
  noticeAddresses: 'configuracoes/email',
  /** `configuracoes/diasBloqueados/{ano}`: the months of a year that have blocked days. */
  blockedDaysOfYear: (ano: number | string) => `configuracoes/diasBloqueados/${ano}`,
  blockedDays: (ano: number | string, mes: number | string) => `configuracoes/diasBloqueados/${ano}/${mes}`,
  /** `configuracoes/horariosBloqueados/{ano}/{mes}/dias`: the days of a month that have blocked hours. */
  blockedHoursOfMonth: (ano: number | string, mes: number | string) => `configuracoes/horariosBloqueados/${ano}/${mes}/dias`,
  blockedHours: (d: PathDay) => `${paths.blockedHoursOfMonth(d.ano, d.mes)}/${d.dia}`,

  /** `servicos/servicos/servicos` (services) and `servicos/adicionais/servicos` (extras). */
  catalog: (kind: CatalogKind) => `servicos/${kind}/servicos`,
  catalogItem: (kind: CatalogKind, id: string) => `servicos/${kind}/servicos/${id}`,

  users: 'users',
  user: (uid: string) => `users/${uid}`,
  /** The leftover records below a user, read by the console and never written. */
  userOrders: (uid: string) => `users/${uid}/orders`,
  userPets: (uid: string) => `users/${uid}/pets`,
  userCart: (uid: string) => `users/${uid}/cart`,

  places: 'places',
  place: (id: string) => `places/${id}`,

  admin: (uid: string) => `admins/${uid}`,
  orders: 'orders',
  order: (id: string) => `orders/${id}`,
  pets: 'pets',
  /** `pets/{id}`: a leftover pet record, named by a client's pet link. */
  pet: (id: string) => `pets/${id}`,
} as const;

/**
 * The range of paths, in text order, that holds every booking of year `ano` and of the years
 * after it: from `from` (included) to `to` (excluded). Compared as text, a year written with
 * fewer digits may fall inside it too, so check each booking's own day.
 */
export const bookingPathsFromYear = (ano: number | string): { from: string; to: string } => ({ from: `agendamentos/${ano}/`, to: 'agendamentos0' });

/** The kinds of stored document, as a path names them. */
export type DocumentKind =
  | 'booking'
  /** Below `agendamentos` but not at a booking's place: readable as bookings are, never written by clients. */
  | 'otherBooking'
  | 'bookingReference'
  | 'clientLink'
  | 'openingHours'
  | 'weekdays'
  | 'noticeAddresses'
  | 'blockedDays'
  | 'blockedHours'
  | 'otherSetting'
  | 'catalogItem'
  | 'otherCatalog'
  | 'user'
  | 'userRecord'
  | 'place'
  | 'admin'
  | 'order'
  | 'pet'
  | 'other';

/** What a document path names: its kind and the account the path itself belongs to, if any. */
export interface PathInfo {
  kind: DocumentKind;
  /** `users/{uid}/**` and `admins/{uid}`: that uid. */
  uid?: string;
  /** A user's leftover records (`orders`, `pets`, `cart` below `users/{uid}`), which nobody writes. */
  readOnlyRecord?: boolean;
}

/** The kind of the document at `path` (a document path: an even number of segments). */
export function pathInfo(path: string): PathInfo {
  const s = path.split('/');
  switch (s[0]) {
    case 'agendamentos':
      return { kind: s.length === 6 && s[3] === 'dias' ? 'booking' : 'otherBooking' };
    case 'agendamentosreferencia':
      return { kind: s.length === 2 ? 'bookingReference' : 'other' };
    case 'configuracoes':
      if (path === paths.openingHours) return { kind: 'openingHours' };
      if (path === paths.weekdays) return { kind: 'weekdays' };
      if (path === paths.noticeAddresses) return { kind: 'noticeAddresses' };
      if (s.length === 4 && s[1] === 'diasBloqueados') return { kind: 'blockedDays' };
      if (s.length === 6 && s[1] === 'horariosBloqueados' && s[4] === 'dias') return { kind: 'blockedHours' };
      return { kind: 'otherSetting' };
    case 'servicos':
      return { kind: s.length === 4 && (s[1] === 'servicos' || s[1] === 'adicionais') && s[2] === 'servicos' ? 'catalogItem' : 'otherCatalog' };
    case 'users':
      if (s.length === 2) return { kind: 'user', uid: s[1] };
      if (s.length === 4 && s[2] === 'agendamentos') return { kind: 'clientLink', uid: s[1] };
      return { kind: 'userRecord', uid: s[1], readOnlyRecord: s.length >= 4 && ['orders', 'pets', 'cart'].includes(s[2]) };
    case 'places':
      return { kind: 'place' };
    case 'admins':
      return { kind: 'admin', uid: s[1] };
    case 'orders':
      return { kind: 'order' };
    case 'pets':
      return { kind: 'pet' };
    default:
      return { kind: 'other' };
  }
}

/** The day and start text a booking path names; undefined for any other path. */
export function bookingPlace(path: string): { ano: string; mes: string; dia: string; horario: string } | undefined {
  const s = path.split('/');
  if (s.length !== 6 || s[0] !== 'agendamentos' || s[3] !== 'dias') return undefined;
  return { ano: s[1], mes: s[2], dia: s[4], horario: s[5] };
}

/** Whether a text can stand as one segment of a document path (a document id): not empty, not `.` or `..`, no `/`. */
export function isPathSegment(s: string): boolean {
  return typeof s === 'string' && s.length > 0 && s !== '.' && s !== '..' && !s.includes('/');
}

/** The collection `path` is in (the path without its last segment). */
export const parentOf = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/')));

/** The last segment of a path: a document's id. */
export const idOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
