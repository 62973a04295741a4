// Each kind of stored document read into a typed value. A parser never fails: a field that is
// missing or of another type reads as the empty value the screens show for it ("" for a text) or
// as undefined where the readers tell "none" apart; the rules each reader then applies to such a
// value (a booking the agenda cannot list, an opening hour the free times cannot use) are given
// here too, beside the record, so every reader of a record reads it the same way.
import type { FieldValue } from '../../platform/types';
import { finiteOf, listOf, numbersOf, textListOf, textOf, textOrNone, textOrRealOf, wholeNumberOfText, type StoredFields } from './fields';

// ---- Bookings: `agendamentos/{ano}/{mes}/dias/{dia}/{hora}` ----

/** One booking (`Agendamento`). */
export interface BookingRecord {
  /** The client's account id; "" for a client without an account (and when missing). */
  clienteId: string;
  clienteNome: string;
  clienteImagem: string;
  clienteTelefone: string;
  /** Id of the booking's reference (and of the client's link to it). */
  agendamentoIdReferencia: string;
  /** The booking's date as the writer wrote it. */
  data: string;
  /** The start time in hours (9.5 is 09:30); undefined when not a finite number. */
  horario: number | undefined;
  /** The length in hours; undefined when not a finite number. */
  tempo: number | undefined;
  /** The price in reais; undefined when not a finite number. */
  valor: number | undefined;
  /** The titles of its services then extras, each as text; undefined when not a list. */
  servicos: string[] | undefined;
  /** The chosen items' ids the writer also stores (read by the server's checks only). */
  servicosIds: string[] | undefined;
  adicionaisIds: string[] | undefined;
}

export function parseBooking(d: StoredFields): BookingRecord {
  const servicos = listOf(d.servicos);
  return {
    clienteId: textOf(d.clienteId),
    clienteNome: textOf(d.clienteNome),
    clienteImagem: textOf(d.clienteImagem),
    clienteTelefone: textOf(d.clienteTelefone),
    agendamentoIdReferencia: textOf(d.agendamentoIdReferencia),
    data: textOf(d.data),
    horario: finiteOf(d.horario),
    tempo: finiteOf(d.tempo),
    valor: finiteOf(d.valor),
    servicos: servicos?.map((s) => (typeof s === 'string' ? s : String(s))),
    servicosIds: textListOf(d.servicosIds),
    adicionaisIds: textListOf(d.adicionaisIds),
  };
}

/** The span a booking takes from the day's start times, as the free-time computation counts it. */
export interface BookingSpan {
  horario: number;
  tempo: number;
}

/**
 * A booking without a start time takes none; one without a usable length (missing, not a number,
 * zero or less) still takes its own start time.
 */
export function spanOfBooking(b: BookingRecord): BookingSpan | undefined {
  if (b.horario === undefined) return undefined;
  return { horario: b.horario, tempo: b.tempo !== undefined && b.tempo > 0 ? b.tempo : 0 };
}

/** The spans of a day's bookings, from their stored fields. */
export function spansOfBookings(docs: readonly (StoredFields | undefined)[]): BookingSpan[] {
  const out: BookingSpan[] = [];
  for (const d of docs) {
    const span = d && spanOfBooking(parseBooking(d));
    if (span) out.push(span);
  }
  return out;
}

/** A booking the agenda can list: its start, length and titles are there. */
export function listableBooking(b: BookingRecord): b is BookingRecord & { horario: number; tempo: number; servicos: string[] } {
  return b.horario !== undefined && b.tempo !== undefined && b.servicos !== undefined;
}

/**
 * A booking made for a client without an account: its `clienteId` is stored as "" (a missing
 * or mistyped one is not that; `parseBooking` reads both as "").
 */
export function bookedWithoutAccount(d: StoredFields): boolean {
  return d.clienteId === '';
}

/**
 * A booking's start, length and price as its card reads them: a number, or a text that reads as
 * one ("9.5"); undefined for anything else.
 */
export function bookingCardFigures(d: StoredFields): { horario: number | undefined; tempo: number | undefined; valor: number | undefined } {
  return { horario: numberOrNumericText(d.horario), tempo: numberOrNumericText(d.tempo), valor: numberOrNumericText(d.valor) };
}

