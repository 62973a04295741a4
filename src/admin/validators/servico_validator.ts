// Rules of the catalogue item form: each gives a fixed message, or null when the text passes.
import { mensagemLimite, textoLongoDemais } from '../../shared/limites';

export const LIMITE_TITULO = 60;
export const LIMITE_DESCRICAO = 500;
/** The dearest price and the longest duration an item may have. */
export const PRECO_MAXIMO = 99_999.99;
export const MINUTOS_MAXIMOS = 720;

/**
 * A price as a person types it: digits, then at most one decimal comma or point with one or two
 * digits after it (blanks around allowed), from 0,01 to 99.999,99. No sign, exponent or
 * thousands separator.
 */
function precoAceito(text: string): boolean {
  const t = text.trim();
  if (!/^\d+(?:[.,]\d{1,2})?$/.test(t)) return false;
  const n = Number(t.replace(',', '.'));
  return n >= 0.01 && n <= PRECO_MAXIMO;
}

/** A whole number of minutes, digits only (blanks around allowed), from 1 to 720 (12 hours). */
function minutosAceitos(text: string): boolean {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return n >= 1 && n <= MINUTOS_MAXIMOS;
}

export const ServicoTexts = {
  tituloVazio: 'Preencha o título do produto',
  tituloLongo: mensagemLimite('O título', LIMITE_TITULO),
  descricaoLonga: mensagemLimite('A descrição', LIMITE_DESCRICAO),
  precoInvalido: 'Preço inválido',
  tempoInvalido: 'Tempo inválido',
} as const;

export const ServicoValidator = {
  validateTitulo(text: string): string | null {
    if (text.length === 0) return ServicoTexts.tituloVazio;
    return textoLongoDemais(text, LIMITE_TITULO) ? ServicoTexts.tituloLongo : null;
  },
  validateDescricao(text: string): string | null {
    return textoLongoDemais(text, LIMITE_DESCRICAO) ? ServicoTexts.descricaoLonga : null;
  },
  validateValor(text: string): string | null {
    return precoAceito(text) ? null : ServicoTexts.precoInvalido;
  },
  validateTempo(text: string): string | null {
    return minutosAceitos(text) ? null : ServicoTexts.tempoInvalido;
  },
} as const;
