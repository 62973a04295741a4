// Users' records, as stored.
import { textOf, type StoredFields } from './fields';

// ---- Users: `users/{uid}` ----

/** A user's record (`Usuario`, `users/{uid}`); each text "" when missing. */
export interface UserRecord {
  name: string;
  email: string;
  telefone: string;
  imagem: string;
}

export function parseUser(d: StoredFields | undefined): UserRecord {
  return { name: textOf(d?.name), email: textOf(d?.email), telefone: textOf(d?.telefone), imagem: textOf(d?.imagem) };
}

/** Whether a user's record names its user: a `name` that is missing or null does not (the session reads the record again). */
export function userNamed(d: StoredFields | undefined): boolean {
  return d?.name !== undefined && d.name !== null;
}

/** Whether a user's picture is the empty text: only then is the user without a photo (a missing `imagem` is not). */
export function pictureIsEmptyText(d: StoredFields | undefined): boolean {
  return d?.imagem === '';
}

/** Whether a user's phone is the empty text: only such a phone is filled in from a Facebook account (a missing one is not). */
export function phoneIsEmptyText(d: StoredFields | undefined): boolean {
  return d?.telefone === '';
}
