// Rules of the profile form: each gives a fixed message, or null when the text passes.
export const UserValidator = {
  validateNome(text: string): string | null {
    return text.length === 0 ? 'Preencha o nome do usuário' : null;
  },
  /** Only the length counts: 11 characters or more, whatever they are. */
  validateTelefone(text: string): string | null {
    return [...text].length >= 11 ? null : 'Telefone inválido, Ex: 16999999999';
  },
} as const;