function numberOrNumericText(v: FieldValue | undefined): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

/**
 * The titles a booking counts for in the monthly report: its text entries of `servicos` (any
 * other entry matches no title); undefined when `servicos` is not a list.
 */
export function countedTitlesOfBooking(d: StoredFields): string[] | undefined {
  const servicos = listOf(d.servicos);
  return servicos?.filter((s): s is string => typeof s === 'string');
}

/**
 * The client fields a booking copies from its client's record, each as stored (null where the
 * record has none); the address fields only for a client's own booking.
 */
export function bookingClientFields(user: StoredFields, withAddress: boolean): Record<string, FieldValue> {
  const asStored = (v: FieldValue | undefined): FieldValue => (v === undefined ? null : v);
  const out: Record<string, FieldValue> = {
    clienteNome: asStored(user.name),
    clienteImagem: asStored(user.imagem),
    clienteTelefone: asStored(user.telefone),
  };
  if (withAddress) {
    out.clienteRua = asStored(user.rua);
    out.clienteNumero = asStored(user.numero);
    out.clienteBairro = asStored(user.bairro);
    out.clienteCidade = asStored(user.cidade);
    out.clienteUf = asStored(user.uf);
  }
  return out;
}

// ---- Booking references: `agendamentosreferencia/{id}` ----

/** A booking reference (`AgendamentoReferencia`): where its booking is, as texts. */
export interface BookingReferenceRecord {
  /** Each undefined when missing or not a text. */
  ano: string | undefined;
  mes: string | undefined;
  dia: string | undefined;
  /** The booking's id, its start as a real ("10.0"). */
  horario: string | undefined;
  clienteId: string | undefined;
}

export function parseBookingReference(d: StoredFields): BookingReferenceRecord {
  return { ano: textOrNone(d.ano), mes: textOrNone(d.mes), dia: textOrNone(d.dia), horario: textOrNone(d.horario), clienteId: textOrNone(d.clienteId) };
}

/** The booking a reference locates, when its four texts are there. */
export function placeOfReference(r: BookingReferenceRecord): { ano: string; mes: string; dia: string; horario: string } | undefined {
  const { ano, mes, dia, horario } = r;
  if (ano === undefined || mes === undefined || dia === undefined || horario === undefined) return undefined;
  return { ano, mes, dia, horario };
}

/** The reference's day as numbers; undefined when its texts do not read as whole numbers. */
export function dayOfReference(r: BookingReferenceRecord): { ano: number; mes: number; dia: number } | undefined {
  const ano = wholeNumberOfText(r.ano);
  const mes = wholeNumberOfText(r.mes);
  const dia = wholeNumberOfText(r.dia);
  if (ano === undefined || mes === undefined || dia === undefined) return undefined;
  return { ano, mes, dia };
}

// ---- A registered client's links: `users/{uid}/agendamentos/{id}` ----

/** A client's link to a booking (`AgendamentoUsuario`): its id is the reference's id. */
export interface ClientLinkRecord {
  agendamentoId: string;
}

export function parseClientLink(d: StoredFields): ClientLinkRecord {
  return { agendamentoId: textOf(d.agendamentoId) };
}

// ---- The shop's settings under `configuracoes` ----

/** The eight opening hours (`HorariosFuncionamento`), each a number of hours. */
export interface OpeningHours {
  horaInicial: number;
  inicioAlmoco: number;
  finalAlmoco: number;
  horaFinal: number;
  horaInicialFDS: number;
  inicioAlmocoFDS: number;
  finalAlmocoFDS: number;
  horaFinalFDS: number;
}

/** The opening hours in their stored order. */
export const OPENING_HOUR_FIELDS = [
  'horaInicial',
  'horaFinal',
  'inicioAlmoco',
  'finalAlmoco',
  'horaInicialFDS',
  'horaFinalFDS',
  'inicioAlmocoFDS',
  'finalAlmocoFDS',
] as const satisfies readonly (keyof OpeningHours)[];

