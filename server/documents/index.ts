// The document store (placeholder until the documents module lands).
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { DocumentData, ServerContext } from '../context.js';
import type { Settings } from '../settings.js';

export interface DocumentService {
  get(path: string): DocumentData | undefined;
  isAdmin(uid: string): boolean;
}

export function createDocumentService(_db: Database.Database, _settings: Settings): DocumentService {
  return { get: () => undefined, isAdmin: () => false };
}

export function registerDocumentRoutes(_app: FastifyInstance, _ctx: ServerContext, _docs: DocumentService): void {}
