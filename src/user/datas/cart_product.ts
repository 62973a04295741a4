// An item of the leftover shopping cart at `users/{uid}/cart/{id}`: read, never written.
import type { FieldValue, StoredDocument } from '../../platform/types';
import { idOf } from '../../shared/schema';

export class CartProduct {
  constructor(
    readonly id: string,
    readonly category: FieldValue | undefined,
    readonly pid: FieldValue | undefined,
    readonly quantity: FieldValue | undefined,
    readonly size: FieldValue | undefined,
  ) {}

  /** The id from the document's path, the four fields as stored. */
  static fromDocument(document: StoredDocument): CartProduct {
    const data = document.data ?? {};
    return new CartProduct(idOf(document.path), data.category, data.pid, data.quantity, data.size);
  }
}
