// Texts of hours, months, money and coordinates that every screen writes the same way.
import { realText } from './numbers';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole hours as two digits, wrapping at 24 (25 → "01", -1 → "23"). */
export function getHourString(h: number): string {
  return pad2(((Math.trunc(h) % 24) + 24) % 24);
}

/**
 * The minutes of a fraction of an hour as two digits, rounded to the nearest whole minute.
 * A fraction that rounds to 60 gives "00"; `getTimeStringFromDouble` carries it into the hour.
 */
export function getMinuteString(f: number): string {
  return pad2(((Math.round(f * 60) % 60) + 60) % 60);
}

/**
 * A number of hours as "HH:MM": minutes rounded to the nearest whole minute and carried into
 * the hour (61 minutes → "01:01", 9.7 → "09:42"), hours wrapping at 24 (24.5 → "00:30").
 * Below zero, or not a number at all, gives "Invalid Value"; -0 counts as zero.
 */
export function getTimeStringFromDouble(v: number): string {
  if (!Number.isFinite(v) || v < 0) return 'Invalid Value';
  // Rounding the whole value to minutes first avoids binary fractions such as 80/60, whose
  // fraction times 60 is 19.999…, and lets 59.6 minutes become the next hour.
  const minutos = Math.round(v * 60);
  const h = Math.floor(minutos / 60);
  return `${getHourString(h)}:${pad2(minutos - h * 60)}`;
}

/**
 * The hour text of a start time: the number written as a real, whole hours keeping ".0"
 * (9 → "9.0", 9.5 → "9.5", 13.5 → "13.5"). It names a booking document and fills the text
 * `horario` of a booking reference.
 */
export function textoHorario(hora: number): string {
  return realText(hora);
}

/** The "latitude,longitude" text of a map search, each written as a real (10 → "10.0"). */
export function textoCoordenadas(lat: number, long: number): string {
  return `${realText(lat)},${realText(long)}`;
}

export const NOMES_MESES = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const;

/**
 * The name of month 1 to 12 ("Janeiro" … "Dezembro"). Any other number gives `atual`, the
 * name held before (empty by default), unchanged.
 */
export function getMes(mes: number, atual = ''): string {
  return Number.isInteger(mes) && mes >= 1 && mes <= 12 ? NOMES_MESES[mes - 1] : atual;
}

/** The date text of a booking: "7 de Março de 2021". */
export function textoData(dia: number, mes: number, ano: number): string {
  return `${dia} de ${getMes(mes)} de ${ano}`;
}

// pt-BR digits: a point between thousands, a decimal comma; never an exponent, however large.
const VALOR = new Intl.NumberFormat('pt-BR', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: 'always',
  signDisplay: 'negative',
});

/**
 * An amount with exactly two decimals, a decimal comma and a point between thousands, written
 * out in full however large: "1.234,50", "5.000.000.000.000.000.000.000,00". Every amount of
 * money the app shows is written by this (and `textoDinheiro`).
 */
export function valorComVirgula(valor: number): string {
  return VALOR.format(valor);
}

/** Money text: "R$ " and the amount as `valorComVirgula` writes it ("R$ 1.234,50"). */
export function textoDinheiro(valor: number): string {
  return `R$ ${valorComVirgula(valor)}`;
}

/**
 * A duration in hours as whole minutes: hours × 60 rounded (halves away from zero), then
 * " minutos" (0.5 → "30 minutos", 1.25 → "75 minutos").
 */
export function retornaTempo(horas: number): string {
  const x = horas * 60;
  const minutos = Math.sign(x) * Math.round(Math.abs(x));
  return `${minutos === 0 ? 0 : minutos} minutos`;
}

/** Whole minutes of a duration in hours, as durations are entered: round(tempo × 60). */
export function minutosDeTempo(tempo: number): number {
  return Math.round(tempo * 60);
}
