// Accounts and sessions (placeholder until the accounts module lands).
import { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Sessions } from '../context.js';
import type { Settings } from '../settings.js';

export function registerAuth(_app: FastifyInstance, _deps: { settings: Settings; db: Database.Database }): Sessions {
  return { identify: () => null, events: new EventEmitter() };
}
