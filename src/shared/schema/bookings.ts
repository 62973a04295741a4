// Bookings, their references and a registered client's links to them, as stored.
import type { FieldValue } from '../../platform/types';
import { finiteOf, listOf, textListOf, textOf, textOrNone, wholeNumberOfText, type StoredFields } from './fields';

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