/** Each stored opening hour; undefined when missing or not a finite number. */
export type OpeningHoursRecord = { [K in keyof OpeningHours]: number | undefined };

export function parseOpeningHours(d: StoredFields | undefined): OpeningHoursRecord {
  const out = {} as OpeningHoursRecord;
  for (const f of OPENING_HOUR_FIELDS) out[f] = d ? finiteOf(d[f]) : undefined;
  return out;
}

/** Opening hours never set: every start time is 0, which leaves no start time at all. */
export const NO_OPENING_HOURS: OpeningHours = {
  horaInicial: 0,
  inicioAlmoco: 0,
  finalAlmoco: 0,
  horaFinal: 0,
  horaInicialFDS: 0,
  inicioAlmocoFDS: 0,
  finalAlmocoFDS: 0,
  horaFinalFDS: 0,
};

/**
 * The opening hours the free start times are computed from: a missing document, or an hour
 * that is not a number, leaves that hour and the ones after it (in the stored order) at 0.
 */
export function openingHoursForBooking(r: OpeningHoursRecord): OpeningHours {
  const out: OpeningHours = { ...NO_OPENING_HOURS };
  for (const f of OPENING_HOUR_FIELDS) {
    const v = r[f];
    if (v === undefined) break;
    out[f] = v;
  }
  return out;
}

/** The working weekdays (`DiasDaSemana`), keys "1" (Monday) to "7" (Sunday). */
export interface WeekdaysRecord {
  /** Whether the shop works weekday `n` (1 = Monday … 7 = Sunday): only a stored `true` counts. */
  works(n: number): boolean;
}

export function parseWeekdays(d: StoredFields | undefined): WeekdaysRecord {
  return { works: (n) => d !== undefined && d[String(n)] === true };
}

/** A month's blocked days (`DiasBloqueadosMes`): the day numbers, in stored order (anything else left out). */
export function parseBlockedDays(d: StoredFields | undefined): number[] {
  return numbersOf(d?.dias);
}

/** A day's blocked start times (`HorariosBloqueadosDia`), in hours, in stored order. */
export function parseBlockedHours(d: StoredFields | undefined): number[] {
  return numbersOf(d?.horarios);
}

/**
 * The one list a blocking document holds (`dias` of a month, `horarios` of a day), for the
 * editors that read it, change it and write it back whole: `read` gives its numbers in stored
 * order, or undefined when the document does not exist or holds no list there (nothing to release).
 */
export interface BlockedList {
  field: 'dias' | 'horarios';
  read(d: StoredFields | undefined): number[] | undefined;
}

const blockedList = (field: BlockedList['field']): BlockedList => ({
  field,
  read: (d) => (listOf(d?.[field]) === undefined ? undefined : numbersOf(d?.[field])),
});

/** A month's blocked days, `configuracoes/diasBloqueados/{ano}/{mes}`. */
export const BLOCKED_DAYS_LIST = blockedList('dias');
/** A day's blocked start times, `configuracoes/horariosBloqueados/{ano}/{mes}/dias/{dia}`. */
export const BLOCKED_HOURS_LIST = blockedList('horarios');

/** The notice addresses (`ConfiguracaoEmail`); "" when missing. */
export interface NoticeAddressesRecord {
  emailprincipal: string;
  emailsecundario: string;
}

export function parseNoticeAddresses(d: StoredFields | undefined): NoticeAddressesRecord {
  return { emailprincipal: textOf(d?.emailprincipal), emailsecundario: textOf(d?.emailsecundario) };
}

/** The addresses a notice goes to: the principal first, each only when it is not blank. */
export function noticeRecipients(r: NoticeAddressesRecord): string[] {
  return [r.emailprincipal, r.emailsecundario].filter((v) => v.trim() !== '');
}

// ---- The catalogue: `servicos/{servicos|adicionais}/servicos/{id}` ----

/** A service or an extra (`Servico`). */
export interface CatalogItemRecord {
  /** undefined when missing or not a text: such an item is not offered. */
  titulo: string | undefined;
  descricao: string;
  /** The price in reais; undefined when not a finite number. */
  valor: number | undefined;
  /** The length in hours; undefined when not a finite number. */
  tempo: number | undefined;
  imagem: string;
}

