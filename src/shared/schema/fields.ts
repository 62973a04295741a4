// How a stored field is read when it may be missing or of another type: the few readers every
// record's parser is made of. A field of the wrong type reads as missing.
import type { FieldValue } from '../../platform/types';
import { realText } from '../numbers';

/** The fields of one stored document, as the store gives them. */
export type StoredFields = Readonly<Record<string, FieldValue>>;

/** A text field; "" when missing or not a text. */
export const textOf = (v: FieldValue | undefined): string => (typeof v === 'string' ? v : '');

/** A text field; undefined when missing or not a text. */
export const textOrNone = (v: FieldValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);

/** A number field; undefined when missing, not a number, or not finite. */
export const finiteOf = (v: FieldValue | undefined): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A list field; undefined when missing or not a list. */
export const listOf = (v: FieldValue | undefined): readonly FieldValue[] | undefined => (Array.isArray(v) ? v : undefined);

/** A list of texts; undefined when missing, not a list, or holding anything but texts. */
export const textListOf = (v: FieldValue | undefined): string[] | undefined =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...(v as string[])] : undefined;

/** The numbers of a list field, in order, anything else left out; none when it is not a list. */
export const numbersOf = (v: FieldValue | undefined): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)) : [];

/** The whole number a decimal text stands for ("3" → 3); undefined for anything else. */
export function wholeNumberOfText(v: FieldValue | undefined): number | undefined {
  if (typeof v !== 'string' || !/^\s*\d+\s*$/.test(v)) return undefined;
  return Number(v);
}

/** A field as an editor shows it: a text as it is, a number written as a real (10 → "10.0"); undefined for anything else. */
export function textOrRealOf(v: FieldValue | undefined): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return realText(v);
  return undefined;
}
