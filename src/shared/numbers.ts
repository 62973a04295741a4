// Strict reading of typed decimal numbers and the text of a stored real number.

/** Thrown when a text does not read as a finite decimal number. */
export class NumberFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid number: "${source}"`);
    this.name = 'NumberFormatError';
  }
}

// An optional sign, digits with at most one decimal point (digits on at least one side),
// and an optional exponent. No hexadecimal, no "Infinity"/"NaN", no thousands separators.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a decimal number written with a point, ignoring white space around it.
 * Gives null for anything else: blanks, "0x1A", "12abc", "1,5", "Infinity", or a value too
 * large to be finite.
 */
export function tryParseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** Like `tryParseDecimal`, but throws a `NumberFormatError` for a text that does not read. */
export function parseDecimal(text: string): number {
  const n = tryParseDecimal(text);
  if (n === null) throw new NumberFormatError(text);
  return n;
}

/** Reads a number typed with a comma or a point as decimal separator ("12,50" or "12.50"). */
export function tryParseDecimalComma(text: string): number | null {
  return tryParseDecimal(text.replaceAll(',', '.'));
}

/** Like `tryParseDecimalComma`, but throws a `NumberFormatError` for a text that does not read. */
export function parseDecimalComma(text: string): number {
  const n = tryParseDecimalComma(text);
  if (n === null) throw new NumberFormatError(text);
  return n;
}

/**
 * The text of a number written as a real: its shortest decimal form that reads back as the
 * same number, with ".0" for a whole number (1.5 → "1.5", 10 → "10.0", -3 → "-3.0").
 */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (Number.isInteger(n) && !/e/i.test(s)) return `${s}.0`;
  return s;
}