export function parseCatalogItem(d: StoredFields): CatalogItemRecord {
  return { titulo: textOrNone(d.titulo), descricao: textOf(d.descricao), valor: finiteOf(d.valor), tempo: finiteOf(d.tempo), imagem: textOf(d.imagem) };
}

/** An item a booking can name: it has a title and a price, and a length of zero or more. */
export function bookableItem(i: CatalogItemRecord): i is CatalogItemRecord & { titulo: string; valor: number; tempo: number } {
  return i.titulo !== undefined && i.valor !== undefined && i.tempo !== undefined && i.tempo >= 0;
}

/** The title a report row lists for an item: its text, or whatever else is stored written out ("" when missing). */
export function catalogItemTitleText(d: StoredFields): string {
  return typeof d.titulo === 'string' ? d.titulo : String(d.titulo ?? '');
}

// ---- People and places ----

/** A user's record (`Usuario`, `users/{uid}`); each text "" when missing. */
export interface UserRecord {
  name: string;
  email: string;
  telefone: string;
  imagem: string;
}

export function parseUser(d: StoredFields | undefined): UserRecord {
  return { name: textOf(d?.name), email: textOf(d?.email), telefone: textOf(d?.telefone), imagem: textOf(d?.imagem) };
}

/** Whether a user's record names its user: a `name` that is missing or null does not (the session reads the record again). */
export function userNamed(d: StoredFields | undefined): boolean {
  return d?.name !== undefined && d.name !== null;
}

/** Whether a user's picture is the empty text: only then is the user without a photo (a missing `imagem` is not). */
export function pictureIsEmptyText(d: StoredFields | undefined): boolean {
  return d?.imagem === '';
}

/** Whether a user's phone is the empty text: only such a phone is filled in from a Facebook account (a missing one is not). */
export function phoneIsEmptyText(d: StoredFields | undefined): boolean {
  return d?.telefone === '';
}

/** A leftover order (`Pedido`, `orders/{id}`), read for the client list's sums and never written. */
export interface OrderRecord {
  /** undefined when not a finite number (such an order adds nothing). */
  totalPrice: number | undefined;
}

export function parseOrder(d: StoredFields | undefined): OrderRecord {
  return { totalPrice: finiteOf(d?.totalPrice) };
}

/** A place of the shop (`Loja`, `places/{id}`). */
export interface PlaceRecord {
  title: string;
  address: string;
  phone: string;
  /** undefined when not a finite number. */
  lat: number | undefined;
  long: number | undefined;
  image: string;
}

export function parsePlace(d: StoredFields | undefined): PlaceRecord {
  return {
    title: textOf(d?.title),
    address: textOf(d?.address),
    phone: textOf(d?.phone),
    lat: finiteOf(d?.lat),
    long: finiteOf(d?.long),
    image: textOf(d?.image),
  };
}

/** A place as its editor shows it: each field a text as stored or a number written as a real ("10.0"); undefined when neither. */
export interface PlaceTextsRecord {
  title: string | undefined;
  address: string | undefined;
  phone: string | undefined;
  lat: string | undefined;
  long: string | undefined;
  /** The picture's address; "" when missing. */
  image: string;
}

export function placeTexts(d: StoredFields | undefined): PlaceTextsRecord {
  return {
    title: textOrRealOf(d?.title),
    address: textOrRealOf(d?.address),
    phone: textOrRealOf(d?.phone),
    lat: textOrRealOf(d?.lat),
    long: textOrRealOf(d?.long),
    image: textOf(d?.image),
  };
}

// ---- Leftover pet records, read and never written ----

/** A client's pet link (`PetUsuario`, `users/{uid}/pets/{id}`): the pet it names; undefined when not a text. */
export function parsePetLink(d: StoredFields | undefined): { petId: string | undefined } {
  return { petId: textOrNone(d?.petId) };
}

/** A pet (`Pet`, `pets/{id}`): its name; undefined when not a text. */
export function parsePet(d: StoredFields | undefined): { nome: string | undefined } {
  return { nome: textOrNone(d?.nome) };
}
