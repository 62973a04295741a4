// Who watches what: the open sockets, the watches on each, the watches of each document and
// collection, and each user's (a guest: each address's) share of sockets, watches and watched
// bytes. Each watch counts the stored size of the documents in its result, which its first
// event reads and sends whole, and so may a later event; a watch past its share is refused,
// never built without bound.
import type { WebSocket } from 'ws';
import type { Caller } from '../context.js';
import { ApiError } from '../errors.js';
import type { ServerLimits } from '../limits.js';

/** What one user, or one guest address, holds in the hub. */
export interface Share {
  key: string;
  sockets: number;
  watches: number;
  /** Stored bytes of the documents in the results of its watches. */
  bytes: number;
}

/** One open watch socket. */
export interface Client {
  socket: WebSocket;
  /** Who opened the socket, with the administrator flag as last looked up. */
  caller: Caller;
  /** The round in which the flag was last looked up: once per round, for all the socket's watches. */
  flagRound: number;
  share: Share;
  watches: Map<string, Watch>;
  /** Whether the socket answered since the last ping. */
  alive: boolean;
}

/** One watch of a document or a collection. */
export interface Watch {
  client: Client;
  /** Its id on its socket, with the id's type (a text and a number never clash). */
  key: string;
  /** Its id as JSON, as its messages carry it. */
  idJson: string;
  path: string;
  collection: boolean;
  orderBy?: string;
  /** What the watcher was last sent: path → fingerprint of the document's fields as sent. */
  seen: Map<string, string>;
  /** A collection watch's audience at its last event; another one (the administrator flag changed) compares everything. */
  lastKey: string | null;
  /** Bytes counted in the client's share. */
  held: number;
  /** False until its first event went out; commits leave it alone until then. */
  started: boolean;
}

export class Subscriptions {
  readonly clients = new Set<Client>();
  private readonly shares = new Map<string, Share>();
  private readonly byDoc = new Map<string, Set<Watch>>();
  private readonly byCollection = new Map<string, Set<Watch>>();

  constructor(private readonly limits: ServerLimits) {}

  /** Whether the share of `key` already holds every socket it may. */
  socketsFull(key: string): boolean {
    const share = this.shares.get(key);
    return share !== undefined && share.sockets >= this.limits.socketsPerCaller;
  }

  /** Takes a socket into the hub under the share of `shareKey`; null when that share holds every socket it may. */
  open(socket: WebSocket, caller: Caller, shareKey: string): Client | null {
    let share = this.shares.get(shareKey);
    if (!share) this.shares.set(shareKey, (share = { key: shareKey, sockets: 0, watches: 0, bytes: 0 }));
    if (share.sockets >= this.limits.socketsPerCaller) {
      this.release(share);
      return null;
    }
    share.sockets++;
    const c: Client = { socket, caller, flagRound: 0, share, watches: new Map(), alive: true };
    this.clients.add(c);
    return c;
  }

  /** Whether a socket is still in the hub (not closed nor cut off). */
  isOpen(c: Client): boolean {
    return this.clients.has(c);
  }

  /** Lets a socket go with all its watches; false when it already had gone. */
  drop(c: Client): boolean {
    if (!this.clients.delete(c)) return false;
    for (const w of [...c.watches.values()]) this.remove(w);
    c.share.sockets--;
    this.release(c.share);
    return true;
  }

  /** Why a new watch cannot be taken on this socket now, or null when it can. */
  refusalOfNew(c: Client, key: string): ApiError | null {
    if (c.watches.has(key)) return new ApiError('invalid-argument', 'This watch id is already in use on this connection.');
    if (c.watches.size >= this.limits.watchesPerSocket) {
      return new ApiError('too-many-watches', `At most ${this.limits.watchesPerSocket} watches per connection.`);
    }
    if (c.share.watches >= this.limits.watchesPerCaller) {
      return new ApiError('too-many-watches', `At most ${this.limits.watchesPerCaller} watches at once over all your connections.`);
    }
    return null;
  }

  add(w: Watch): void {
    w.client.watches.set(w.key, w);
    w.client.share.watches++;
    const m = this.indexOf(w);
    let set = m.get(w.path);
    if (!set) m.set(w.path, (set = new Set()));
    set.add(w);
  }

  /** Whether a watch is still the one its socket holds under its id. */
  isLive(w: Watch): boolean {
    return w.client.watches.get(w.key) === w;
  }

  /** Ends a watch (no message is sent); its memory and its part of the share go with it. */
  remove(w: Watch): void {
    if (!this.isLive(w)) return;
    w.client.watches.delete(w.key);
    const share = w.client.share;
    share.watches--;
    share.bytes -= w.held;
    w.held = 0;
    w.seen = new Map();
    this.release(share);
    const m = this.indexOf(w);
    const set = m.get(w.path);
    if (set) {
      set.delete(w);
      if (set.size === 0) m.delete(w.path);
    }
  }

  /** Whether a watch's result of `bytes` would fit its client's share (what it holds now given back). */
  fits(w: Watch, bytes: number): boolean {
    return w.client.share.bytes - w.held + bytes <= this.limits.watchedBytesPerCaller;
  }

  /** Counts the size of a watch's result now; false (nothing counted) when that is past the client's share. */
  hold(w: Watch, bytes: number): boolean {
    if (!this.fits(w, bytes)) return false;
    w.client.share.bytes += bytes - w.held;
    w.held = bytes;
    return true;
  }

  tooMuchHeld(): ApiError {
    return new ApiError(
      'too-many-watches',
      `This watch would take the results of your watches past ${this.limits.watchedBytesPerCaller} bytes; end other watches first.`,
    );
  }

  /** The watches of one document. */
  watchersOf(path: string): Iterable<Watch> {
    return this.byDoc.get(path) ?? [];
  }

  /** The watches of one collection. */
  collectionWatchersOf(path: string): Iterable<Watch> {
    return this.byCollection.get(path) ?? [];
  }

  /** Live watches over all sockets. */
  get watchCount(): number {
    let n = 0;
    for (const set of this.byDoc.values()) n += set.size;
    for (const set of this.byCollection.values()) n += set.size;
    return n;
  }

  private indexOf(w: Watch): Map<string, Set<Watch>> {
    return w.collection ? this.byCollection : this.byDoc;
  }

  private release(share: Share): void {
    if (share.sockets === 0 && share.watches === 0) this.shares.delete(share.key);
  }
}
