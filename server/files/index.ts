// The file store: images uploaded under an object path, kept under DATA_DIR/files by a
// hash of the path (never the path itself), served back at an address with a random token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { encodePath, pathFromUrl } from '../documents/paths.js';
import { FORMAT_LIMITS } from '../limits.js';
import { canUpload, refusal } from '../rules.js';

/** Longest object path, in bytes. */
const MAX_OBJECT_PATH_BYTES = FORMAT_LIMITS.objectPathBytes;

/** Bytes of a file's start that tell its image type. */
const HEAD_BYTES = 16;

/** The image type a file's first bytes announce, or null when it is none of the accepted ones. */
function sniffImageType(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest();

/**
 * Streams an upload's body into `file` (created anew in `dir`, which is made again when
 * missing), on disk before it returns; never more than one chunk of it is in memory. Gives its size and first bytes; throws `payload-too-large`
 * past `max` bytes, removing what was written.
 */
async function receive(body: Readable, file: string, max: number, dir: string): Promise<{ size: number; head: Buffer }> {
  let out: fs.promises.FileHandle;
  try {
    out = await fs.promises.open(file, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    // The pictures folder was removed while the server runs: it is made again.
    await fs.promises.mkdir(dir, { recursive: true });
    out = await fs.promises.open(file, 'wx');
  }
  let size = 0;
  let head = Buffer.alloc(0);
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > max) throw new ApiError('payload-too-large', `The file is too large (at most ${max} bytes).`);
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      await out.write(chunk);
    }
    await out.sync();
  } catch (err) {
    await out.close();
    await fs.promises.rm(file, { force: true });
    throw err;
  }
  await out.close();
  return { size, head };
}

/** Chunk of a download read from disk at a time. */
const DOWNLOAD_CHUNK_BYTES = 64 * 1024;
/** Chunk reads in flight at once over all downloads: one, so each turn of the loop carries at most one. */
const DOWNLOAD_READS_AT_ONCE = 1;

/**
 * Turns for the downloads' disk reads, handed out in the order asked. Every finished read
 * comes back to the event loop with its write to the socket; with many downloads at once
 * (stalled ones take megabytes before the system holds them back) unbounded reads would
 * pile up that work in each turn of the loop and slow every other request, down to
 * accepting new connections, which happens once a turn.
 */
const readTurns = {
  free: DOWNLOAD_READS_AT_ONCE,
  waiting: [] as Array<() => void>,
  take(run: () => void) {
    if (this.free > 0) {
      this.free--;
      run();
    } else this.waiting.push(run);
  },
  give() {
    const next = this.waiting.shift();
    if (next) next();
    else this.free++;
  },
};

/** `size` bytes of the open file as a stream, read a chunk per turn; the file is closed when the stream ends. */
function downloadStream(file: fs.promises.FileHandle, size: number): Readable {
  let position = 0;
  return new Readable({
    highWaterMark: DOWNLOAD_CHUNK_BYTES,
    read() {
      if (position >= size) {
        this.push(null);
        return;
      }
      readTurns.take(() => {
        if (this.destroyed) return readTurns.give();
        const buffer = Buffer.allocUnsafe(Math.min(DOWNLOAD_CHUNK_BYTES, size - position));
        file.read(buffer, 0, buffer.length, position).then(
          ({ bytesRead }) => {
            readTurns.give();
            position += bytesRead;
            if (bytesRead === 0) this.destroy(new Error('The file ended before its size.'));
            else this.push(buffer.subarray(0, bytesRead));
          },
          (err: Error) => {
            readTurns.give();
            this.destroy(err);
          },
        );
      });
    },
    destroy(err, done) {
      file.close().then(
        () => done(err),
        () => done(err),
      );
    },
  });
}

interface FileRow {
  stored_name: string;
  content_type: string;
  token_hash: Buffer;
}

