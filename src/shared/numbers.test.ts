import { describe, expect, it } from 'vitest';
import { NumberFormatError, parseDecimal, realText, tryParseDecimal, tryParseDecimalComma } from './numbers';

describe('strict decimal reading', () => {
  it.each([
    ['12.5', 12.5],
    ['  -1.25 ', -1.25],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['0', 0],
  ])('%j reads as %d', (text, value) => {
    expect(tryParseDecimal(text)).toBe(value);
  });

  it.each(['', ' ', '0x1A', '12abc', 'Infinity', '-Infinity', 'NaN', '1,5', '1.2.3', '1e', '.', '-', '1e999', '1 000', '٣'])(
    '%j does not read',
    (text) => {
      expect(tryParseDecimal(text)).toBeNull();
      expect(() => parseDecimal(text)).toThrow(NumberFormatError);
    },
  );

  it.each([
    ['12,50', 12.5],
    ['12.50', 12.5],
    ['1.000,50', null],
    ['1,2,3', null],
  ])('with a comma as separator, %j gives %s', (text, value) => {
    expect(tryParseDecimalComma(text)).toBe(value);
  });
});

describe('real number text', () => {
  it.each([
    [1.5, '1.5'],
    [10, '10.0'],
    [-3, '-3.0'],
    [-23.5505, '-23.5505'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('%d is written %j and reads back the same', (n, text) => {
    expect(realText(n)).toBe(text);
    expect(tryParseDecimal(realText(n))).toBe(n);
  });
});
