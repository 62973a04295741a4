// The shop's settings under `configuracoes`, as stored.
import { finiteOf, listOf, numbersOf, textOf, type StoredFields } from './fields';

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
export const BLOCKED_DAYS_LIST = /* @__PURE__ */ blockedList('dias');
/** A day's blocked start times, `configuracoes/horariosBloqueados/{ano}/{mes}/dias/{dia}`. */
export const BLOCKED_HOURS_LIST = /* @__PURE__ */ blockedList('horarios');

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
