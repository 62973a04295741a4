// Compression of the API's JSON answers for clients that accept it: brotli at a low quality
// (quick enough for answers built per request; the highest quality is far too slow for that),
// else gzip; small answers go as they are. The built app's files are compressed ahead of time
// and served as such; the watch socket compresses its large messages itself (watch/socket.ts).
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Answers shorter than this (in characters, or bytes) go uncompressed: the saving would not pay for the work. */
const COMPRESS_MIN_LENGTH = 1024;
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to use for an Accept-Encoding header: brotli, then gzip, each unless refused with q=0. */
function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

export function compressJsonAnswers(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((typeof payload !== 'string' && !Buffer.isBuffer(payload)) || payload.length < COMPRESS_MIN_LENGTH || reply.hasHeader('content-encoding')) {
      return done(null, payload);
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding === null) return done(null, payload);
    const input = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    const compressed =
      encoding === 'br'
        ? brotli(input, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: input.length,
            },
          })
        : gzip(input, { level: GZIP_LEVEL });
    compressed.then(
      (body) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, body);
      },
      // Not worth failing the answer over: it goes as it is.
      () => done(null, payload),
    );
  });
}
