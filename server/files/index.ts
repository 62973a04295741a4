// File store (placeholder until the files module lands).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export function registerFiles(_app: FastifyInstance, _ctx: ServerContext): void {}
