// A save that is written only over the document as its editor read it. Two phones may edit the
// same settings or catalogue item at once: the one that saves second must not undo the other's
// change without seeing it. Its write then applies nothing, and the editor is given the document
// as it is stored now (or told that it is gone) to show before the administrator saves again.
import { ErrorCodes, PlatformError, type DocumentData, type DocumentStore, type StoredDocument } from '../../platform/types';

export const OutroAparelhoTexts = {
  alteradas: 'Estas configurações foram alteradas em outro aparelho. Confira e salve de novo.',
  servicoExcluido: 'Este serviço foi excluído em outro aparelho.',
  lojaExcluida: 'Esta loja foi excluída em outro aparelho.',
} as const;

/**
 * What became of a save: written; not written because another device changed the document
 * (`stored`: as it is now); or not written because another device deleted it.
 */
export type AsReadOutcome = { kind: 'written' } | { kind: 'changed'; stored: StoredDocument } | { kind: 'deleted' };

/** Why a save wrote nothing: another device changed or deleted the record since it was read. */
export class ChangedElsewhereError extends Error {
  constructor(readonly kind: 'changed' | 'deleted') {
    super(kind === 'changed' ? 'Another device changed this record since it was read.' : 'Another device deleted this record.');
    this.name = 'ChangedElsewhereError';
  }
}

/** How another device's change stopped a save (the error a save failed with), or null. */
export function changedElsewhere(err: unknown): 'changed' | 'deleted' | null {
  return err instanceof ChangedElsewhereError ? err.kind : null;
}

/**
 * Replaces (`set`) or updates the document at `path` with `data`, only while it is exactly as
 * `read` (undefined: it was absent when read, and `set` then creates it). An update never
 * creates a document. When the stored document differs, nothing is written and it is read again
 * for the editor; any other failure (no connection, a refusal) rejects with nothing written.
 */
export async function writeAsRead(
  documents: DocumentStore,
  op: 'set' | 'update',
  path: string,
  data: DocumentData,
  read: DocumentData | undefined,
): Promise<AsReadOutcome> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      await documents.commit([{ op, path, data, precondition: { data: read ?? null } }]);
      return { kind: 'written' };
    } catch (err) {
      const code = err instanceof PlatformError ? err.code : '';
      if (code !== ErrorCodes.conflict && code !== ErrorCodes.notFound) throw err;
    }
    const now = await storedNow(documents, path, read);
    if (now.kind !== 'written') return now;
    // Changed and changed back in between: it is as read again, so the save is tried again.
    if (tentativa >= TENTATIVAS) throw new PlatformError(ErrorCodes.conflict, 'The document kept changing while it was saved.');
  }
}

/** How often a save is tried again when the document was found as read after all. */
const TENTATIVAS = 3;

/**
 * Where the document at `path` stands against what the editor read (`read`; undefined: absent):
 * unchanged ('written' means there is nothing to tell), changed (with the stored document) or
 * deleted. Lets an editor check before a step that cannot be undone, such as replacing a picture.
 */
export async function storedNow(documents: DocumentStore, path: string, read: DocumentData | undefined): Promise<AsReadOutcome> {
  const stored = await documents.readDocument(path);
  if (stored.data === undefined && read !== undefined) return { kind: 'deleted' };
  if (sameData(stored.data, read)) return { kind: 'written' };
  return { kind: 'changed', stored };
}

/** Deep equality of two documents' fields (the order of a map's keys does not matter). */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameData(x, b[i]));
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && sameData(x[k], y[k]));
}
