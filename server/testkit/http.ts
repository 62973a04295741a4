// Small helpers for server tests: a JSON client with its own cookie jar, sign-up, granting
// administrator rights, and a watch socket that queues events per watch id.
/* eslint-disable @typescript-eslint/no-explicit-any -- answers are loosely typed here; the tests check their shape */
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import type { DocumentService } from '../documents/service.js';
import { encodePath } from '../documents/paths.js';
import { paths } from '../../src/shared/schema/index.js';

export interface ApiResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export interface TestUser {
  uid: string;
  email: string;
  [k: string]: unknown;
}

export const docUrl = (path: string) => `/api/docs/${encodePath(path)}`;

export class ApiClient {
  readonly cookies = new Map<string, string>();
  user: TestUser | null = null;

  constructor(readonly baseUrl: string) {}

  get uid(): string {
    if (!this.user) throw new Error('this client is not signed in');
    return this.user.uid;
  }

  get cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  async request<T = any>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiResponse<T>> {
    const h: Record<string, string> = { ...headers };
    if (this.cookies.size) h.cookie = this.cookieHeader;
    let payload: BodyInit | undefined;
    if (body instanceof Uint8Array) payload = body as unknown as BodyInit;
    else if (body !== undefined) {
      payload = JSON.stringify(body);
      h['content-type'] ??= 'application/json';
    }
    const res = await fetch(this.baseUrl + path, { method, headers: h, body: payload });
    this.keepCookies(res.headers);
    const text = Buffer.from(await res.arrayBuffer());
    let parsed: unknown = text;
    if ((res.headers.get('content-type') ?? '').includes('json') && text.length) parsed = JSON.parse(text.toString('utf8'));
    else if (!text.length) parsed = undefined;
    return { status: res.status, body: parsed as T, headers: res.headers };
  }

  private keepCookies(headers: Headers) {
    for (const line of headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const gone = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || (/^\s*expires=/i.test(a) && Date.parse(a.split('=')[1]) < Date.now()));
      if (gone || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Sends `rawPath` exactly as given (no URL normalisation), with a JSON or text body, from
   * `localAddress` when given (any 127.x.y.z stands for another client address).
   */
  raw(method: string, rawPath: string, body?: string, options: { headers?: Record<string, string>; localAddress?: string } = {}): Promise<ApiResponse> {
    const url = new URL(this.baseUrl);
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (this.cookies.size) headers.cookie = this.cookieHeader;
      if (body !== undefined) headers['content-type'] = 'application/json';
      Object.assign(headers, options.headers);
      const req = http.request({ host: url.hostname, port: url.port, method, path: rawPath, headers, localAddress: options.localAddress, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (typeof v === 'string') h.set(k, v);
            else if (Array.isArray(v)) for (const one of v) h.append(k, one);
          }
          this.keepCookies(h);
          resolve({ status: res.statusCode ?? 0, body: text && /json/.test(res.headers['content-type'] ?? '') ? JSON.parse(text) : text, headers: h });
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  getDoc(path: string) {
    return this.request('GET', docUrl(path));
  }
  list(path: string, orderBy?: string) {
    return this.request('GET', docUrl(path) + (orderBy === undefined ? '' : `?orderBy=${encodeURIComponent(orderBy)}`));
  }
  putDoc(path: string, data: unknown) {
    return this.request('PUT', docUrl(path), { data });
  }
  patchDoc(path: string, data: unknown) {
    return this.request('PATCH', docUrl(path), { data });
  }
  addDoc(path: string, data: unknown) {
    return this.request<{ id: string }>('POST', docUrl(path), { data });
  }
  deleteDoc(path: string) {
    return this.request('DELETE', docUrl(path));
  }
  commit(ops: unknown[]) {
    return this.request('POST', '/api/commit', { ops });
  }
  upload(objectPath: string, bytes: Uint8Array, contentType = 'image/png') {
    return this.request('PUT', `/api/files/${encodePath(objectPath)}`, bytes, { 'content-type': contentType });
  }

  /** Opens the watch socket with this client's cookies. */
  async openWatch(options: { origin?: string; localAddress?: string } = {}): Promise<WatchSocket> {
    const attempt = await this.tryWatch(options);
    if (!attempt.socket) throw new Error(`the watch socket was refused with ${attempt.status}: ${JSON.stringify(attempt.body)}`);
    return attempt.socket;
  }

  /** Asks for the watch socket; gives the socket, or the HTTP status and body it was refused with. */
  tryWatch(options: { origin?: string; localAddress?: string } = {}): Promise<{ status: number; body?: any; socket?: WatchSocket }> {
    const ws = new WebSocket(this.baseUrl.replace(/^http/, 'ws') + '/api/watch', {
      headers: this.cookies.size ? { cookie: this.cookieHeader } : {},
      ...(options.origin === undefined ? {} : { origin: options.origin }),
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve({ status: 101, socket: new WatchSocket(ws) }));
      ws.once('unexpected-response', (_req, res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body });
          ws.terminate();
        });
      });
      ws.once('error', reject);
    });
  }
}

