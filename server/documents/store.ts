// The documents table: one row per document, keyed by its full path, with its parent
// collection indexed for collection reads and its fields as JSON text.
import type Database from 'better-sqlite3';

export interface Row {
  path: string;
  id: string;
  data: string;
}

export class DocumentTable {
  private readonly getStmt: Database.Statement<[string], { data: string }>;
  private readonly listStmt: Database.Statement<[string], Row>;
  private readonly putStmt: Database.Statement<[string, string, string, string]>;
  private readonly deleteStmt: Database.Statement<[string]>;

  constructor(readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id);
    `);
    this.getStmt = db.prepare('SELECT data FROM documents WHERE path = ?');
    this.listStmt = db.prepare('SELECT path, id, data FROM documents WHERE parent = ? ORDER BY id');
    this.putStmt = db.prepare(
      'INSERT INTO documents (path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
  }

  get(path: string): string | undefined {
    return this.getStmt.get(path)?.data;
  }

  /** The documents of one collection, ordered by id. */
  list(parent: string): Row[] {
    return this.listStmt.all(parent);
  }

  put(path: string, parent: string, id: string, json: string): void {
    this.putStmt.run(path, parent, id, json);
  }

  delete(path: string): void {
    this.deleteStmt.run(path);
  }

  /** Runs `fn` in one write transaction (taken at once, so concurrent writers queue up). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }
}
