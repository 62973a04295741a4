// The events of watches, rendered per audience. For each watch the hub keeps a fingerprint of
// every document it last sent, not the document. A round reads each watched collection once
// for the current state of the store; each changed document is rendered once per view (all of
// it, or the part of a booking that other clients see); the documents an audience finds are
// worked out once, and a first event's text once for all the watchers who see it alike. Each
// watcher only picks the view its caller gets and compares fingerprints. The schema's
// visibility still decides every document of every event.
import { createHash } from 'node:crypto';
import type { Caller, DocumentData } from '../context.js';
import type { DocumentService, Row } from '../documents/service.js';
import { refusal } from '../rules.js';
import { audienceOf, idOf, limitedView, mayQueryCollection, pathInfo, visibilityOf } from '../../src/shared/schema/index.js';
import type { SocketFlow } from './socket.js';
import type { Client, Subscriptions, Watch } from './subscriptions.js';

/** A message as sent: whole, or in parts (the fragments of one message). */
export type Message = string | Array<string | Buffer>;

/** Of a collection's ordered documents, the ones an audience finds. */
interface Audience {
  /** Each document's position in the audience's result (-1: not in it); null when all are, in order. */
  positions: Int32Array | null;
  /** Stored bytes of the documents in its result. */
  size: number;
}

/** A first event's `docs` and `changes` as sent. */
interface FirstParts {
  docs: Buffer;
  changes: Buffer;
}

/** About a document's stored size (as the store counts a collection's size). */
const storedSize = (path: string, json: string) => json.length + 2 * path.length + 40;

/** Views up to this length are their own fingerprint. */
const SHORT_VIEW = 24;
/** The view's JSON text when short, else 128 bits of its SHA-256 (a "#" first, which no JSON text starts with). */
const fingerprint = (json: string) =>
  json.length <= SHORT_VIEW ? json : `#${createHash('sha256').update(json).digest('base64').slice(0, 22)}`;

const entryText = (path: string, dataJson: string) => `{"id":${JSON.stringify(idOf(path))},"path":${JSON.stringify(path)},"data":${dataJson}}`;

/** One document in one view, rendered (when first asked) once for every watcher that gets that view. */
class View {
  private rendered: string | undefined;
  private printed: string | undefined;

  constructor(
    private readonly path: string,
    /** The fields shown. */
    readonly data: DocumentData,
    /** The same as JSON text. */
    readonly json: string,
  ) {}

  /** `{id, path, data}` as events carry it. */
  get text(): string {
    return (this.rendered ??= entryText(this.path, this.json));
  }

  /** What a watch keeps to tell whether the view changed. */
  get print(): string {
    return (this.printed ??= fingerprint(this.json));
  }
}

/** A first event: the whole result, and every document of it as added; its large parts shared, not copied. */
const firstEvent = (w: Watch, parts: FirstParts) => [`{"type":"event","id":${w.idJson},"docs":`, parts.docs, ',"changes":', parts.changes, '}'];
/** A later event: the changes only. */
const changesText = (w: Watch, changes: string[]) => `{"type":"event","id":${w.idJson},"changes":[${changes.join(',')}]}`;
const added = (text: string) => `{"kind":"added","doc":${text}}`;
const [OPEN_LIST, COMMA, CLOSE_LIST, EMPTY_LIST] = ['[', ',', ']', '[]'].map((t) => Buffer.from(t));
const [OPEN_ADDED, NEXT_ADDED, CLOSE_ADDED] = ['[{"kind":"added","doc":', '},{"kind":"added","doc":', '}]'].map((t) => Buffer.from(t));
/** A removed document goes without fields: the browser keeps the ones it had last. */
const removedChange = (path: string) => `{"kind":"removed","doc":${entryText(path, 'null')}}`;
const placedChange = (kind: 'added' | 'modified', index: number, text: string) => `{"kind":"${kind}","index":${index},"doc":${text}}`;

/**
 * Callers that get the same text of a collection's first event: those of one audience, who
 * find the same documents, except where each reader sees some of them (its own bookings) whole
 * and the others' in part.
 */
function viewKey(caller: Caller, collectionPath: string, orderBy: string | undefined): string {
  const audience = audienceOf(caller, collectionPath, orderBy);
  if (caller.isAdmin || caller.uid === null) return audience;
  const kind = pathInfo(`${collectionPath}/-`).kind;
  return kind === 'booking' || kind === 'otherBooking' ? `${audience}\u0000${caller.uid}` : audience;
}

/**
 * What events computed before the next commit share: each collection read once, each
 * document rendered once per view, each audience's part of a result found once.
 */
