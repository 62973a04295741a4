// The leftover orders and pets, read and never written, as stored.
import { finiteOf, textOrNone, type StoredFields } from './fields';

// ---- Orders: `orders/{id}`, `users/{uid}/orders/{id}` ----

/** A leftover order (`Pedido`, `orders/{id}`), read for the client list's sums and never written. */
export interface OrderRecord {
  /** undefined when not a finite number (such an order adds nothing). */
  totalPrice: number | undefined;
}

export function parseOrder(d: StoredFields | undefined): OrderRecord {
  return { totalPrice: finiteOf(d?.totalPrice) };
}

// ---- Leftover pet records, read and never written ----

/** A client's pet link (`PetUsuario`, `users/{uid}/pets/{id}`): the pet it names; undefined when not a text. */
export function parsePetLink(d: StoredFields | undefined): { petId: string | undefined } {
  return { petId: textOrNone(d?.petId) };
}

/** A pet (`Pet`, `pets/{id}`): its name; undefined when not a text. */
export function parsePet(d: StoredFields | undefined): { nome: string | undefined } {
  return { nome: textOrNone(d?.nome) };
}
