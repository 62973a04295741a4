// Rules of the catalogue item form: each gives a fixed message, or null when the text passes.
import { tryParseDecimalComma } from '../../shared/numbers';

/** A number typed with a comma or a point that reads strictly and is greater than zero. */
function isPositiveNumber(text: string): boolean {
  const n = tryParseDecimalComma(text);
  return n !== null && n > 0;
}

/** A whole number of minutes, digits only (blanks around allowed), greater than zero. */
function isPositiveWholeNumber(text: string): boolean {
  const t = text.trim();
  return /^\d+$/.test(t) && isPositiveNumber(t);
}

export const ServicoValidator = {
  validateTitulo(text: string): string | null {
    return text.length === 0 ? 'Preencha o título do produto' : null;
  },
  validateValor(text: string): string | null {
    return isPositiveNumber(text) ? null : 'Preço inválido';
  },
  validateTempo(text: string): string | null {
    return isPositiveWholeNumber(text) ? null : 'Tempo inválido';
  },
} as const;