export class Round {
  private groups = new Map<string, Group>();
  private views = new Map<string, View>();
  private docData = new Map<string, DocumentData | undefined>();
  private sizes = new Map<string, number>();

  constructor(
    private readonly docs: DocumentService,
    /** Numbers the rounds, for lookups made once per round. */
    readonly serial: number,
  ) {}

  /** About what a watch of the whole collection counts, from its stored size. */
  size(path: string): number {
    let n = this.sizes.get(path);
    if (n === undefined) this.sizes.set(path, (n = this.docs.collectionSize(path)));
    return n;
  }

  group(path: string, orderBy: string | undefined): Group {
    const key = `${path}\u0000${orderBy ?? ''}`;
    let g = this.groups.get(key);
    if (!g) this.groups.set(key, (g = new Group(this, this.docs.query(path, orderBy), orderBy)));
    return g;
  }

  doc(path: string): DocumentData | undefined {
    if (!this.docData.has(path)) this.docData.set(path, this.docs.get(path));
    return this.docData.get(path);
  }

  /**
   * A document in a view; `json` is its stored text when known (collections), used as is
   * for the full view. Kept apart from the views rendered from the fields alone (documents),
   * so each watch compares fingerprints made the same way.
   */
  view(path: string, data: DocumentData, json: string | undefined, decision: 'full' | 'limited'): View {
    const key = `${decision}${json === undefined ? '' : '+'}\u0000${path}`;
    let v = this.views.get(key);
    if (!v) {
      const shown = decision === 'full' ? data : (limitedView(data) as DocumentData);
      this.views.set(key, (v = new View(path, shown, decision === 'full' && json !== undefined ? json : JSON.stringify(shown))));
    }
    return v;
  }
}

/** One collection's documents in query order, as this round reads them. */
class Group {
  readonly index = new Map<string, number>();
  private audiences = new Map<string, Audience>();
  private firstParts = new Map<string, FirstParts>();

  constructor(
    private readonly round: Round,
    readonly rows: Row[],
    private readonly orderBy: string | undefined,
  ) {
    rows.forEach((r, i) => this.index.set(r.path, i));
  }

  /** The view a caller gets of row `i`, or null when the document is not in its result. */
  viewOf(caller: Caller, i: number): View | null {
    const row = this.rows[i];
    const d = visibilityOf(caller, row.path, row.data);
    if (d === 'none') return null;
    const v = this.round.view(row.path, row.data, row.json, d);
    // Ordered by a field the caller does not see: that field neither places nor admits the document.
    if (this.orderBy !== undefined && !Object.prototype.hasOwnProperty.call(v.data, this.orderBy)) return null;
    return v;
  }

  /** Which documents an audience finds, worked out with one of its callers. */
  audience(key: string, caller: Caller): Audience {
    let a = this.audiences.get(key);
    if (a) return a;
    const positions = new Int32Array(this.rows.length);
    let n = 0;
    let size = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i];
      if (this.viewOf(caller, i) === null) positions[i] = -1;
      else {
        positions[i] = n++;
        size += storedSize(row.path, row.json);
      }
    }
    this.audiences.set(key, (a = { positions: n === this.rows.length ? null : positions, size }));
    return a;
  }

  /**
   * The `docs` and `changes` of a first event as UTF-8, shared by callers with the same view
   * key: a large result is encoded once, not once per watch.
   */
  first(key: string, caller: Caller, audience: Audience): FirstParts {
    let parts = this.firstParts.get(key);
    if (!parts) {
      // Each document encoded once, then laid out twice.
      const docs: Buffer[] = [];
      const changes: Buffer[] = [];
      for (let i = 0; i < this.rows.length; i++) {
        if (audience.positions !== null && audience.positions[i] < 0) continue;
        const v = this.viewOf(caller, i);
        if (v === null) continue;
        const bytes = Buffer.from(v.text);
        docs.push(docs.length === 0 ? OPEN_LIST : COMMA, bytes);
        changes.push(changes.length === 0 ? OPEN_ADDED : NEXT_ADDED, bytes);
      }
      parts = {
        docs: docs.length === 0 ? EMPTY_LIST : Buffer.concat([...docs, CLOSE_LIST]),
        changes: changes.length === 0 ? EMPTY_LIST : Buffer.concat([...changes, CLOSE_ADDED]),
      };
      this.firstParts.set(key, parts);
    }
    return parts;
  }
}

/** Renders the events of watches, as their callers may see them now. */
export class Renderer {
  private rounds = 0;

