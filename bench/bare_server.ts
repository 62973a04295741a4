// The benchmark's baseline: a bare Fastify server in its own process doing the same SQLite
// work as the document API, with nothing else: no sessions, no access rules, no checks. Same
// table and index as the documents store, WAL, synchronous=FULL, one transaction per write.
//   GET   /api/docs/{docPath}           one row read, its JSON parsed, {id, path, data}
//   PUT   /api/docs/{docPath} {data}    upsert in an immediate transaction, 204
//   PATCH /api/docs/{docPath} {data}    read, merge, upsert in one transaction, 204; then the
//                                       change is broadcast: one message text built once and
//                                       sent to every socket watching the document's collection
//   WS    /api/watch                    {type: "watch", id, path} answered with the collection
// Started by bench/run.ts with BARE_DATA_DIR and PORT.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';

const dataDir = process.env.BARE_DATA_DIR;
if (!dataDir) throw new Error('BARE_DATA_DIR is not set');
fs.mkdirSync(dataDir, { recursive: true });
const db = new Database(path.join(dataDir, 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
db.exec(`
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT NOT NULL,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE UNIQUE INDEX IF NOT EXISTS documents_by_path ON documents (path);
  CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
`);
const getStmt = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
const listStmt = db.prepare<[string], { path: string; id: string; data: string }>('SELECT path, id, data FROM documents WHERE parent = ? ORDER BY id');
const putStmt = db.prepare('INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data');

type Data = Record<string, unknown>;

const put = db.transaction((docPath: string, data: Data) => {
  const i = docPath.lastIndexOf('/');
  putStmt.run(docPath, docPath.slice(0, i), docPath.slice(i + 1), JSON.stringify(data));
});
const merge = db.transaction((docPath: string, fields: Data): Data => {
  const before = getStmt.get(docPath);
  const after = { ...(before ? (JSON.parse(before.data) as Data) : {}), ...fields };
  const i = docPath.lastIndexOf('/');
  putStmt.run(docPath, docPath.slice(0, i), docPath.slice(i + 1), JSON.stringify(after));
  return after;
});

const docPathOf = (url: string) => {
  const q = url.indexOf('?');
  return (q < 0 ? url : url.slice(0, q)).slice('/api/docs/'.length).split('/').map(decodeURIComponent).join('/');
};
const idOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/'));

/** Sockets by the collection they watch. */
const watchers = new Map<string, Set<WebSocket>>();

const app = Fastify({ logger: false });
await app.register(websocket);

app.get('/api/config', async () => ({ bare: true }));

app.get('/api/docs/*', async (req) => {
  const p = docPathOf(req.url);
  const row = getStmt.get(p);
  return { id: idOf(p), path: p, data: row ? (JSON.parse(row.data) as Data) : null };
});

app.put('/api/docs/*', async (req, reply) => {
  put.immediate(docPathOf(req.url), (req.body as { data: Data }).data);
  return reply.code(204).send();
});

app.patch('/api/docs/*', async (req, reply) => {
  const p = docPathOf(req.url);
  const after = merge.immediate(p, (req.body as { data: Data }).data);
  setImmediate(() => {
    const sockets = watchers.get(parentOf(p));
    if (!sockets) return;
    const text = JSON.stringify({ type: 'event', id: 1, changes: [{ kind: 'modified', doc: { id: idOf(p), path: p, data: after } }] });
    for (const s of sockets) s.send(text);
  });
  return reply.code(204).send();
});

app.get('/api/watch', { websocket: true }, (socket) => {
  let watched: string | null = null;
  socket.on('message', (raw: Buffer) => {
    const m = JSON.parse(raw.toString()) as { type: string; id: unknown; path: string };
    if (m.type !== 'watch' || watched !== null) return;
    watched = m.path;
    let set = watchers.get(m.path);
    if (!set) watchers.set(m.path, (set = new Set()));
    set.add(socket);
    const docs = listStmt.all(m.path).map((r) => ({ id: r.id, path: r.path, data: JSON.parse(r.data) as Data }));
    socket.send(JSON.stringify({ type: 'event', id: m.id, docs, changes: docs.map((doc) => ({ kind: 'added', doc })) }));
  });
  socket.on('close', () => {
    if (watched !== null) watchers.get(watched)?.delete(socket);
  });
});

await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().finally(() => {
      db.close();
      process.exit(0);
    });
  });
}
