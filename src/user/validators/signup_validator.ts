// Rules of the account creation form, checked when "Criar Conta" is tapped: a message, or null
// when the text passes. No rule trims blanks.
import { LIMITE_NOME_PESSOA, mensagemLimite, textoLongoDemais } from '../../shared/limites';

export const SignUpValidator = {
  validateNome(text: string): string | null {
    if (text.length === 0) return 'Nome Inválido!';
    return textoLongoDemais(text, LIMITE_NOME_PESSOA) ? mensagemLimite('O nome', LIMITE_NOME_PESSOA) : null;
  },
  validateEmail(text: string): string | null {
    return text.length > 0 && text.includes('@') ? null : 'E-mail inválido!';
  },
  validateSenha(text: string): string | null {
    return [...text].length >= 8 ? null : 'Senha inválida, no mínimo 8 caracteres!';
  },
  validateTelefone(text: string): string | null {
    return [...text].length >= 11 ? null : 'Telefone inválido, Ex: 16999999999';
  },
} as const;
