import { describe, expect, it } from 'vitest';
import { AgendamentoValidator } from './agendamento_validator';
import { SignUpValidator } from './signup_validator';
import { UserValidator } from './user_validator';

const PHONE_MESSAGE = 'Telefone inválido, Ex: 16999999999';

describe('UserValidator', () => {
  it.each([
    ['1699999999', PHONE_MESSAGE],
    ['16999999999', null],
    ['(16) 9999-9999', null],
    ['abcdefghijk', null],
    ['', PHONE_MESSAGE],
  ])('phone %j gives %s', (text, message) => {
    expect(UserValidator.validateTelefone(text)).toBe(message);
  });

  it.each([
    ['', 'Preencha o nome do usuário'],
    ['   ', null],
    ['Ana', null],
    ['A'.repeat(80), null],
    ['A'.repeat(81), 'O nome pode ter no máximo 80 caracteres.'],
  ])('name %j gives %s', (text, message) => {
    expect(UserValidator.validateNome(text)).toBe(message);
  });
});

describe('AgendamentoValidator', () => {
  it.each([
    ['validateNomeCliente', '', 'Preencha o nome do cliente'],
    ['validateNomeCliente', ' ', null],
    ['validateNomeCliente', 'C'.repeat(80), null],
    ['validateNomeCliente', 'C'.repeat(300), 'O nome do cliente pode ter no máximo 80 caracteres.'],
    ['validateTelefone', '', 'Preencha um telefone para contato'],
    ['validateTelefone', 'a', null],
  ] as const)('%s(%j) gives %s', (rule, text, message) => {
    expect(AgendamentoValidator[rule](text)).toBe(message);
  });
});

describe('SignUpValidator', () => {
  it.each([
    ['validateSenha', '1234567', 'Senha inválida, no mínimo 8 caracteres!'],
    ['validateSenha', '12345678', null],
    ['validateTelefone', '1699999999', PHONE_MESSAGE],
    ['validateTelefone', 'x'.repeat(11), null],
    ['validateEmail', '@', null],
    ['validateEmail', 'ana.example.com', 'E-mail inválido!'],
    ['validateEmail', '', 'E-mail inválido!'],
    ['validateNome', '', 'Nome Inválido!'],
    ['validateNome', ' ', null],
    ['validateNome', 'N'.repeat(80), null],
    ['validateNome', 'N'.repeat(81), 'O nome pode ter no máximo 80 caracteres.'],
  ] as const)('%s(%j) gives %s', (rule, text, message) => {
    expect(SignUpValidator[rule](text)).toBe(message);
  });
});
