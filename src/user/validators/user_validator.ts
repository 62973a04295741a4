// Rules of the profile form: each gives a fixed message, or null when the text passes.
import { LIMITE_NOME_PESSOA, mensagemLimite, textoLongoDemais } from '../../shared/limites';

export const UserValidator = {
  validateNome(text: string): string | null {
    if (text.length === 0) return 'Preencha o nome do usuário';
    return textoLongoDemais(text, LIMITE_NOME_PESSOA) ? mensagemLimite('O nome', LIMITE_NOME_PESSOA) : null;
  },
  /** Only the length counts: 11 characters or more, whatever they are. */
  validateTelefone(text: string): string | null {
    return [...text].length >= 11 ? null : 'Telefone inválido, Ex: 16999999999';
  },
} as const;
