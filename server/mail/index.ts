// Notice mail (placeholder until the mail module lands).
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';

export function registerMail(_app: FastifyInstance, _ctx: ServerContext): void {}
