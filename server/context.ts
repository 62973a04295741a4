// Shared shapes that the server's modules hand each other.
import type { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { DocumentData } from '../src/platform/types.js';
import type { ServerLimits } from './limits.js';
import type { Settings } from './settings.js';
import type { StorageWatch } from './storage_full.js';

/** The signed-in account behind a request or socket, as the session cookie says. */
export interface SessionIdentity {
  uid: string;
  /** Stable id of the session (the stored hash of its token); sign-out ends it. */
  sessionId: string;
}

/** Who is asking: a guest (uid null) or a signed-in user, and whether `admins/{uid}` exists. */
export interface Caller {
  uid: string | null;
  sessionId: string | null;
  isAdmin: boolean;
}

/** What the accounts module offers the rest of the server. */
export interface Sessions {
  /** Resolves the session cookie of a request (or a raw Cookie header) to its account. */
  identify(req: FastifyRequest | { headers: { cookie?: string } }): SessionIdentity | null;
  /**
   * Emits 'ended' with (sessionId) when a session signs out or its account is deleted,
   * and 'account-deleted' with (uid).
   */
  events: EventEmitter;
  /** Forgets the sessions kept in memory (the database was changed by another process); they are read again when used. */
  dropCache(): void;
}

export interface ServerContext {
  settings: Settings;
  limits: ServerLimits;
  db: Database.Database;
  /** Tells a full disk's failures apart, for `storage-full` answers. */
  storage: StorageWatch;
  sessions: Sessions;
  /** Resolves the full caller (administrator flag included) of a request. */
  callerOf(req: FastifyRequest | { headers: { cookie?: string } }): Caller;
  /** Reads one stored document's fields directly (no access rules), or undefined when absent. */
  readDoc(path: string): DocumentData | undefined;
}

/** A stored document's fields: the values the app's own store speaks. */
export type { DocumentData, FieldValue } from '../src/platform/types.js';
