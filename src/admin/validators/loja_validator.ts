// Rules of the place editor's fields: each gives a fixed message, or null when the text passes.
import { tryParseDecimalComma } from '../../shared/numbers';
import { mensagemLimite, textoLongoDemais } from '../../shared/limites';

export const LIMITE_NOME_LOJA = 60;
export const LIMITE_ENDERECO = 200;

/** A phone as it may be typed: digits, blanks, brackets, "+" and "-", with 8 to 15 digits. */
function telefoneAceito(text: string): boolean {
  if (!/^[\d\s()+-]+$/.test(text)) return false;
  const digitos = text.replace(/\D/g, '').length;
  return digitos >= 8 && digitos <= 15;
}

/** A coordinate typed with a point or a comma, within ±`limite` degrees. */
function coordenadaAceita(text: string, limite: number): boolean {
  const n = tryParseDecimalComma(text);
  return n !== null && n >= -limite && n <= limite;
}

export const LojaTexts = {
  nomeVazio: 'Insira o nome da loja',
  enderecoVazio: 'Insira o endereço da loja',
  telefoneVazio: 'Insira um telefone da loja',
  latitudeVazia: 'Insira a latitude da loja',
  longitudeVazia: 'Insira a longitude da loja',
  nomeLongo: mensagemLimite('O nome da loja', LIMITE_NOME_LOJA),
  enderecoLongo: mensagemLimite('O endereço', LIMITE_ENDERECO),
  telefoneInvalido: 'Telefone inválido: use de 8 a 15 dígitos (espaços, parênteses, + e - são aceitos).',
  latitudeInvalida: 'Latitude inválida: informe um número de -90 a 90.',
  longitudeInvalida: 'Longitude inválida: informe um número de -180 a 180.',
} as const;

export const LojaValidator = {
  validateNome(text: string): string | null {
    if (text.length === 0) return LojaTexts.nomeVazio;
    return textoLongoDemais(text, LIMITE_NOME_LOJA) ? LojaTexts.nomeLongo : null;
  },
  validateEndereco(text: string): string | null {
    if (text.length === 0) return LojaTexts.enderecoVazio;
    return textoLongoDemais(text, LIMITE_ENDERECO) ? LojaTexts.enderecoLongo : null;
  },
  /** An empty phone is asked for but may be saved (a place without a phone); any other must be a phone. */
  validatePhone(text: string): string | null {
    if (text.length === 0) return LojaTexts.telefoneVazio;
    return telefoneAceito(text) ? null : LojaTexts.telefoneInvalido;
  },
  validateLatitude(text: string): string | null {
    if (text.length === 0) return LojaTexts.latitudeVazia;
    return coordenadaAceita(text, 90) ? null : LojaTexts.latitudeInvalida;
  },
  validateLongitude(text: string): string | null {
    if (text.length === 0) return LojaTexts.longitudeVazia;
    return coordenadaAceita(text, 180) ? null : LojaTexts.longitudeInvalida;
  },
} as const;
