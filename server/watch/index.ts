// Live watches (placeholder until the watch module lands).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { DocumentService } from '../documents/index.js';

export function registerWatch(_app: FastifyInstance, _ctx: ServerContext, _docs: DocumentService): void {}
