// The live, searchable list of client documents, each with a summary of the client's orders. The
// search text stands until it is changed: every publication is filtered by it.
import type { Observable, Subscription } from 'rxjs';
import { reported } from '../../platform/report';
import { LatestValueStream } from '../../platform/streams';
import type { CollectionSnapshot, FieldValue, Platform, StoredDocument } from '../../platform/types';
import { parseOrder, parseUser, paths, type StoredFields, type UserRecord } from '../../shared/schema';

/**
 * One entry of the client list: the fields of the client's `users/{id}` document as last
 * received, the handle of its orders watch and, once the client's orders were first summed,
 * `money` (sum of `totalPrice`), `orders` (their number) and `clienteId` (the document id).
 */
export interface ClienteResumo {
  [field: string]: FieldValue | Subscription | undefined;
  subscription?: Subscription;
  money?: number;
  orders?: number;
  clienteId?: string;
}

/** The client's record as its entry holds it (the fields of its `users/{id}` document). */
export function usuarioDoResumo(entry: ClienteResumo): UserRecord {
  return parseUser(entry as StoredFields);
}

/** The name the list sorts and searches by; a client without a name counts as "". */
function nameOf(data: StoredFields | undefined): string {
  return parseUser(data).name;
}

/** Orders texts by code point, as the document store orders them; ties by id. */
function compareByName(a: StoredDocument, b: StoredDocument): number {
  const na = nameOf(a.data);
  const nb = nameOf(b.data);
  if (na !== nb) return compareCodePoints(na, nb);
  return compareCodePoints(a.id, b.id);
}

