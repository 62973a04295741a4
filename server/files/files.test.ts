import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { ApiClient, grantAdmin, signUp } from '../testkit/http.js';

let server: TestServer;
let admin: ApiClient;
let ana: ApiClient;
let bruno: ApiClient;
let guest: ApiClient;

beforeAll(async () => {
  server = await startTestServer({ MAX_UPLOAD_BYTES: String(64 * 1024) });
  admin = grantAdmin(server, await signUp(server.url, 'admin@example.com'));
  ana = await signUp(server.url, 'ana@example.com');
  bruno = await signUp(server.url, 'bruno@example.com');
  guest = new ApiClient(server.url);
});
afterAll(async () => {
  await server?.close();
});

const images = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]),
  jpeg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('jpeg body')]),
  gif: Buffer.from('GIF89a gif body'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 webp body')]),
};

describe('uploads', () => {
  it.each([
    { type: 'png', declared: 'image/png', served: 'image/png' },
    { type: 'jpeg', declared: 'image/jpeg', served: 'image/jpeg' },
    { type: 'gif', declared: 'image/gif', served: 'image/gif' },
    { type: 'webp', declared: 'image/webp', served: 'image/webp' },
    { type: 'jpeg', declared: 'application/octet-stream', served: 'image/jpeg' },
  ] as const)('stores a $type sent as $declared and serves it as $served with nosniff', async ({ type, declared, served }) => {
    const res = await ana.upload(`perfil/${ana.uid}`, images[type], declared);
    expect(res.status).toBe(200);
    const url = new URL(res.body.downloadUrl);
    expect(url.origin).toBe(server.url);
    expect(url.pathname).toBe(`/api/files/perfil/${ana.uid}`);
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    const got = await fetch(res.body.downloadUrl);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(images[type]);
  });

  it.each([
    { name: 'HTML', body: Buffer.from('<html><script>alert(1)</script></html>'), declared: 'image/png', status: 415 },
    { name: 'SVG', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), declared: 'image/svg+xml', status: 415 },
    { name: 'an empty body', body: Buffer.alloc(0), declared: 'image/png', status: 400 },
    { name: 'an image over the size cap', body: Buffer.concat([images.png, Buffer.alloc(64 * 1024)]), declared: 'image/png', status: 413 },
  ])('refuses $name with $status and stores nothing', async ({ body, declared, status }) => {
    const objectPath = `perfil/${bruno.uid}`;
    const res = await bruno.upload(objectPath, body, declared);
    expect(res.status).toBe(status);
    expect(typeof res.body.code).toBe('string');
    const row = server.ctx.db.prepare('SELECT 1 FROM files WHERE object_path = ?').get(objectPath);
    expect(row).toBeUndefined();
  });

  it.each([
    { who: 'guest', objectPath: 'perfil/ANA', status: 401 },
    { who: 'ana', objectPath: 'perfil/ANA', status: 200 },
    { who: 'bruno', objectPath: 'perfil/ANA', status: 403 },
    { who: 'admin', objectPath: 'perfil/ANA', status: 403 },
    { who: 'ana', objectPath: 'perfil', status: 403 },
    { who: 'ana', objectPath: 'perfil/ANA/extra', status: 403 },
    { who: 'guest', objectPath: 'servicos/1700000000000', status: 401 },
    { who: 'ana', objectPath: 'servicos/1700000000000', status: 403 },
    { who: 'admin', objectPath: 'servicos/1700000000000', status: 200 },
    { who: 'ana', objectPath: 'places/p1', status: 403 },
    { who: 'admin', objectPath: 'places/p1', status: 200 },
    { who: 'admin', objectPath: 'outros/x', status: 403 },
  ])('$who uploading to $objectPath: $status', async ({ who, objectPath, status }) => {
    const c = { guest, ana, bruno, admin }[who]!;
    const res = await c.upload(objectPath.replace('ANA', ana.uid), images.png);
    expect(res.status).toBe(status);
  });

  it('refuses an upload that passes the cap without saying its length, and keeps nothing of it', async () => {
    const dir = path.join(server.dataDir, 'files');
    const before = fs.readdirSync(dir);
    const url = new URL(server.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: url.hostname, port: url.port, method: 'PUT', path: `/api/files/perfil/${bruno.uid}`, headers: { cookie: bruno.cookieHeader, 'content-type': 'image/png' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Chunked: the server learns the size only while it reads.
      req.write(images.png);
      for (let i = 0; i < 20; i++) req.write(Buffer.alloc(8 * 1024));
      req.end();
    });
    expect(status).toBe(413);
    expect(fs.readdirSync(dir)).toEqual(before);
    expect(server.ctx.db.prepare('SELECT 1 FROM files WHERE object_path = ?').get(`perfil/${bruno.uid}`)).toBeUndefined();
  });

  it('makes the pictures folder again when it was removed while the server runs', async () => {
    const dir = path.join(server.dataDir, 'files');
    fs.rmSync(dir, { recursive: true, force: true });
    const res = await ana.upload(`perfil/${ana.uid}`, images.png);
    expect(res.status).toBe(200);
    expect(Buffer.from(await (await fetch(res.body.downloadUrl)).arrayBuffer())).toEqual(images.png);
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });

  it('refuses bad object paths', async () => {
    for (const raw of ['/api/files/perfil/..', '/api/files/perfil//x', '/api/files/perfil/a%2Fb']) {
      const res = await admin.raw('PUT', raw, '{}');
      expect(res.status).toBe(400);
    }
  });
});

