// The built app as the server sends it: the compressed copy the browser takes, caching headers by
// kind of file (hashed assets kept for a year, everything else asked about again), Vary on every
// file that has compressed copies, the page's entry script named in a Link header, the page's
// security headers, and a 404 for any file the build does not have.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit/server.js';
import { APP_CSP, CACHE_HASHED, CACHE_REVALIDATE, entryLinks } from './static_files.js';

const PAGE = `<!doctype html><html><head>
<link rel="preload" href="/api/config" as="fetch" crossorigin="anonymous" />
<script type="module" crossorigin src="/assets/index-AbC123.js"></script>
<link rel="modulepreload" crossorigin href="/assets/vendor-Zz9.js">
</head><body><div id="root"></div></body></html>`;
const SCRIPT = `export const app = "${'velmora '.repeat(300)}";\n`;

let dist: string;
let server: TestServer;

function write(rel: string, data: string | Buffer, copies = false): void {
  const p = path.join(dist, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  if (copies) {
    fs.writeFileSync(`${p}.br`, brotliCompressSync(data));
    fs.writeFileSync(`${p}.gz`, gzipSync(data));
  }
}

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-dist-'));
  write('index.html', PAGE);
  write('assets/index-AbC123.js', SCRIPT, true);
  write('assets/vendor-Zz9.js', 'export const v = 1;\n');
  write('images/background.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  write('manifest.webmanifest', JSON.stringify({ name: 'Velmora', pad: 'x'.repeat(2000) }), true);
  write('robots.txt', 'User-agent: *\nDisallow: /api/\n');
  server = await startTestServer({}, { distDir: dist });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Node's fetch undoes br and gzip by itself; Content-Encoding tells what went over the wire. */
async function get(pathname: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + pathname, { headers });
  const body = Buffer.from(await res.arrayBuffer());
  return { res, body };
}

describe('static files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('a hashed asset asked with Accept-Encoding %s: sent as %s, kept a year, varying by encoding', async (accept, encoding) => {
    const { res, body } = await get('/assets/index-AbC123.js', { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(body.toString()).toBe(SCRIPT);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe(CACHE_HASHED);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/assets/vendor-Zz9.js', CACHE_HASHED],
    ['/images/background.jpg', CACHE_REVALIDATE],
  ])('%s, which has no compressed copy, is sent as it is, without Vary', async (pathname, cache) => {
    const { res } = await get(pathname, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('vary')).toBeNull();
  });

  it('a compressed public file that is not hashed is asked about again, and varies by encoding', async () => {
    const { res } = await get('/manifest.webmanifest', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('cache-control')).toBe(CACHE_REVALIDATE);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
  });

  it.each(['/', '/index.html', '/some/screen'])('the page at %s is asked about again, names its entry scripts, and answers 304 while unchanged', async (pathname) => {
    const { res, body } = await get(pathname);
    expect(res.status).toBe(200);
    expect(body.toString()).toBe(PAGE);
    expect(res.headers.get('cache-control')).toBe(CACHE_REVALIDATE);
    expect(res.headers.get('link')).toBe('</assets/index-AbC123.js>; rel=modulepreload; crossorigin, </assets/vendor-Zz9.js>; rel=modulepreload; crossorigin');
    const etag = res.headers.get('etag');
    expect(etag).toBeTruthy();
    // As a browser revalidates (fetch would otherwise add "no-cache", which asks for the whole answer).
    const again = await get(pathname, { 'if-none-match': etag!, 'cache-control': 'max-age=0' });
    expect(again.res.status).toBe(304);
    expect(again.res.headers.get('cache-control')).toBe(CACHE_REVALIDATE);
  });

  it.each([
    ['/', 200, /text\/html/],
    ['/some/screen', 200, /text\/html/],
    ['/robots.txt', 200, /text\/plain/],
    ['/assets/index-AbC123.js', 200, /javascript/],
    ['/images/background.jpg', 200, /image\/jpeg/],
    ['/favicon.ico', 404, /text\/plain/],
    ['/nope.php', 404, /text\/plain/],
    ['/assets/x.js', 404, /text\/plain/],
    ['/assets/index-Old999.js', 404, /text\/plain/],
    ['/images/none.png', 404, /text\/plain/],
  ])('%s answers %i, with the page headers: nosniff, its content policy and same-origin referrers', async (pathname, status, type) => {
    const { res, body } = await get(pathname);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe(APP_CSP);
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    if (status === 404) {
      // A file that is gone is not the page in disguise, nor kept by caches.
      expect(body.toString()).not.toContain('<html');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('an API address that does not exist still answers in the API error shape', async () => {
    const res = await fetch(`${server.url}/api/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'not-found' });
  });
});

describe('entry links of a page', () => {
  it.each([
    ['no module script', '<script src="/classic.js"></script>', undefined],
    ['a module script without crossorigin', '<script type="module" src="/assets/a.js"></script>', '</assets/a.js>; rel=modulepreload'],
    ['the same script twice', '<script type="module" src="/a.js"></script><link rel="modulepreload" href="/a.js">', '</a.js>; rel=modulepreload'],
    ['another origin', '<script type="module" src="https://cdn.example.com/a.js"></script>', undefined],
    ['a protocol-relative address', '<script type="module" src="//cdn.example.com/a.js"></script>', undefined],
    ['a relative address', '<script type="module" src="assets/a.js"></script>', undefined],
    ['an address that would break the header', '<script type="module" src="/a.js>; rel=preload"></script>', undefined],
  ])('%s', (_what, html, expected) => {
    expect(entryLinks(html)).toBe(expected);
  });
});
