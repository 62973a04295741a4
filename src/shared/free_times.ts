// The free start times of one day: a pure computation from the shop's settings, the day's
// bookings and blocks, the length of the chosen services and the current time.
import type { DocumentData } from '../platform/types';
import { openingHoursForBooking, parseOpeningHours, parseWeekdays, spansOfBookings, type BookingSpan, type OpeningHours } from './schema';

/** The grid step: start times lie half an hour apart. */
export const INTERVALO = 0.5;

/** The eight opening hours (`configuracoes/horariosfuncionamentos`), each a number of hours. */
export type HorariosFuncionamento = OpeningHours;

/**
 * The opening hours of a stored `HorariosFuncionamento`. A missing document, or a field that is
 * not a number, leaves that hour (and the ones after it in the stored field order) at 0.
 */
export function horariosDoDocumento(data: DocumentData | undefined): HorariosFuncionamento {
  return openingHoursForBooking(parseOpeningHours(data));
}

/** A calendar day. */
export interface DataDia {
  ano: number;
  mes: number;
  dia: number;
}

/** The wall-clock time of the device: a day and the time of day. */
export interface Momento extends DataDia {
  hora: number;
  minuto: number;
  segundo?: number;
  milissegundo?: number;
}

/** The local wall-clock time of a `Date`. */
export function momentoLocal(d: Date): Momento {
  return {
    ano: d.getFullYear(),
    mes: d.getMonth() + 1,
    dia: d.getDate(),
    hora: d.getHours(),
    minuto: d.getMinutes(),
    segundo: d.getSeconds(),
    milissegundo: d.getMilliseconds(),
  };
}

/**
 * The wall-clock time of an instant in a time zone (an IANA name such as "America/Sao_Paulo"):
 * the shop's "now", whatever zone the device is set to. Throws RangeError for an unknown zone.
 */
export function momentoNaZona(instante: Date | number, timeZone: string): Momento {
  const ms = typeof instante === 'number' ? instante : instante.getTime();
  const partes = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(ms));
  const parte = (t: Intl.DateTimeFormatPartTypes) => Number(partes.find((p) => p.type === t)?.value ?? NaN);
  return {
    ano: parte('year'),
    mes: parte('month'),
    dia: parte('day'),
    hora: parte('hour'),
    minuto: parte('minute'),
    segundo: parte('second'),
    milissegundo: ((ms % 1000) + 1000) % 1000,
  };
}

/** Weekday of a date, 1 = Monday … 7 = Sunday. */
export function diaDaSemana(data: DataDia): number {
  const d = new Date(Date.UTC(data.ano, data.mes - 1, data.dia)).getUTCDay();
  return d === 0 ? 7 : d;
}

export function mesmaData(a: DataDia, b: DataDia): boolean {
  return a.ano === b.ano && a.mes === b.mes && a.dia === b.dia;
}

/** Negative when `a` is before `b`, 0 on the same day, positive after. */
export function compararDatas(a: DataDia, b: DataDia): number {
  return a.ano - b.ano || a.mes - b.mes || a.dia - b.dia;
}

/**
 * The last day a client's calendar offers: the first day of the month after next, counted from
 * `hoje` (16 December 2026 → 1 February 2027).
 */
export function ultimoDiaAgendavel(hoje: DataDia): DataDia {
  const meses = hoje.ano * 12 + (hoje.mes - 1) + 2;
  return { ano: Math.floor(meses / 12), mes: (meses % 12) + 1, dia: 1 };
}

/** The day after `data`. */
export function diaSeguinte(data: DataDia): DataDia {
  const d = new Date(Date.UTC(data.ano, data.mes - 1, data.dia + 1));
  return { ano: d.getUTCFullYear(), mes: d.getUTCMonth() + 1, dia: d.getUTCDate() };
}

/** The shop works a weekday only when `DiasDaSemana` holds the boolean true under its number. */
export function diaDeTrabalho(diasDaSemana: DocumentData | undefined, diaSemana: number): boolean {
  return parseWeekdays(diasDaSemana).works(diaSemana);
}

/** One booking of the day, as far as the computation needs it. */
export type Reserva = BookingSpan;

/**
 * The bookings of a day from their stored fields. A booking without a numeric `horario` takes
 * no start time; one without a usable `tempo` still takes its own start time.
 */
export function reservasDosDocumentos(dados: readonly (DocumentData | undefined)[]): Reserva[] {
  return spansOfBookings(dados);
}

/** Whether the half hour starting at `s` is taken by a booking: its start, or any overlap. */
function ocupado(s: number, reservas: readonly Reserva[]): boolean {
  return reservas.some((r) => r.horario === s || (s < r.horario + r.tempo && r.horario < s + INTERVALO));
}

