// Errors that the API answers as `{code, message}` with an HTTP status.
import type { FastifyError, FastifyInstance } from 'fastify';

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'conflict'
  | 'unauthenticated'
  | 'permission-denied'
  | 'payload-too-large'
  | 'unsupported-media-type'
  | 'internal';

const statusOf: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  conflict: 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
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

/** Answers errors of this plugin scope as `{code, message}`; unexpected ones as a bare 500. */
export function useApiErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ code: error.code, message: error.message });
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status === 413) return reply.code(413).send({ code: 'payload-too-large', message: 'The request body is too large.' });
    if (status === 415) return reply.code(415).send({ code: 'unsupported-media-type', message: 'Unsupported content type.' });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: 'invalid-argument', message: error.message || 'Invalid request.' });
    }
    req.log.error(error);
    return reply.code(500).send({ code: 'internal', message: 'Internal error.' });
  });
}
