// The length limits of the texts the app stores, counted in characters as a person sees them
// (an accented letter or an emoji is one), and their messages.

/** The longest name of a person: a client at sign-up or in the profile, a walk-in client. */
export const LIMITE_NOME_PESSOA = 80;

/** Whether `text` has more than `limite` characters. */
export function textoLongoDemais(text: string, limite: number): boolean {
  return [...text].length > limite;
}

/** The message of a text past its limit: "O título pode ter no máximo 60 caracteres." */
export function mensagemLimite(campo: string, limite: number): string {
  return `${campo} pode ter no máximo ${limite} caracteres.`;
}