function compareCodePoints(a: string, b: string): number {
  const ca = [...a];
  const cb = [...b];
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const d = ca[i].codePointAt(0)! - cb[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return ca.length - cb.length;
}

/** The wait before a client's orders are summed again after a failed read. */
export const SUMMARY_RETRY_MS = 3000;

export class UserBloc {
  private readonly usersStream = new LatestValueStream<ClienteResumo[]>();
  private readonly imageStream = new LatestValueStream<Blob>();
  private pickedImage: Blob | undefined;
  /** Entries by document id, in the order the ids were first added. */
  private readonly entries = new Map<string, ClienteResumo>();
  /** Per entry, the number of its newest orders event; older summaries are dropped. */
  private readonly ordersEventSeq = new Map<ClienteResumo, number>();
  private readonly usersWatch: Subscription | undefined;
  /** The search text as last typed; every publication shows only the entries it matches. */
  private search = '';
  private disposed = false;
  /** Set when the clients watch was refused or failed: no list is published from then on. */
  private watchFailed = false;
  /** Summaries to try again after a failed read. */
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Starts watching the clients at once. With `listClients: false` the bloc only holds a picked
   * picture (a guest's sign-up may not read the client list).
   */
  constructor(
    private readonly platform: Pick<Platform, 'documents'>,
    { listClients = true }: { listClients?: boolean } = {},
  ) {
    // The list is watched unordered and put in name order here, so that clients without a
    // `name` (left out of a query ordered by that field) are listed too, sorted as "".
    this.usersWatch = !listClients
      ? undefined
      : platform.documents.watchCollection(paths.users).subscribe({
          next: (event) => this.onUsersEvent(event),
          // A list that can no longer be followed is never shown as one (nor as an empty one).
          error: (err: unknown) => {
            this.watchFailed = true;
            this.usersStream.addError(err);
          },
        });
  }

  /** The published lists; `current` of the underlying stream gives the latest. Ends with an error when the clients watch fails. */
  get outUsers(): Observable<ClienteResumo[]> {
    return this.usersStream.stream;
  }
  /** The latest published list, or undefined before the first publication. */
  get currentUsers(): ClienteResumo[] | undefined {
    return this.usersStream.value;
  }
  get outImage(): Observable<Blob> {
    return this.imageStream.stream;
  }

  setImage(file: Blob): void {
    this.pickedImage = file;
    this.imageStream.add(file);
  }

  /**
   * Keeps the search text and publishes the entries whose name contains it trimmed, case ignored
   * (all of them when it is empty). Later publications keep to the same text.
   */
  onChangedSearch(text: string): void {
    this.search = text;
    this.publish();
  }

  /** The search text as last typed ("" before any), for a search field drawn again. */
  get searchText(): string {
    return this.search;
  }

  /** Ends the clients watch and every orders watch, and closes the streams. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.usersWatch?.unsubscribe();
    for (const entry of this.entries.values()) entry.subscription?.unsubscribe();
    this.usersStream.close();
    this.imageStream.close();
  }

  private publish(): void {
    if (this.disposed || this.watchFailed) return;
    const query = this.search.trim().toUpperCase();
    const all = [...this.entries.values()];
    this.usersStream.add(query === '' ? all : all.filter((e) => usuarioDoResumo(e).name.toUpperCase().includes(query)));
  }

  private onUsersEvent(event: CollectionSnapshot): void {
    const changes = [...event.changes];
    // The added changes of one event come in name order, as an ordered watch gives them.
    const added = changes.filter((c) => c.kind === 'added').sort((a, b) => compareByName(a.doc, b.doc));
    let ai = 0;
    let changed = false;
    for (const c of changes) {
      const change = c.kind === 'added' ? added[ai++] : c;
      const id = change.doc.id;
      const existing = this.entries.get(id);
      if (change.kind === 'added' && !existing) {
        const entry: ClienteResumo = { ...(change.doc.data ?? {}) };
        this.entries.set(id, entry);
        entry.subscription = this.watchOrders(id, entry);
      } else if (change.kind !== 'removed' && existing) {
        // A modified client (or one listed again after a watch was resubscribed): merge the fields.
        Object.assign(existing, change.doc.data ?? {});
        changed = true;
      } else if (change.kind === 'removed' && existing) {
        this.drop(id, existing);
        changed = true;
      }
    }
    // A resubscribed watch starts again with the full current result: drop entries it lacks.
    const present = new Set(event.docs.map((d) => d.id));
    for (const [id, entry] of this.entries) {
      if (!present.has(id)) {
        this.drop(id, entry);
        changed = true;
      }
    }
    // With no client at all there is no summary to wait for: the list is empty now.
    if (changed || this.entries.size === 0) this.publish();
  }

  private drop(id: string, entry: ClienteResumo): void {
    entry.subscription?.unsubscribe();
    this.entries.delete(id);
    this.ordersEventSeq.delete(entry);
  }

  private watchOrders(uid: string, entry: ClienteResumo): Subscription {
    return this.platform.documents.watchCollection(paths.userOrders(uid)).subscribe({
      next: (event) => void this.summarise(uid, entry, event),
      // The row stays a placeholder, as it has no message for this; the failure goes to the console.
      error: reported('The orders of a client could not be followed'),
    });
  }

  private async summarise(uid: string, entry: ClienteResumo, event: CollectionSnapshot): Promise<void> {
    const seq = (this.ordersEventSeq.get(entry) ?? 0) + 1;
    this.ordersEventSeq.set(entry, seq);
    let money = 0;
    try {
      for (const doc of event.docs) {
        const pedido = await this.platform.documents.readDocument(paths.order(doc.id));
        const total = parseOrder(pedido.data).totalPrice;
        if (total !== undefined) money += total;
      }
    } catch {
      // A failed read publishes nothing now; the same event is summed again a little later, so the
      // client's row does not stay a placeholder (a newer event, or the client gone, ends it).
      const timer = setTimeout(() => {
        this.retryTimers.delete(timer);
        if (!this.disposed && this.entries.get(uid) === entry && this.ordersEventSeq.get(entry) === seq) void this.summarise(uid, entry, event);
      }, SUMMARY_RETRY_MS);
      this.retryTimers.add(timer);
      return;
    }
    // Only the newest event of a client still listed sets its summary.
    if (this.disposed || this.entries.get(uid) !== entry || this.ordersEventSeq.get(entry) !== seq) return;
    entry.money = money;
    entry.orders = event.docs.length;
    entry.clienteId = uid;
    this.publish();
  }
}