export interface EntradaHorariosLivres {
  /** The day to compute. */
  data: DataDia;
  horarios: HorariosFuncionamento;
  /** Fields of `configuracoes/diasDaSemana`; undefined when the document does not exist. */
  diasDaSemana: DocumentData | undefined;
  /** The day's bookings. */
  reservas: readonly Reserva[];
  /** `dias` of the month's blocked days (`configuracoes/diasBloqueados/{ano}/{mes}`). */
  diasBloqueados?: readonly unknown[];
  /** `horarios` of the day's blocked start times. */
  horariosBloqueados?: readonly unknown[];
  /** Total length of the chosen services and extras in whole minutes. */
  minutos: number;
  /** The current time; start times before it (rounded up to the half hour) are not offered. */
  agora: Momento;
}

/**
 * The free start times of a day, ascending and without repeats.
 *
 * The day's half-hour grid (weekday or weekend hours, the lunch break left out, 00:00 never
 * offered) loses the start times of the day's bookings, every start time of a blocked day,
 * the blocked start times, the start times already past, and every start h from which the
 * ceil(minutos / 30) half hours h, h + 0.5, … are not all free. Half hours after the day's
 * last start time count as free unless a booking, a blocked hour or the lunch break holds them:
 * a service may run past the last start, but not past midnight.
 */
export function calcularHorariosLivres(e: EntradaHorariosLivres): number[] {
  const diaSemana = diaDaSemana(e.data);
  if (!diaDeTrabalho(e.diasDaSemana, diaSemana)) return [];
  if (e.diasBloqueados?.some((d) => d === e.data.dia)) return [];

  const fds = diaSemana >= 6;
  const h = e.horarios;
  const inicio = fds ? h.horaInicialFDS : h.horaInicial;
  const almocoInicio = fds ? h.inicioAlmocoFDS : h.inicioAlmoco;
  const almocoFim = fds ? h.finalAlmocoFDS : h.finalAlmoco;
  const fim = fds ? h.horaFinalFDS : h.horaFinal;
  const noAlmoco = (s: number) => !(s < almocoInicio || s >= almocoFim);

  const bloqueados = new Set((e.horariosBloqueados ?? []).filter((x): x is number => typeof x === 'number'));

  // The grid, without lunch, 00:00, bookings and blocked hours: the free half hours of the day.
  const livres: number[] = [];
  if (Number.isFinite(inicio) && Number.isFinite(fim)) {
    // A day has 48 half hours; the bound only keeps absurd settings from looping for long.
    for (let s = inicio, n = 0; s <= fim && n < 200; s += INTERVALO, n++) {
      if (noAlmoco(s) || s === 0 || ocupado(s, e.reservas) || bloqueados.has(s)) continue;
      livres.push(s);
    }
  }
  const livre = new Set(livres);
  const meiaHoraLivre = (s: number) =>
    livre.has(s) || (s > fim && !noAlmoco(s) && !ocupado(s, e.reservas) && !bloqueados.has(s));

  const necessarias = Math.max(0, Math.ceil(e.minutos / 30));
  const cabe = (s: number) => {
    for (let k = 1; k < necessarias; k++) if (!meiaHoraLivre(s + k * INTERVALO)) return false;
    return true;
  };

  const minimo = inicioMinimo(e.data, e.agora);
  // A service ends by midnight: the day's last half hours hold no start it would run past.
  const terminaNoDia = (s: number) => s * 60 + Math.max(0, e.minutos) <= 24 * 60;
  const out = livres.filter((s) => s >= minimo && terminaNoDia(s) && cabe(s));
  return [...new Set(out)].sort((a, b) => a - b);
}

/**
 * The earliest start time that is not past: for today the current time rounded up to the
 * half hour (14:20 → 14.5, 14:30 → 14.5), for a later day none, for an earlier day none at all.
 */
export function inicioMinimo(data: DataDia, agora: Momento): number {
  const c = compararDatas(data, agora);
  if (c > 0) return -Infinity;
  if (c < 0) return Infinity;
  const ms = ((agora.hora * 60 + agora.minuto) * 60 + (agora.segundo ?? 0)) * 1000 + (agora.milissegundo ?? 0);
  return Math.ceil(ms / 1_800_000) * INTERVALO;
}

/**
 * The shop's wall-clock time of an instant: `momentoNaZona` in the shop's time zone, or the
 * device's own time when that zone is not known to this browser.
 */
export function momentoDaLoja(instante: Date, timeZone: string): Momento {
  try {
    return momentoNaZona(instante, timeZone);
  } catch {
    return momentoLocal(instante);
  }
}

/** Milliseconds from the shop's time `agora` to the next half-hour boundary (hh:00 or hh:30), above 0. */
export function msAteProximaMeiaHora(agora: Momento): number {
  const ms = ((agora.minuto % 30) * 60 + (agora.segundo ?? 0)) * 1000 + (agora.milissegundo ?? 0);
  return 1_800_000 - ms;
}

/** Whether the day `data` is, at the shop's time `agora`, today or already past. */
export function diaJaComecou(data: DataDia, agora: Momento): boolean {
  return compararDatas(data, agora) <= 0;
}

/**
 * Whether `horario` is one of the day's free start times: the check a client's booking must
 * pass where it is stored, with the same inputs the day and time choice uses.
 */
export function horarioOferecido(e: EntradaHorariosLivres, horario: number): boolean {
  return calcularHorariosLivres(e).includes(horario);
}
