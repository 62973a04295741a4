// The embedded SQLite database. Each module creates its own tables on open.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export function openDatabase(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'velmora.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: every acknowledged commit is on disk before the answer goes out, so it survives
  // a killed process and a power cut alike; WAL keeps that cost to one fsync per commit.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
