import { describe, expect, it } from 'vitest';
import {
  getHourString,
  getMes,
  getMinuteString,
  getTimeStringFromDouble,
  retornaTempo,
  textoCoordenadas,
  textoData,
  textoDinheiro,
  textoHorario,
  valorComVirgula,
} from './hora';

describe('getTimeStringFromDouble', () => {
  it.each<[number, string]>([
    [9.5, '09:30'],
    [14.0, '14:00'],
    [0.0, '00:00'],
    [-0.0, '00:00'],
    [0.5, '00:30'],
    [40 / 60, '00:40'],
    [0.75, '00:45'],
    [61 / 60, '01:01'],
    [70 / 60, '01:10'],
    [80 / 60, '01:20'],
    [13.25, '13:15'],
    [9.7, '09:42'],
    [23.99, '23:59'],
    [24.0, '00:00'],
    [24.5, '00:30'],
    [25.5, '01:30'],
    [59.99 / 60, '01:00'],
    [-0.5, 'Invalid Value'],
    [-0.001, 'Invalid Value'],
    [NaN, 'Invalid Value'],
  ])('%s → %s', (v, texto) => {
    expect(getTimeStringFromDouble(v)).toBe(texto);
  });

  it('has two-digit hour and minute parts', () => {
    expect([getHourString(0), getHourString(9), getHourString(23), getHourString(24), getHourString(49)]).toEqual(['00', '09', '23', '00', '01']);
    expect([getMinuteString(0), getMinuteString(0.5), getMinuteString(0.7), getMinuteString(61 / 60 - 1)]).toEqual(['00', '30', '42', '01']);
  });
});

describe('texts of numbers', () => {
  it.each<[number, string]>([
    [9, '9.0'],
    [9.5, '9.5'],
    [10, '10.0'],
    [13.5, '13.5'],
    [0.5, '0.5'],
  ])('hour text of %s is %s', (h, texto) => {
    expect(textoHorario(h)).toBe(texto);
  });

  it('writes map coordinates as reals', () => {
    expect(textoCoordenadas(1.5, -2.25)).toBe('1.5,-2.25');
    expect(textoCoordenadas(10, -47)).toBe('10.0,-47.0');
  });

  it.each<[number, string]>([
    [1234.5, 'R$ 1.234,50'],
    [99_999.99, 'R$ 99.999,99'],
    [1_234_567.5, 'R$ 1.234.567,50'],
    [5e21, 'R$ 5.000.000.000.000.000.000.000,00'],
    [1e23, 'R$ 100.000.000.000.000.000.000.000,00'],
    [999.995, 'R$ 1.000,00'],
    [-0, 'R$ 0,00'],
    [35.5, 'R$ 35,50'],
    [30, 'R$ 30,00'],
    [0, 'R$ 0,00'],
    [12.345, 'R$ 12,35'],
  ])('money text of %s is %s', (v, texto) => {
    expect(textoDinheiro(v)).toBe(texto);
  });

  it('writes the amount with a point between thousands and never an exponent', () => {
    expect(valorComVirgula(1234567.5)).toBe('1.234.567,50');
    expect(valorComVirgula(5e21)).not.toMatch(/e/i);
  });

  it.each<[number, string]>([
    [0.5, '30 minutos'],
    [1.25, '75 minutos'],
    [1, '60 minutos'],
    [0.75, '45 minutos'],
    [40 / 60, '40 minutos'],
    [0, '0 minutos'],
    [0.5 / 60, '1 minutos'],
  ])('retornaTempo(%s) is %s', (h, texto) => {
    expect(retornaTempo(h)).toBe(texto);
  });
});

describe('month names and dates', () => {
  it('names the twelve months and keeps the held name otherwise', () => {
    expect(Array.from({ length: 12 }, (_, i) => getMes(i + 1))).toEqual([
      'Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho',
      'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro',
    ]);
    expect(getMes(0)).toBe('');
    expect(getMes(13, 'Março')).toBe('Março');
  });

  it('writes a booking date', () => {
    expect(textoData(7, 3, 2021)).toBe('7 de Março de 2021');
    expect(textoData(1, 1, 2022)).toBe('1 de Janeiro de 2022');
  });
});
