import { describe, expect, it } from 'vitest';
import { opcaoDoMes, opcaoHorario, retornaHorariosMeiaHora, retornaMeses } from './opcoes';

describe('month options', () => {
  it('lists the twelve months in order with their day-count patterns', () => {
    expect(retornaMeses().map((m) => [m.nomeMes, m.valorMes, m.padrao])).toEqual([
      ['Janeiro', 1, 1],
      ['Fevereiro', 2, 3],
      ['Março', 3, 1],
      ['Abril', 4, 2],
      ['Maio', 5, 1],
      ['Junho', 6, 2],
      ['Julho', 7, 1],
      ['Agosto', 8, 1],
      ['Setembro', 9, 2],
      ['Outubro', 10, 1],
      ['Novembro', 11, 2],
      ['Dezembro', 12, 1],
    ]);
  });

  it('gives new objects on each call and finds a month by its number', () => {
    const a = retornaMeses();
    expect(a[0]).not.toBe(retornaMeses()[0]);
    expect(opcaoDoMes(a, 4)).toBe(a[3]);
    expect(opcaoDoMes(a, 13)).toBeUndefined();
  });
});

describe('hour options', () => {
  it('runs from "01:00" (1) to "23:30" (23.5) in half hours', () => {
    const lista = retornaHorariosMeiaHora();
    expect(lista).toHaveLength(46);
    expect(lista.slice(0, 3)).toEqual([
      { apresentacao: '01:00', valorHora: 1 },
      { apresentacao: '01:30', valorHora: 1.5 },
      { apresentacao: '02:00', valorHora: 2 },
    ]);
    expect(lista[14]).toEqual({ apresentacao: '08:00', valorHora: 8 });
    expect(lista.at(-1)).toEqual({ apresentacao: '23:30', valorHora: 23.5 });
    lista.forEach((o, k) => expect(o.valorHora).toBe(1 + k / 2));
  });

  it.each([
    [9, '09:00'],
    [9.5, '09:30'],
    [23, '23:00'],
  ])('shows %s as %s', (v, texto) => {
    expect(opcaoHorario(v)).toEqual({ apresentacao: texto, valorHora: v });
  });
});
