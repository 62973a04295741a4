// Serving the built app (dist/): brotli or gzip copies written at build time when the browser
// takes them, and caching headers by kind of file. Files under assets/ carry a hash of their
// content in their name, so browsers keep them for a year without asking again; every other file
// (index.html above all, which names the current hashed files) is asked about again on each use
// and answered 304 while unchanged. The page also names its entry script in a Link header, so the
// browser starts fetching it as soon as the answer's headers arrive, before reading the page.
// Every path without a file extension is one of the app's own routes and gets the page; a file
// the build does not have is a 404 (an old tab asking for the chunks of a previous version must
// learn they are gone, not get the page in their place).
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export const CACHE_HASHED = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'public, max-age=0';

/**
 * What the app's page and its files may load: scripts, styles and connections (the API and the
 * watch socket) from the app's own origin; pictures from it, from any https address (a Facebook
 * account's photo comes from Facebook's servers) and from blob: (the preview of a picked picture).
 * Styles may also be inline: the UI toolkit writes its styles into the page as it draws. No other
 * page may frame the app.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers of the app's page and of every file served with it. */
const APP_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': APP_CSP,
  'referrer-policy': 'same-origin',
};

/** Whether a request path names a file (its last segment has an extension) rather than an app route. */
function namesFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return /\.[^./]+$/.test(last);
}

const COMPRESSED = ['.br', '.gz'];

/** Every file under `dir`, as absolute paths. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/** The Link header of the page: its module scripts and module preloads, in the page's order. */
export function entryLinks(html: string): string | undefined {
  const links: string[] = [];
  const seen = new Set<string>();
  const add = (href: string | undefined, crossorigin: boolean) => {
    // Only the server's own absolute paths: anything else is left to the page itself.
    if (!href || !/^\/[^/]/.test(href) || /[\s<>;,"]/.test(href) || seen.has(href)) return;
    seen.add(href);
    links.push(`<${href}>; rel=modulepreload${crossorigin ? '; crossorigin' : ''}`);
  };
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1];
    const crossorigin = /\scrossorigin\b/i.test(tag);
    if (/^<script/i.test(tag) && attr('type') === 'module') add(attr('src'), crossorigin);
    else if (/^<link/i.test(tag) && attr('rel') === 'modulepreload') add(attr('href'), crossorigin);
  }
  return links.length > 0 ? links.join(', ') : undefined;
}

/** Serves `distDir` (which holds index.html) at the root of the server. */
export async function registerStaticFiles(fastify: FastifyInstance, distDir: string): Promise<void> {
  const root = path.resolve(distDir);
  const assets = path.join(root, 'assets') + path.sep;
  const index = path.join(root, 'index.html');
  // The build does not change while the server runs: which files have compressed copies, and the
  // page's entry scripts, are read once.
  const withCopies = new Set<string>();
  for (const f of filesUnder(root)) {
    const ext = path.extname(f);
    if (COMPRESSED.includes(ext)) withCopies.add(f.slice(0, -ext.length));
  }
  const link = entryLinks(fs.readFileSync(index, 'utf8'));

  await fastify.register(fastifyStatic, {
    root,
    wildcard: false,
    preCompressed: true,
    // Set below, per file.
    cacheControl: false,
    setHeaders(res, sentPath) {
      for (const [name, value] of Object.entries(APP_HEADERS)) res.setHeader(name, value);
      // The file asked for, whichever copy of it is sent.
      const ext = path.extname(sentPath);
      const file = COMPRESSED.includes(ext) && withCopies.has(sentPath.slice(0, -ext.length)) ? sentPath.slice(0, -ext.length) : sentPath;
      res.setHeader('cache-control', file.startsWith(assets) ? CACHE_HASHED : CACHE_REVALIDATE);
      // The answer depends on the Accept-Encoding sent, so caches on the way keep one per encoding.
      if (withCopies.has(file)) res.setHeader('vary', 'accept-encoding');
      if (file === index && link) res.setHeader('link', link);
    },
  });

  // Paths the files above do not answer: an app route gets the page, anything else a 404.
  fastify.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath.startsWith('/api/') || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply.code(404).send({ code: 'not-found', message: 'Not found.' });
    }
    if (namesFile(urlPath)) return notAFile(reply);
    return reply.sendFile('index.html');
  });
}

function notAFile(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .headers({ ...APP_HEADERS, 'cache-control': 'no-store' })
    .type('text/plain; charset=utf-8')
    .send('Not found.');
}
