// Errors that the API answers as `{code, message}` with an HTTP status.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { StorageWatch } from '../storage_full.js';

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'conflict'
  | 'unauthenticated'
  | 'permission-denied'
  | 'payload-too-large'
  | 'document-too-large'
  | 'document-too-complex'
  | 'path-too-long'
  | 'quota-exceeded'
  | 'too-many-bookings'
  | 'result-too-large'
  | 'too-many-watches'
  | 'too-many-connections'
  | 'too-many-requests'
  | 'foreign-origin'
  | 'unsupported-media-type'
  | 'request-timeout'
  | 'headers-too-large'
  | 'storage-full'
  | 'internal';

const statusOf: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  conflict: 409,
  'payload-too-large': 413,
  'document-too-large': 413,
  'document-too-complex': 413,
  'path-too-long': 400,
  'quota-exceeded': 413,
  'too-many-bookings': 409,
  'result-too-large': 400,
  'too-many-watches': 429,
  'too-many-connections': 429,
  'too-many-requests': 429,
  'foreign-origin': 403,
  'unsupported-media-type': 415,
  'request-timeout': 408,
  'headers-too-large': 431,
  'storage-full': 507,
  internal: 500,
};

export class ApiError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.status = statusOf[code];
  }
}

export const invalid = (message: string) => new ApiError('invalid-argument', message);

/**
 * Logs an unexpected failure with its route and stack trace. Only the route's pattern is
 * named (never the address as sent, which may carry a token), and never a body or a cookie.
 */
export function logInternalError(where: FastifyRequest | string, err: unknown): void {
  const route = typeof where === 'string' ? where : `${where.method} ${where.routeOptions?.url ?? '(no route)'}`;
  const stack = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
  console.error(`Internal error on ${route}: ${stack}`);
}

/** The answer to a body past its route's limit. */
export function bodyTooLarge(req: FastifyRequest): { code: ErrorCode; message: string } {
  const limit = req.routeOptions?.bodyLimit;
  return {
    code: 'payload-too-large',
    message: typeof limit === 'number' ? `The request body is too large (at most ${limit} bytes here).` : 'The request body is too large.',
  };
}

/**
 * Answers errors of this plugin scope as `{code, message}`: a full disk as `storage-full`
 * (507, its cause logged now and then), unexpected ones as a bare 500, logged.
 */
export function useApiErrors(app: FastifyInstance, storage: StorageWatch): void {
  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ code: error.code, message: error.message });
    const full = storage.refusal(error);
    if (full) return reply.code(full.status).send({ code: full.code, message: full.message });
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send(bodyTooLarge(req));
    if (status === 415) return reply.code(415).send({ code: 'unsupported-media-type', message: 'Unsupported content type.' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'invalid-argument', message: error.message || 'Invalid request.' });
    }
    logInternalError(req, error);
    return reply.code(500).send({ code: 'internal', message: 'Internal error.' });
  });
}
