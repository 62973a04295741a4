// The API's errors: every refusal is an `ApiError`, answered as `{code, message}` with the
// status its code stands for, by the one error handler every route of the server shares.
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import type { StorageWatch } from './storage_full.js';

/** Each error code and the HTTP status it is answered with. */
const STATUS = {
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
  // Accounts, sign-in and notices.
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 409,
  'invalid-credentials': 401,
  'too-many-attempts': 429,
  'invalid-facebook-token': 401,
  'facebook-unavailable': 502,
  'account-exists-with-different-credential': 409,
  'mail-unavailable': 503,
  'invalid-reset-token': 400,
} as const;

export type ErrorCode = keyof typeof STATUS;

export class ApiError extends Error {
  readonly status: number;
  /** `status` only where one code is answered with another status than its own. */
  constructor(
    readonly code: ErrorCode,
    message: string,
    status?: number,
  ) {
    super(message);
    this.status = status ?? STATUS[code];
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

/** The refusal of a body past its route's limit. */
function bodyTooLarge(req: FastifyRequest): ApiError {
  const limit = req.routeOptions?.bodyLimit;
  return new ApiError(
    'payload-too-large',
    typeof limit === 'number' ? `The request body is too large (at most ${limit} bytes here).` : 'The request body is too large.',
  );
}

/** What to answer for an error thrown on a route; null for an unexpected one (answered as a bare 500). */
function refusalOf(error: FastifyError | Error, req: FastifyRequest, storage: StorageWatch): ApiError | null {
  if (error instanceof ApiError) return error;
  const full = storage.refusal(error);
  if (full) return full;
  const status = (error as FastifyError).statusCode;
  if (typeof status !== 'number' || status < 400 || status >= 500) return null;
  if (status === 413) return bodyTooLarge(req);
  if (status === 415) return new ApiError('unsupported-media-type', 'Unsupported content type.');
  // Fastify's own refusals of a request it cannot take (a body that is not JSON, say).
  return new ApiError('invalid-argument', error.message || 'Invalid request.', status);
}

/**
 * Answers every error of the server's routes as `{code, message}`: refusals with their own
 * code, a full disk as `storage-full` (507, its cause logged now and then), and anything
 * unexpected as a bare 500, logged with its route. Set once on the root: every route inherits it.
 */
export function answerErrors(app: FastifyInstance, storage: StorageWatch): void {
  app.setErrorHandler((error: FastifyError | Error, req, reply) => {
    const refusal = refusalOf(error, req, storage);
    if (refusal) return reply.code(refusal.status).send({ code: refusal.code, message: refusal.message });
    logInternalError(req, error);
    return reply.code(500).send({ code: 'internal', message: 'Internal error.' });
  });
}