  constructor(
    private readonly docs: DocumentService,
    private readonly subs: Subscriptions,
    private readonly flow: SocketFlow,
  ) {}

  /** A round for the current state of the store. */
  newRound(): Round {
    return new Round(this.docs, ++this.rounds);
  }

  /** The caller of a client now: the administrator flag is looked up again in every round. */
  callerOf(c: Client, round: Round): Caller {
    const uid = c.caller.uid;
    if (uid === null || c.flagRound === round.serial) return c.caller;
    c.flagRound = round.serial;
    const isAdmin = this.docs.isAdmin(uid);
    if (isAdmin !== c.caller.isAdmin) c.caller = { ...c.caller, isAdmin };
    return c.caller;
  }

  /**
   * The event for a collection watch, or null when nothing it can see changed (or the watch
   * ended: refused, or past its share). `touched`: the documents written since its previous
   * event (null: its first event).
   */
  collectionEvent(w: Watch, round: Round, touched: Iterable<string> | null): Message | null {
    const caller = this.callerOf(w.client, round);
    if (!mayQueryCollection(caller, w.path)) {
      this.flow.refuse(w, refusal(caller, 'You may not read this collection.'));
      return null;
    }
    // Refused from the collection's stored size before it is read, and exactly once it is.
    if (!this.subs.fits(w, round.size(w.path))) {
      this.flow.refuse(w, this.subs.tooMuchHeld());
      return null;
    }
    const group = round.group(w.path, w.orderBy);
    const key = audienceOf(caller, w.path, w.orderBy);
    const audience = group.audience(key, caller);
    if (!this.subs.hold(w, audience.size)) {
      this.flow.refuse(w, this.subs.tooMuchHeld());
      return null;
    }
    const positionOf = (i: number) => (audience.positions === null ? i : audience.positions[i]);

    if (touched === null) {
      w.seen = new Map();
      for (let i = 0; i < group.rows.length; i++) {
        const v = positionOf(i) >= 0 ? group.viewOf(caller, i) : null;
        if (v !== null) w.seen.set(group.rows[i].path, v.print);
      }
      w.lastKey = key;
      return firstEvent(w, group.first(viewKey(caller, w.path, w.orderBy), caller, audience));
    }

    // Another audience (the administrator flag changed): everything is compared.
    let paths: Iterable<string> = touched;
    if (w.lastKey !== key) {
      paths = [...[...w.seen.keys()].filter((p) => !group.index.has(p)), ...group.rows.map((r) => r.path)];
      w.lastKey = key;
    }
    const removed: string[] = [];
    const placed: Array<[number, string]> = [];
    for (const path of paths) {
      const i = group.index.get(path);
      const position = i === undefined ? -1 : positionOf(i);
      const v = position < 0 ? null : group.viewOf(caller, i!);
      const before = w.seen.get(path);
      if (v === null) {
        if (before === undefined) continue;
        w.seen.delete(path);
        removed.push(removedChange(path));
      } else if (before !== v.print) {
        w.seen.set(path, v.print);
        placed.push([position, placedChange(before === undefined ? 'added' : 'modified', position, v.text)]);
      }
    }
    if (removed.length === 0 && placed.length === 0) return null;
    placed.sort((a, b) => a[0] - b[0]);
    return changesText(w, [...removed, ...placed.map((p) => p[1])]);
  }

  /** The event for a document watch, or null when nothing it can see changed (or the watch ended). */
  documentEvent(w: Watch, round: Round, first: boolean): Message | null {
    const caller = this.callerOf(w.client, round);
    const data = round.doc(w.path);
    const d = visibilityOf(caller, w.path, data);
    if (d === 'none') {
      this.flow.refuse(w, refusal(caller, 'You may not read this document.'));
      return null;
    }
    const v = data === undefined ? null : round.view(w.path, data, undefined, d);
    if (!this.subs.hold(w, v === null ? 0 : storedSize(w.path, v.json))) {
      this.flow.refuse(w, this.subs.tooMuchHeld());
      return null;
    }
    const before = w.seen.get(w.path);
    if (v === null) w.seen.delete(w.path);
    else w.seen.set(w.path, v.print);
    if (first) return `{"type":"event","id":${w.idJson},"docs":[${v === null ? entryText(w.path, 'null') : v.text}],"changes":[${v === null ? '' : added(v.text)}]}`;
    if (v === null) return before === undefined ? null : changesText(w, [removedChange(w.path)]);
    if (before === v.print) return null;
    return changesText(w, [`{"kind":"${before === undefined ? 'added' : 'modified'}","doc":${v.text}}`]);
  }
}
