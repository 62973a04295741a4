// Rules of an unregistered client's name and contact phone: a message, or null when the text passes.
import { LIMITE_NOME_PESSOA, mensagemLimite, textoLongoDemais } from '../../shared/limites';

export const AgendamentoValidator = {
  validateNomeCliente(text: string): string | null {
    if (text.length === 0) return 'Preencha o nome do cliente';
    return textoLongoDemais(text, LIMITE_NOME_PESSOA) ? mensagemLimite('O nome do cliente', LIMITE_NOME_PESSOA) : null;
  },
  validateTelefone(text: string): string | null {
    return text.length === 0 ? 'Preencha um telefone para contato' : null;
  },
} as const;