describe('download addresses', () => {
  it('give a new address on overwrite; the old one stops working; a wrong token finds nothing', async () => {
    const first = (await admin.upload('places/loja', images.png)).body.downloadUrl;
    const second = (await admin.upload('places/loja', images.gif)).body.downloadUrl;
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    const now = await fetch(second);
    expect(now.status).toBe(200);
    expect(now.headers.get('content-type')).toBe('image/gif');
    expect(now.headers.get('content-length')).toBe(String(images.gif.length));
    const u = new URL(second);
    u.searchParams.set('token', 'x'.repeat(32));
    expect((await fetch(u)).status).toBe(404);
    u.searchParams.delete('token');
    expect((await fetch(u)).status).toBe(404);
  });

  it('keep files under hashed names inside the data directory', async () => {
    await admin.upload('servicos/../../evil', images.png).catch(() => undefined);
    const res = await admin.upload('servicos/nome com espaço', images.png);
    expect(res.status).toBe(200);
    const names = fs.readdirSync(path.join(server.dataDir, 'files'));
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{64}\.[0-9a-f]{16}$/);
  });
});

describe('downloads of large pictures', () => {
  let big: TestServer;
  let owner: ApiClient;
  const picture = (fill: number) => Buffer.concat([images.png, Buffer.alloc(3 * 1024 * 1024, fill)]);
  beforeAll(async () => {
    big = await startTestServer();
    owner = await signUp(big.url, 'dona@example.com');
  });
  afterAll(async () => {
    await big?.close();
  });

  /** Opens a download and reads until `bytes` came (then pauses it), or to its end when undefined. */
  const download = (url: string, bytes?: number) =>
    new Promise<{ req: http.ClientRequest; res: http.IncomingMessage; body: Buffer }>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let got = 0;
      const req = http.get(url, (res) => {
        const onData = (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          if (bytes !== undefined && got >= bytes) {
            res.pause();
            res.off('data', onData);
            resolve({ req, res, body: Buffer.concat(chunks) });
          }
        };
        res.on('data', onData);
        res.on('end', () => resolve({ req, res, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });

  /** The rest of a paused download, after what it gave so far. */
  const rest = (d: { res: http.IncomingMessage; body: Buffer }) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks = [d.body];
      d.res.on('data', (c: Buffer) => chunks.push(c));
      d.res.on('end', () => resolve(Buffer.concat(chunks)));
      d.res.on('error', reject);
      d.res.resume();
    });

  it('serve many at once whole, and one begun before an overwrite from the old file', async () => {
    const first = picture(1);
    const url = (await owner.upload(`perfil/${owner.uid}`, first)).body.downloadUrl;
    const started = await download(url, 1);
    const second = picture(2);
    const url2 = (await owner.upload(`perfil/${owner.uid}`, second)).body.downloadUrl;
    const many = await Promise.all(Array.from({ length: 20 }, () => download(url2)));
    for (const d of many) expect(d.body.equals(second)).toBe(true);
    expect((await rest(started)).equals(first)).toBe(true);
  });

  it('keep serving others when downloads are cut off midway or never read', async () => {
    const body = picture(3);
    const url = (await owner.upload(`perfil/${owner.uid}`, body)).body.downloadUrl;
    const cut = await Promise.all(Array.from({ length: 5 }, () => download(url, 64 * 1024)));
    for (const d of cut) d.req.destroy();
    const stalled = await Promise.all(Array.from({ length: 5 }, () => download(url, 1)));
    const whole = await download(url);
    expect(whole.body.equals(body)).toBe(true);
    for (const d of stalled) d.req.destroy();
  });
});