/** A TCP connection to the server from `localAddress`, once it is connected. */
export function connectFrom(baseUrl: string, localAddress = '127.0.0.1'): Promise<net.Socket> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the server has closed the connection (true), or false after `timeoutMs`. */
export function closedWithin(socket: net.Socket, timeoutMs: number): Promise<boolean> {
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    const done = () => {
      clearTimeout(timer);
      resolve(true);
    };
    socket.once('close', done);
    socket.once('end', done);
    socket.on('data', () => {});
    socket.on('error', () => {});
  });
}

export async function signUp(url: string, email: string, password = 'senha-forte-123'): Promise<ApiClient> {
  const client = new ApiClient(url);
  const res = await client.request<{ user: TestUser }>('POST', '/api/auth/signup', { email, password });
  if (res.status !== 200) throw new Error(`sign-up of ${email} failed: ${res.status} ${JSON.stringify(res.body)}`);
  client.user = res.body.user;
  return client;
}

/** Makes a signed-in client an administrator, as the admin command does. */
export function grantAdmin(server: { documents: DocumentService }, client: ApiClient): ApiClient {
  server.documents.writeUnchecked(paths.admin(client.uid), {});
  return client;
}

export interface WatchMessage {
  type: 'event' | 'error';
  id: string | number | null;
  /** The whole result: first events only. */
  docs?: Array<{ id: string; path: string; data: any }>;
  /** Later events: `index`, a collection document's position in the result after the event. */
  changes?: Array<{ kind: 'added' | 'modified' | 'removed'; index?: number; doc: { id: string; path: string; data: any } }>;
  code?: string;
  message?: string;
}

/** The document a document watch's event gives: the first event holds it, later ones its change. */
export const eventDoc = (m: WatchMessage) => (m.docs ?? m.changes!.map((c) => c.doc))[0];

/** A watch socket that queues the messages of each watch id until a test takes them. */
export class WatchSocket {
  private queues = new Map<string, WatchMessage[]>();
  private waiters = new Map<string, Array<(m: WatchMessage) => void>>();
  closed: Promise<{ code: number; reason: string }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as WatchMessage;
      const k = String(m.id);
      const waiting = this.waiters.get(k);
      if (waiting?.length) waiting.shift()!(m);
      else {
        if (!this.queues.has(k)) this.queues.set(k, []);
        this.queues.get(k)!.push(m);
      }
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  watch(id: string | number, path: string, orderBy?: string): void {
    this.ws.send(JSON.stringify({ type: 'watch', id, path, ...(orderBy === undefined ? {} : { orderBy }) }));
  }

  unwatch(id: string | number): void {
    this.ws.send(JSON.stringify({ type: 'unwatch', id }));
  }

  /** The next message of a watch; fails after `timeoutMs`. */
  next(id: string | number, timeoutMs = 15_000): Promise<WatchMessage> {
    const k = String(id);
    const queued = this.queues.get(k);
    if (queued?.length) return Promise.resolve(queued.shift()!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const list = this.waiters.get(k) ?? [];
        const i = list.indexOf(done);
        if (i >= 0) list.splice(i, 1);
        reject(new Error(`no message for watch ${k} within ${timeoutMs} ms`));
      }, timeoutMs);
      const done = (m: WatchMessage) => {
        clearTimeout(timer);
        resolve(m);
      };
      if (!this.waiters.has(k)) this.waiters.set(k, []);
      this.waiters.get(k)!.push(done);
    });
  }

  /** Messages already received and not yet taken. */
  pending(id: string | number): WatchMessage[] {
    return [...(this.queues.get(String(id)) ?? [])];
  }

  close(): void {
    this.ws.close();
  }
}