export function registerFiles(app: FastifyInstance, ctx: ServerContext): void {
  const dir = path.join(ctx.settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  const getFile = ctx.db.prepare<[string], FileRow>('SELECT stored_name, content_type, token_hash FROM files WHERE object_path = ?');
  const putFile = ctx.db.prepare<[string, string, string, number, Buffer, number]>(
    `INSERT INTO files (object_path, stored_name, content_type, size, token_hash, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(object_path) DO UPDATE SET stored_name = excluded.stored_name, content_type = excluded.content_type,
       size = excluded.size, token_hash = excluded.token_hash, updated_at = excluded.updated_at`,
  );

  const objectPathOf = (url: string): string => {
    const p = pathFromUrl(url, '/api/files/').join('/');
    if (Buffer.byteLength(p, 'utf8') > MAX_OBJECT_PATH_BYTES) throw new ApiError('invalid-argument', `Object paths are at most ${MAX_OBJECT_PATH_BYTES} bytes.`);
    return p;
  };

  void app.register(async (scope) => {
    // Uploads are raw bytes of any declared type; the content itself decides whether it is an
    // image. The route streams the body to disk itself, so an upload is never held in memory.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put('/api/files/*', async (req) => {
      const max = ctx.settings.maxUploadBytes;
      const objectPath = objectPathOf(req.raw.url ?? '');
      const caller = ctx.callerOf(req);
      if (!canUpload(caller, objectPath)) throw refusal(caller, 'You may not upload here.');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > max) throw new ApiError('payload-too-large', `The file is too large (at most ${max} bytes).`);
      const body = req.body as Readable | undefined;
      if (!body || typeof body.on !== 'function') throw new ApiError('invalid-argument', 'The upload is empty.');

      // Each upload gets its own stored file, so an old address never serves the new content.
      const storedName = `${sha256(objectPath).toString('hex')}.${randomBytes(8).toString('hex')}`;
      const tmp = path.join(dir, `${storedName}.tmp`);
      const { size, head } = await receive(body, tmp, max, dir);
      const type = sniffImageType(head);
      if (size === 0 || !type) {
        fs.rmSync(tmp, { force: true });
        if (size === 0) throw new ApiError('invalid-argument', 'The upload is empty.');
        throw new ApiError('unsupported-media-type', 'Only PNG, JPEG, GIF and WebP images may be uploaded.');
      }
      const stored = path.join(dir, storedName);
      fs.renameSync(tmp, stored);
      const token = randomBytes(24).toString('base64url');
      const previous = getFile.get(objectPath);
      try {
        putFile.run(objectPath, storedName, type, size, sha256(token), Date.now());
      } catch (err) {
        // Not recorded (a full disk, say): the file would be found by nothing.
        fs.rmSync(stored, { force: true });
        throw err;
      }
      if (previous) fs.rmSync(path.join(dir, previous.stored_name), { force: true });
      return { downloadUrl: `${ctx.settings.publicUrl}/api/files/${encodePath(objectPath)}?token=${token}` };
    });

    scope.get('/api/files/*', async (req, reply) => {
      const notFound = new ApiError('not-found', 'No such file.');
      let objectPath: string;
      try {
        objectPath = objectPathOf(req.raw.url ?? '');
      } catch {
        throw notFound;
      }
      const token = (req.query as Record<string, unknown>).token;
      const row = getFile.get(objectPath);
      if (typeof token !== 'string' || !row || !timingSafeEqual(sha256(token), row.token_hash)) throw notFound;
      // Streamed from the open file: a slow or stalled download holds a small buffer, not the
      // file, and a newer upload that removes the file meanwhile does not cut it short.
      let file: fs.promises.FileHandle;
      try {
        file = await fs.promises.open(path.join(dir, row.stored_name), 'r');
      } catch {
        throw notFound;
      }
      let size: number;
      try {
        size = (await file.stat()).size;
      } catch (err) {
        await file.close();
        throw err;
      }
      const content = downloadStream(file, size);
      return reply
        .header('Content-Type', row.content_type)
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(content);
    });
  });
}
