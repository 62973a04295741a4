// Every resource limit of the server in one place: what one request, connection, user or
// address may take. docs/limits.md lists them with their reasons.

const KiB = 1024;
const MiB = 1024 * KiB;

/** Limits of the stored format and of single requests; the same on every installation. */
export const FORMAT_LIMITS = {
  /** A document's fields as stored JSON text (UTF-8 bytes). */
  documentBytes: 1 * MiB,
  /**
   * Values in one document: every text, number, boolean, null, list and map in its fields,
   * at any depth. Bounds the work of reading it back (parsing costs per value, not per byte).
   */
  documentValues: 10_000,
  /** Lists and maps nested inside a document's field map. */
  documentNesting: 20,
  /** One path segment (UTF-8 bytes). */
  segmentBytes: 1500,
  /** A whole document or collection path, in requests and in watches (UTF-8 bytes). */
  pathBytes: 4 * KiB,
  /** Operations in one batch. */
  batchOps: 500,
  /** Reads in one request of several reads. */
  batchReads: 100,
  /** A watch id given as text (characters). */
  watchIdLength: 128,
  /** One watch message sent by a browser. */
  watchMessageBytes: 64 * KiB,
  /** Longest file object path (UTF-8 bytes). */
  objectPathBytes: 1 * KiB,
} as const;

/** What one client's own bookings may hold (kept beside the app's code, which words its refusal with the same number). */
export { BOOKING_LIMITS } from '../src/shared/booking_limits.js';

/** How the server treats its disk. */
export const STORAGE_LIMITS = {
  /**
   * Free space under DATA_DIR below which the server does not start, and below which an I/O
   * error of the database counts as a full disk.
   */
  lowFreeBytes: 1 * MiB,
  /** A full disk's cause is logged at most this often. */
  fullLogIntervalMs: 60_000,
} as const;

/** Password hashes at once by default: half of libuv's thread pool, which compression and file I/O share. */
const defaultHashesAtOnce = () => Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));

/** Limits a server may be built with (tests shrink some of them); see DEFAULT_LIMITS. */
export interface ServerLimits {
  /** Stored bytes (paths and JSON) a user may own: `users/{uid}/**` and its bookings and references. */
  userStorageBytes: number;
  /** Encoded size past which a collection read or watch result is refused instead of built. */
  resultBytes: number;
  /**
   * Stored bytes (as for the result cap) that one request of several reads may read over all
   * its reads; a read asked twice in it is read once.
   */
  readsStoredBytes: number;
  /**
   * Bytes of read answers one address may have built and not yet handed to the system; a read
   * asked while it has this much waiting is refused at once. At least `resultBytes`, so one
   * request's own answer never refuses its own reads.
   */
  unsentAnswerBytesPerAddress: number;
  /**
   * A single read's answer shorter than this is not counted in `unsentAnswerBytesPerAddress`:
   * counting costs every answer a little, and Node stops reading a connection's next requests
   * while its written answers wait, so small ones stay few per connection.
   */
  countedAnswerBytes: number;
  /** Watches one socket may hold. */
  watchesPerSocket: number;
  /** Watches one user (or one guest address) may hold over all its sockets. */
  watchesPerCaller: number;
  /** Watch sockets one user (or one guest address) may hold open. */
  socketsPerCaller: number;
  /**
   * Bytes of watch results one user (or one guest address) may have open: the stored size of
   * the documents in its watches' results, which their first events read and send whole.
   */
  watchedBytesPerCaller: number;
  /** A socket whose unsent data grows past this is too far behind and is disconnected. */
  socketBufferBytes: number;
  /** Sockets are pinged this often; one that did not answer the previous ping is dropped. */
  pingIntervalMs: number;
  /** Watch events are computed in slices of at most about this long, so other work runs in between. */
  fanOutSliceMs: number;
  /**
   * The reads of requests of several reads, and large reads, are done in slices of at most
   * about this long (a step past it ends the slice), other requests served in between: shorter
   * than the watch events' slices, as each one delays the requests that arrive meanwhile.
   */
  readSliceMs: number;
  /** A read whose stored size is past this is done in slices (see `readSliceMs`). */
  slicedReadBytes: number;
  /** Password hashes (scrypt) computed at once; the others wait their turn. */
  passwordHashesAtOnce: number;
  /** Sessions one account may have; signing in past it ends the oldest. */
  sessionsPerAccount: number;
  /** Request body limits per kind of route. */
  body: {
    /** Sign-up, sign-in, Facebook, reset. */
    auth: number;
    /** A notice. */
    mail: number;
    /** One document (PUT, PATCH, POST). */
    document: number;
    /** A batch. */
    commit: number;
    /** Several reads in one request (paths only). */
    reads: number;
    /** Any other route. */
    other: number;
  };
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all for this long is closed (not watch sockets, which are pinged). */
  idleSocketTimeoutMs: number;
  /** Open connections (HTTP and watch sockets) from one address (IPv6: one /64). */
  connectionsPerAddress: number;
  /**
   * Open connections in all. A connection past it makes room by closing the one that has gone
   * longest without completing a request, else the one idle longest; only when every
   * connection is busy (a request in progress, or a watch socket) is the new one closed.
   */
  connections: number;
  /** Open connections past which the server is under pressure, and the time for headers is shortened. */
  pressureConnections: number;
  /** Time to receive a request's headers on a new connection while under pressure. */
  pressureHeadersTimeoutMs: number;
  /** Connections the system queues for the server to accept, so a burst of them does not shut out others. */
  listenBacklog: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  userStorageBytes: 8 * MiB,
  resultBytes: 32 * MiB,
  // Hidden documents are read and then left out, so an answer's size alone does not bound the work.
  readsStoredBytes: 32 * MiB,
  // Two answers at the result cap, with room for the small ones of a busy shop behind one address.
  unsentAnswerBytesPerAddress: 64 * MiB,
  // With 256 connections an address keeps at most a few MiB in uncounted small answers.
  countedAnswerBytes: 64 * 1024,
  watchesPerSocket: 500,
  watchesPerCaller: 1000,
  socketsPerCaller: 20,
  watchedBytesPerCaller: 32 * MiB,
  socketBufferBytes: 4 * MiB,
  pingIntervalMs: 30_000,
  fanOutSliceMs: 10,
  readSliceMs: 5,
  slicedReadBytes: 256 * KiB,
  passwordHashesAtOnce: defaultHashesAtOnce(),
  sessionsPerAccount: 20,
  body: {
    auth: 16 * KiB,
    mail: 256 * KiB,
    document: FORMAT_LIMITS.documentBytes + 64 * KiB,
    commit: 4 * MiB,
    // batchReads paths of at most pathBytes each, encoded as JSON, with room to spare.
    reads: 1 * MiB,
    other: 16 * KiB,
  },
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 10_000,
  idleSocketTimeoutMs: 120_000,
  connectionsPerAddress: 256,
  connections: 4096,
  pressureConnections: 3072,
  pressureHeadersTimeoutMs: 3_000,
  listenBacklog: 4096,
};

/** Overrides of the defaults, for tests. */
export type LimitOverrides = Partial<Omit<ServerLimits, 'body'>> & { body?: Partial<ServerLimits['body']> };

export function resolveLimits(overrides: LimitOverrides = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides, body: { ...DEFAULT_LIMITS.body, ...overrides.body } };
}

/** The key under which per-address limits count a client: IPv4 as is, IPv6 by its /64 network. */
export function addressKey(address: string | undefined): string {
  if (!address) return '?';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A path or id cut short for an error message, so a huge one is never echoed back. */
export function shown(text: string, max = 120): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}
