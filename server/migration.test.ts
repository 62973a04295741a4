// A data file of the first layout (documents keyed by path in a WITHOUT ROWID table, no version
// set), built here with that layout's own statements, is brought to the current one at start:
// every document, account, session, reset token, counter, picture and storage count is kept,
// and the server works on them as before.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, newToken, tokenHash } from './auth/crypto.js';
import { databaseFile } from './db.js';
import { SCHEMA_VERSION } from './schema.js';
import { startTestServer, type TestServer } from './testkit/server.js';
import { ApiClient, docUrl } from './testkit/http.js';

/** The first layout, as its code created it. */
const LAYOUT_0 = `
  CREATE TABLE documents (
    path TEXT PRIMARY KEY,
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX documents_by_parent ON documents (parent, id);
  CREATE TABLE storage_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE auth_accounts (
    uid TEXT PRIMARY KEY,
    email TEXT UNIQUE COLLATE NOCASE,
    password_hash TEXT,
    display_name TEXT,
    photo_url TEXT,
    phone_number TEXT,
    facebook_id TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
  CREATE INDEX auth_sessions_expires ON auth_sessions(expires_at);
  CREATE TABLE auth_reset_tokens (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens(uid);
  CREATE TABLE auth_attempts (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX auth_attempts_key ON auth_attempts(kind, key, at);
  CREATE INDEX auth_attempts_at ON auth_attempts(at);
  CREATE TABLE files (
    object_path TEXT PRIMARY KEY,
    stored_name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token_hash BLOB NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

const ANA = 'anaUid0000000000000000000001';
const BRUNO = 'brunoUid00000000000000000002';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('foto da ana')]);
const sessionToken = newToken();
const pictureToken = randomBytes(24).toString('base64url');

const documents: Array<[string, Record<string, unknown>]> = [
  [`users/${ANA}`, { name: 'Ana', email: 'ana@example.com' }],
  ...Array.from({ length: 30 }, (_, i): [string, Record<string, unknown>] => [`users/${ANA}/notas/n${String(i).padStart(2, '0')}`, { i, t: 'x'.repeat(200) }]),
  [`users/${ANA}/grande/g`, { t: 'y'.repeat(900 * 1024) }],
  ['agendamentos/2030/1/dias/7/9.0', { clienteId: ANA, horario: 9, tempo: 0.5, valor: 40 }],
  ['agendamentosreferencia/r1', { clienteId: ANA, horario: 9 }],
  ['servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 40, tempo: 0.5 }],
  ['configuracoes/email', { email1: 'dono@barbearia.example' }],
];

/** A data directory whose database has the first layout and data in every table. */
async function firstLayoutFile(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-layout0-'));
  const db = new Database(databaseFile(dataDir));
  db.pragma('journal_mode = WAL');
  db.exec(LAYOUT_0);
  const now = Date.now();
  const hash = await hashPassword('senha-da-ana');
  db.transaction(() => {
    const account = db.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?)');
    account.run(ANA, 'ana@example.com', hash, 'Ana', now);
    account.run(BRUNO, 'bruno@example.com', hash, 'Bruno', now);
    db.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?, ?)').run(tokenHash(sessionToken), ANA, now, now + 86_400_000);
    db.prepare('INSERT INTO auth_reset_tokens VALUES (?, ?, ?)').run(tokenHash(newToken()), BRUNO, now + 3_600_000);
    // Bruno's ten failures from this address: he is held back from it.
    const attempt = db.prepare("INSERT INTO auth_attempts VALUES ('signin-pair', ?, ?)");
    for (let i = 0; i < 10; i++) attempt.run('bruno@example.com\n127.0.0.1', now - i);
    const put = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)');
    let anaBytes = 0;
    for (const [p, data] of documents) {
      const json = JSON.stringify(data);
      put.run(p, p.slice(0, p.lastIndexOf('/')), p.slice(p.lastIndexOf('/') + 1), json);
      if (p.startsWith(`users/${ANA}`) || data.clienteId === ANA) anaBytes += Buffer.byteLength(p) + Buffer.byteLength(json);
    }
    db.prepare('INSERT INTO storage_usage VALUES (?, ?)').run(ANA, anaBytes);
    const stored = `${createHash('sha256').update(`perfil/${ANA}`).digest('hex')}.0011223344556677`;
    fs.mkdirSync(path.join(dataDir, 'files'));
    fs.writeFileSync(path.join(dataDir, 'files', stored), PNG);
    db.prepare('INSERT INTO files VALUES (?, ?, ?, ?, ?, ?)').run(`perfil/${ANA}`, stored, 'image/png', PNG.length, createHash('sha256').update(pictureToken).digest(), now);
  })();
  db.close();
  return dataDir;
}

const TABLES = ['documents', 'storage_usage', 'auth_accounts', 'auth_sessions', 'auth_reset_tokens', 'auth_attempts', 'files'];

/** Every row of every table, in a fixed order. */
function contents(db: Database.Database): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) {
    const columns = (db.prepare('SELECT name FROM pragma_table_info(?)').all(t) as Array<{ name: string }>).map((c) => c.name);
    out[t] = db.prepare(`SELECT * FROM ${t} ORDER BY ${columns.join(', ')}`).all();
  }
  return out;
}

describe('a data file of the first layout', () => {
  let dataDir: string;
  let before: Record<string, unknown[]>;
  let server: TestServer;
  let anaUsage: number;

  beforeAll(async () => {
    dataDir = await firstLayoutFile();
    const db = new Database(databaseFile(dataDir), { readonly: true });
    before = contents(db);
    anaUsage = (db.prepare('SELECT bytes FROM storage_usage WHERE owner = ?').get(ANA) as { bytes: number }).bytes;
    db.close();
    // Ana's storage is 100 bytes short of full, by the count the file holds.
    server = await startTestServer({}, { dataDir, limits: { userStorageBytes: anaUsage + 100 } });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is brought to the current layout, with every row of every table kept', () => {
    const db = server.ctx.db;
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // The path is no longer the table's key: the bodies are out of the key tree.
    expect(db.prepare("SELECT pk FROM pragma_table_info('documents') WHERE name = 'path'").get()).toEqual({ pk: 0 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE tbl_name LIKE 'documents%' ORDER BY name").all()).toEqual([
      { name: 'documents' },
      { name: 'documents_by_parent' },
      { name: 'documents_by_path' },
    ]);
    expect(contents(db)).toEqual(before);
  });

  it('serves its documents, sessions, accounts, counters, pictures and storage counts as before', async () => {
    const ana = new ApiClient(server.url);
    ana.cookies.set('velmora_session', sessionToken);
    expect((await ana.request('GET', '/api/auth/me')).body.user).toMatchObject({ uid: ANA, email: 'ana@example.com' });
    const notes = await ana.list(`users/${ANA}/notas`, 'i');
    expect(notes.body.docs.map((d: { data: { i: number } }) => d.data.i)).toEqual(Array.from({ length: 30 }, (_, i) => i));
    expect((await ana.getDoc(`users/${ANA}/grande/g`)).body.data.t).toHaveLength(900 * 1024);
    expect((await ana.getDoc('agendamentos/2030/1/dias/7/9.0')).body.data).toEqual(documents.find(([p]) => p.endsWith('9.0'))![1]);
    // Over the storage count the file held, and within it.
    expect((await ana.putDoc(`users/${ANA}/notas/nova`, { t: 'z'.repeat(200) })).body.code).toBe('quota-exceeded');
    expect((await ana.putDoc(`users/${ANA}/notas/nova`, { t: 'z' })).status).toBe(204);
    const picture = await fetch(`${server.url}/api/files/perfil/${ANA}?token=${pictureToken}`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);

    const signIn = (email: string) => new ApiClient(server.url).request('POST', '/api/auth/signin', { email, password: 'senha-da-ana' });
    expect((await signIn('bruno@example.com')).body.code).toBe('too-many-attempts');
    expect((await signIn('ana@example.com')).status).toBe(200);
  });

  it('is not brought up again at the next start', async () => {
    await server.close();
    const db = new Database(databaseFile(dataDir));
    const rows = contents(db);
    db.close();
    server = await startTestServer({}, { dataDir });
    expect(contents(server.ctx.db)).toEqual(rows);
    expect((await new ApiClient(server.url).request('GET', docUrl('servicos/servicos/servicos/corte'))).body.data.titulo).toBe('Corte');
  });
});
