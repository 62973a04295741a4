import { describe, expect, it } from 'vitest';
import { LojaTexts, LojaValidator } from './loja_validator';

describe('LojaValidator', () => {
  it.each([
    // name
    ['validateNome', '', LojaTexts.nomeVazio],
    ['validateNome', 'Centro', null],
    ['validateNome', 'N'.repeat(60), null],
    ['validateNome', 'N'.repeat(61), 'O nome da loja pode ter no máximo 60 caracteres.'],
    // address
    ['validateEndereco', '', LojaTexts.enderecoVazio],
    ['validateEndereco', 'Rua A, 1', null],
    ['validateEndereco', 'R'.repeat(200), null],
    ['validateEndereco', 'R'.repeat(201), 'O endereço pode ter no máximo 200 caracteres.'],
    // phone: 8 to 15 digits, with blanks, brackets, "+" and "-"
    ['validatePhone', '', LojaTexts.telefoneVazio],
    ['validatePhone', '33334444', null],
    ['validatePhone', '(16) 3333-4444', null],
    ['validatePhone', '+55 (16) 99999-8888', null],
    ['validatePhone', '123456789012345', null],
    ['validatePhone', '1234567', LojaTexts.telefoneInvalido],
    ['validatePhone', '1234567890123456', LojaTexts.telefoneInvalido],
    ['validatePhone', 'abc-telefone', LojaTexts.telefoneInvalido],
    ['validatePhone', '16 3333.4444', LojaTexts.telefoneInvalido],
    ['validatePhone', '--------', LojaTexts.telefoneInvalido],
    // latitude: -90 to 90, a point or a comma
    ['validateLatitude', '', LojaTexts.latitudeVazia],
    ['validateLatitude', '-23.5505', null],
    ['validateLatitude', '-23,5505', null],
    ['validateLatitude', '90', null],
    ['validateLatitude', '-90', null],
    ['validateLatitude', '90.0001', LojaTexts.latitudeInvalida],
    ['validateLatitude', '999', LojaTexts.latitudeInvalida],
    ['validateLatitude', 'norte', LojaTexts.latitudeInvalida],
    ['validateLatitude', '1,2,3', LojaTexts.latitudeInvalida],
    // longitude: -180 to 180
    ['validateLongitude', '', LojaTexts.longitudeVazia],
    ['validateLongitude', '-46.6333', null],
    ['validateLongitude', '180', null],
    ['validateLongitude', '-180', null],
    ['validateLongitude', '-180.5', LojaTexts.longitudeInvalida],
    ['validateLongitude', '1e3', LojaTexts.longitudeInvalida],
  ] as const)('%s(%j) gives %s', (rule, text, message) => {
    expect(LojaValidator[rule](text)).toBe(message);
  });
});
