// What a deleted account leaves behind: its records (`users/{uid}` and everything below it) and
// its bookings that have not started yet, with the references that locate them. Its past
// bookings stay, for the monthly report.
import { startHasPassed } from '../rules.js';
import type { Momento } from '../../src/shared/free_times.js';
import { bookingPathsFromYear, bookingPlace, paths, parentOf, parseBooking, parseBookingReference, type StoredFields } from '../../src/shared/schema/index.js';
import type { DocumentData } from '../context.js';
import type { DocumentTable } from './store.js';

const parse = (json: string) => JSON.parse(json) as DocumentData;

/**
 * The booking a reference locates. The app writes its four fields as texts; any other value is
 * taken as its text here, so a reference written otherwise still finds its booking.
 */
const locatedBy = (r: StoredFields) => paths.booking({ ano: String(r.ano), mes: String(r.mes), dia: String(r.dia) }, String(r.horario));

/**
 * Deletes, inside the running transaction, an account's documents and its bookings that have
 * not started at `agora` (the shop's time) with the references that locate them; gives the
 * paths deleted. The server deletes them itself: no access rule applies.
 */
export function removeAccountDocuments(table: DocumentTable, uid: string, agora: Momento): string[] {
  const gone: string[] = [];
  const remove = (path: string, json: string) => {
    table.remove(path, json);
    gone.push(path);
  };
  // The references to delete: those the deleted bookings name, and those the account's own
  // list of bookings names, each only when it is the account's and locates a deleted booking.
  const references = new Set<string>();
  const referenceOf = (id: string) => {
    if (id !== '' && !id.includes('/')) references.add(paths.bookingReference(id));
  };
  // Bookings that have not started lie in this year or a later one.
  const bookings = new Set<string>();
  const years = bookingPathsFromYear(agora.ano);
  for (const row of table.between(years.from, years.to)) {
    const place = bookingPlace(row.path);
    if (!place) continue;
    const b = parseBooking(parse(row.data));
    if (b.clienteId !== uid) continue;
    const [ano, mes, dia] = [place.ano, place.mes, place.dia].map(Number);
    const start = b.horario ?? Number(place.horario);
    if (![ano, mes, dia, start].every(Number.isFinite) || startHasPassed({ ano, mes, dia }, start, agora)) continue;
    bookings.add(row.path);
    referenceOf(b.agendamentoIdReferencia);
    remove(row.path, row.data);
  }
  const userPath = paths.user(uid);
  const userDoc = table.get(userPath);
  if (userDoc !== undefined) remove(userPath, userDoc);
  for (const row of table.between(`${userPath}/`, `${userPath}0`)) {
    if (parentOf(row.path) === paths.clientLinks(uid)) referenceOf(row.id);
    remove(row.path, row.data);
  }
  for (const path of references) {
    const json = table.get(path);
    if (json === undefined) continue;
    const r = parse(json);
    if (parseBookingReference(r).clienteId === uid && bookings.has(locatedBy(r))) remove(path, json);
  }
  return gone;
}
