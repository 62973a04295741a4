// The platform in Node, for tests against the real server. Each node platform is one browser:
// its own cookie jar for fetch and the watch socket. Only the device pieces that cannot exist
// in Node (picture picker and picture drawing, Facebook dialog, external addresses) are stand-ins.
import type { Observable } from 'rxjs';
import { WebSocket as NodeWebSocket } from 'ws';
import type { WebSocketConstructor } from '../platform/documents';
import type { FetchFunction } from '../platform/http';
import { createPlatform, defaultPublicConfig, type PlatformInstance } from '../platform/platform';
import { ErrorCodes, PlatformError, type Clock, type FacebookLogin, type FacebookLoginResult, type ImagePicker, type ImageSource, type PicturePreparer, type PublicConfig } from '../platform/types';

/** The cookies of one browser, for a single server. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  /** The Cookie header to send, or '' when the jar is empty. */
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  get size(): number {
    return this.cookies.size;
  }

  clear(): void {
    this.cookies.clear();
  }

  /** Takes in the Set-Cookie headers of an answer (an expired one removes its cookie). */
  store(setCookieHeaders: string[]): void {
    for (const header of setCookieHeaders) {
      const [pair, ...attributes] = header.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expired = false;
      for (const attribute of attributes) {
        const [rawKey, ...rest] = attribute.split('=');
        const key = rawKey.trim().toLowerCase();
        const v = rest.join('=').trim();
        if (key === 'max-age' && Number(v) <= 0) expired = true;
        if (key === 'expires' && Date.parse(v) <= Date.now()) expired = true;
      }
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/** fetch that sends and keeps the jar's cookies, as a browser does for its own origin. */
export function fetchWithJar(jar: CookieJar, baseFetch: FetchFunction = globalThis.fetch): FetchFunction {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const cookie = jar.header();
    if (cookie) headers.set('cookie', cookie);
    const response = await baseFetch(input, { ...init, headers });
    jar.store(response.headers.getSetCookie());
    return response;
  }) as FetchFunction;
}

/** The `ws` WebSocket, connecting with the jar's cookies at that moment and the page's origin. */
export function webSocketWithJar(jar: CookieJar, origin: string): WebSocketConstructor {
  class JarWebSocket extends NodeWebSocket {
    constructor(url: string) {
      const cookie = jar.header();
      super(url, { origin, headers: cookie ? { cookie } : {} });
    }
  }
  return JarWebSocket as unknown as WebSocketConstructor;
}

/** Picture picker stand-in: gives `next` (null means cancelled) and records each request. */
export class TestImagePicker implements ImagePicker {
  readonly requests: ImageSource[] = [];
  constructor(public next: File | null = null) {}

  async pickImage(source: ImageSource): Promise<File | null> {
    this.requests.push(source);
    return this.next;
  }
}

/**
 * Picture preparer stand-in (Node cannot decode or draw pictures): a file whose first bytes are
 * those of a PNG, JPEG, GIF or WebP picture goes on unchanged, anything else is not a picture.
 * Records each file it was given.
 */
export class TestPicturePreparer implements PicturePreparer {
  readonly prepared: File[] = [];

