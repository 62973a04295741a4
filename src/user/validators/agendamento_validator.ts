// Rules of an unregistered client's name and contact phone: a message, or null when the text passes.
export const AgendamentoValidator = {
  validateNomeCliente(text: string): string | null {
    return text.length === 0 ? 'Preencha o nome do cliente' : null;
  },
  validateTelefone(text: string): string | null {
    return text.length === 0 ? 'Preencha um telefone para contato' : null;
  },
} as const;
