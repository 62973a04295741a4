import { describe, expect, it } from 'vitest';
import { ServicoTexts, ServicoValidator } from './servico_validator';

const PRECO = ServicoTexts.precoInvalido;
const TEMPO = ServicoTexts.tempoInvalido;

describe('ServicoValidator', () => {
  it.each([
    ['12,50', null],
    ['12.50', null],
    ['12,5', null],
    ['0,01', null],
    ['25', null],
    [' 7,5 ', null],
    ['99999,99', null],
    ['99999.99', null],
    ['0', PRECO],
    ['0,00', PRECO],
    ['0,001', PRECO],
    ['12,505', PRECO],
    ['100000', PRECO],
    ['99999,991', PRECO],
    ['1e5', PRECO],
    ['5e21', PRECO],
    ['99999999999999999999999', PRECO],
    ['1.000,50', PRECO],
    ['1.000', PRECO],
    ['1,2,3', PRECO],
    [',5', PRECO],
    ['5,', PRECO],
    ['', PRECO],
    [' ', PRECO],
    ['0x1A', PRECO],
    ['12abc', PRECO],
    ['Infinity', PRECO],
    ['-5', PRECO],
    ['+5', PRECO],
  ])('price %j gives %s', (text, message) => {
    expect(ServicoValidator.validateValor(text)).toBe(message);
  });

  it.each([
    ['30', null],
    ['45', null],
    [' 90 ', null],
    ['1', null],
    ['720', null],
    ['030', null],
    ['721', TEMPO],
    ['999999999', TEMPO],
    ['0.5', TEMPO],
    ['30,5', TEMPO],
    ['1e3', TEMPO],
    ['30.0', TEMPO],
    ['+30', TEMPO],
    ['', TEMPO],
    ['0', TEMPO],
    ['-30', TEMPO],
    ['1e999', TEMPO],
  ])('minutes %j give %s', (text, message) => {
    expect(ServicoValidator.validateTempo(text)).toBe(message);
  });

  it.each([
    ['', ServicoTexts.tituloVazio],
    ['   ', null],
    ['Corte', null],
    ['T'.repeat(60), null],
    ['T'.repeat(61), 'O título pode ter no máximo 60 caracteres.'],
    // Characters as a person counts them: an accented letter or an emoji is one.
    ['é'.repeat(60), null],
    ['✂️'.repeat(30), null],
    ['T'.repeat(1200), ServicoTexts.tituloLongo],
  ])('title %j gives %s', (text, message) => {
    expect(ServicoValidator.validateTitulo(text)).toBe(message);
  });

  it.each([
    ['', null],
    ['D'.repeat(500), null],
    ['D'.repeat(501), 'A descrição pode ter no máximo 500 caracteres.'],
  ])('description of %#: %s', (text, message) => {
    expect(ServicoValidator.validateDescricao(text)).toBe(message);
  });
});