  async prepare(file: File): Promise<File> {
    this.prepared.push(file);
    const b = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
    const picture =
      (b[0] === 0x89 && text(1, 4) === 'PNG') ||
      (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
      text(0, 4) === 'GIF8' ||
      (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP');
    if (!picture) throw new PlatformError(ErrorCodes.notAnImage, 'The file is not a picture.');
    return file;
  }
}

/** Facebook dialog stand-in: gives `result` and records the permissions asked for. */
export class TestFacebookLogin implements FacebookLogin {
  readonly requests: string[][] = [];
  constructor(public result: FacebookLoginResult = { status: 'error', errorMessage: 'No Facebook result was set for this test.' }) {}

  async logIn(permissions: string[]): Promise<FacebookLoginResult> {
    this.requests.push([...permissions]);
    return this.result;
  }
}

export interface NodePlatformOptions {
  /** Share a jar to act as the same browser (a reload); a new one otherwise. */
  jar?: CookieJar;
  config?: PublicConfig;
  clock?: Clock;
  /** What the picture picker gives (a Blob is made a File); null: the user cancels. */
  pickedImage?: File | Blob | null;
  facebookResult?: FacebookLoginResult;
}

export interface NodePlatform extends PlatformInstance {
  jar: CookieJar;
  doubles: {
    imagePicker: TestImagePicker;
    pictures: TestPicturePreparer;
    facebook: TestFacebookLogin;
    /** Every address handed to `openExternalUrl`, in order. */
    openedUrls: string[];
  };
}

function asFile(image: File | Blob | null | undefined): File | null {
  if (!image) return null;
  if (image instanceof File) return image;
  return new File([image], 'image', { type: image.type });
}

/** A platform talking to the server at `baseUrl` as one browser. */
export function createNodePlatform(baseUrl: string, options: NodePlatformOptions = {}): NodePlatform {
  const jar = options.jar ?? new CookieJar();
  const origin = new URL(baseUrl).origin;
  const imagePicker = new TestImagePicker(asFile(options.pickedImage));
  const pictures = new TestPicturePreparer();
  const facebook = new TestFacebookLogin(options.facebookResult);
  const openedUrls: string[] = [];
  const platform = createPlatform({
    baseUrl,
    fetch: fetchWithJar(jar),
    WebSocket: webSocketWithJar(jar, origin),
    // The test server's settings are a default installation's, unless a test gives others.
    config: options.config ?? defaultPublicConfig,
    clock: options.clock,
    imagePicker,
    pictures,
    facebook,
    openExternalUrl: async (url) => {
      openedUrls.push(url);
    },
  });
  return Object.assign(platform, { jar, doubles: { imagePicker, pictures, facebook, openedUrls } });
}

const PNG_1X1 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGOQm/D/PwAFKgKti6zvbAAAAABJRU5ErkJggg==';

/** A tiny valid PNG picture (1×1 pixel). */
export function makeImageFile(name = 'image.png'): File {
  return new File([Buffer.from(PNG_1X1, 'base64')], name, { type: 'image/png' });
}

/** Records what an Observable gives, for tests that wait for a condition instead of sleeping. */
export interface Recorder<T> {
  readonly values: T[];
  readonly error: unknown;
  readonly completed: boolean;
  /** Waits until `predicate` holds for a value given after `fromIndex` (default: any value so far); gives that value. */
  next(predicate?: (value: T) => boolean, options?: { fromIndex?: number; timeoutMs?: number }): Promise<T>;
  /** Waits until the Observable fails; gives the error. */
  failure(timeoutMs?: number): Promise<unknown>;
  unsubscribe(): void;
}

export function record<T>(source: Observable<T>): Recorder<T> {
  const values: T[] = [];
  let error: unknown;
  let failed = false;
  let completed = false;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const subscription = source.subscribe({
    next(v) {
      values.push(v);
      wake();
    },
    error(err) {
      error = err;
      failed = true;
      wake();
    },
    complete() {
      completed = true;
      wake();
    },
  });
  const waitFor = <R>(check: () => { done: true; value: R } | { done: false; reason?: string }, timeoutMs: number, what: string) =>
    new Promise<R>((resolve, reject) => {
      const attempt = () => {
        const r = check();
        if (r.done) {
          cleanup();
          resolve(r.value);
        } else if (r.reason) {
          cleanup();
          reject(new Error(r.reason));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${what}; got ${values.length} value(s): ${JSON.stringify(values).slice(0, 2000)}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(attempt);
      };
      waiters.add(attempt);
      attempt();
    });
  return {
    values,
    get error() {
      return error;
    },
    get completed() {
      return completed;
    },
    next(predicate = () => true, options = {}) {
      const from = options.fromIndex ?? 0;
      return waitFor<T>(
        () => {
          for (let i = from; i < values.length; i++) if (predicate(values[i])) return { done: true, value: values[i] };
          if (failed) return { done: false, reason: `The stream failed: ${String(error)}` };
          if (completed) return { done: false, reason: 'The stream completed.' };
          return { done: false };
        },
        options.timeoutMs ?? 20_000,
        'a matching value',
      );
    },
    failure(timeoutMs = 20_000) {
      return waitFor<unknown>(
        () => (failed ? { done: true, value: error } : completed ? { done: false, reason: 'The stream completed.' } : { done: false }),
        timeoutMs,
        'a failure',
      );
    },
    unsubscribe: () => subscription.unsubscribe(),
  };
}

/** Waits until `check` holds, looking again every 20 ms; fails after `timeoutMs`, naming `what`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what = 'a condition', timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
