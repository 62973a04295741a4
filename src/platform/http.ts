// JSON over fetch against the app's own server, with its error bodies turned into PlatformError.
import { ErrorCodes, PlatformError } from './types';

export type FetchFunction = typeof fetch;

export interface HttpOptions {
  /** Address of the server ('' for the page's own origin). */
  baseUrl?: string;
  fetch?: FetchFunction;
}

export interface RequestOptions {
  /** A JSON body. */
  json?: unknown;
  /** A raw body sent with its own content type. */
  blob?: Blob;
  query?: Record<string, string | undefined>;
}

const codeByStatus: Record<number, string> = {
  400: ErrorCodes.invalidArgument,
  401: ErrorCodes.unauthenticated,
  403: ErrorCodes.permissionDenied,
  404: ErrorCodes.notFound,
  409: ErrorCodes.conflict,
  413: ErrorCodes.payloadTooLarge,
  415: ErrorCodes.unsupportedMediaType,
  429: ErrorCodes.tooManyAttempts,
};

/**
 * Encodes a slash-separated store or file path for a URL, one segment at a time. Empty, `.`
 * and `..` segments are refused here: a URL cannot carry them (they would be merged away),
 * and the server refuses them anyway.
 */
export function encodePath(path: string): string {
  const segments = path.split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') {
      throw new PlatformError(ErrorCodes.invalidArgument, `Invalid path "${path}".`, 0);
    }
  }
  return segments.map(encodeURIComponent).join('/');
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly fetchFn: FetchFunction;
  private sent = 0;
  /** Told after every request whether the server was reached (any answer) or not. */
  onReachability: ((reached: boolean) => void) | undefined;
  /** Told when the server answered `unauthenticated`, with the number of that request (see `requestsSent`). */
  onUnauthenticated: ((request: number) => void) | undefined;

  constructor(options: HttpOptions = {}) {
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    const f = options.fetch ?? globalThis.fetch;
    // Called unbound, the browser's fetch fails with "Illegal invocation".
    this.fetchFn = ((input, init) => f(input, init)) as FetchFunction;
  }

  url(path: string, query?: Record<string, string | undefined>): string {
    let url = this.baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, v);
      const qs = params.toString();
      if (qs) url += `?${qs}`;
    }
    return url;
  }

  /** How many requests were sent so far: each request's number is the count when it was sent. */
  get requestsSent(): number {
    return this.sent;
  }

  /** Sends one request; gives the parsed JSON answer, or undefined for an empty one. */
  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const number = ++this.sent;
    const headers: Record<string, string> = { accept: 'application/json' };
    let body: BodyInit | undefined;
    if (options.blob !== undefined) {
      headers['content-type'] = options.blob.type || 'application/octet-stream';
      body = options.blob;
    } else if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    }
    let response: Response;
    try {
      response = await this.fetchFn(this.url(path, options.query), {
        method,
        headers,
        body,
        credentials: 'same-origin',
      });
    } catch (err) {
      this.onReachability?.(false);
      throw new PlatformError(ErrorCodes.network, `Could not reach the server: ${describe(err)}`, 0);
    }
    this.onReachability?.(true);
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw new PlatformError(ErrorCodes.network, `The server's answer was cut off: ${describe(err)}`, response.status);
    }
    if (!response.ok) {
      const error = errorFromResponse(response.status, text);
      if (error.code === ErrorCodes.unauthenticated) this.onUnauthenticated?.(number);
      throw error;
    }
    if (text === '') return undefined as T;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new PlatformError(ErrorCodes.internal, 'The server gave an answer that is not JSON.', response.status);
    }
  }
}

function errorFromResponse(status: number, text: string): PlatformError {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const body = JSON.parse(text) as unknown;
    if (body && typeof body === 'object') {
      const b = body as { code?: unknown; message?: unknown };
      if (typeof b.code === 'string' && b.code) code = b.code;
      if (typeof b.message === 'string') message = b.message;
    }
  } catch {
    // not JSON: fall back to the status
  }
  return new PlatformError(
    code ?? codeByStatus[status] ?? ErrorCodes.internal,
    message ?? `The server answered with status ${status}.`,
    status,
  );
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message} (${cause.message})` : err.message;
  }
  return String(err);
}
