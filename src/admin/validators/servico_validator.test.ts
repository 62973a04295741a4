import { describe, expect, it } from 'vitest';
import { ServicoValidator } from './servico_validator';

describe('ServicoValidator', () => {
  it.each([
    ['12,50', null],
    ['12.50', null],
    ['0,01', null],
    ['1.000,50', 'Preço inválido'],
    ['1,2,3', 'Preço inválido'],
    ['', 'Preço inválido'],
    [' ', 'Preço inválido'],
    ['0x1A', 'Preço inválido'],
    ['12abc', 'Preço inválido'],
    ['Infinity', 'Preço inválido'],
    ['0', 'Preço inválido'],
    ['-5', 'Preço inválido'],
  ])('price %j gives %s', (text, message) => {
    expect(ServicoValidator.validateValor(text)).toBe(message);
  });

  it.each([
    ['30', null],
    ['45', null],
    [' 90 ', null],
    ['0.5', 'Tempo inválido'],
    ['30,5', 'Tempo inválido'],
    ['1e3', 'Tempo inválido'],
    ['30.0', 'Tempo inválido'],
    ['+30', 'Tempo inválido'],
    ['', 'Tempo inválido'],
    ['0', 'Tempo inválido'],
    ['-30', 'Tempo inválido'],
    ['1e999', 'Tempo inválido'],
  ])('minutes %j give %s', (text, message) => {
    expect(ServicoValidator.validateTempo(text)).toBe(message);
  });

  it.each([
    ['', 'Preencha o título do produto'],
    ['   ', null],
    ['Corte', null],
  ])('title %j gives %s', (text, message) => {
    expect(ServicoValidator.validateTitulo(text)).toBe(message);
  });
});
