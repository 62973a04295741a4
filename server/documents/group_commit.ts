// Group commit: writes that arrive together (in one turn of the event loop) share one SQLite
// transaction, so one COMMIT, and under synchronous=FULL one fsync, covers them all. Each write
// runs in its own savepoint, so a refused write rolls back alone with its own error while the
// others go on, and later writes of a group see the earlier ones. Every write is settled only
// after the COMMIT that covers it; when that COMMIT fails, every write of the group fails.
import type Database from 'better-sqlite3';
import { FORMAT_LIMITS } from '../limits.js';

/** What one write gives back: its answer, and the paths it wrote or deleted. */
export interface WriteOutcome<T> {
  value: T;
  paths: string[];
}

interface Pending {
  ops: number;
  run(): WriteOutcome<unknown>;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

export interface GroupHooks {
  /** Runs inside each group's transaction just before its COMMIT (tests make the COMMIT fail here). */
  beforeCommit?: () => void;
}

/** Operations one group takes at most (a single write larger than that goes alone). */
const GROUP_OPS = FORMAT_LIMITS.batchOps;

export class GroupCommitter {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  /** Inside the group's transaction, better-sqlite3 runs this in a savepoint of its own. */
  private readonly inSavepoint: (run: () => WriteOutcome<unknown>) => WriteOutcome<unknown>;

  constructor(
    private readonly db: Database.Database,
    /** Called after each successful COMMIT with the paths its writes touched. */
    private readonly committed: (paths: string[]) => void,
    private readonly hooks: GroupHooks,
  ) {
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    this.inSavepoint = db.transaction((run: () => WriteOutcome<unknown>) => run());
  }

  /**
   * Queues a write of `ops` operations for the next group. `run` applies it (throwing to refuse
   * it) inside the group's transaction; the promise settles after the group's COMMIT.
   */
  submit<T>(ops: number, run: () => WriteOutcome<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ ops, run, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the I/O of this turn: the requests that arrived together have all queued their writes.
    setImmediate(() => {
      this.scheduled = false;
      this.runGroup();
      if (this.queue.length > 0) this.schedule();
    });
  }

  private takeGroup(): Pending[] {
    let ops = 0;
    let n = 0;
    while (n < this.queue.length && (n === 0 || ops + this.queue[n].ops <= GROUP_OPS)) ops += this.queue[n++].ops;
    return this.queue.splice(0, n);
  }

  private runGroup(): void {
    const group = this.takeGroup();
    if (group.length === 0) return;
    if (!this.db.open) {
      const closed = new Error('The database is closed.');
      for (const w of group) w.reject(closed);
      return;
    }
    if (group.length === 1) this.runAlone(group[0]);
    else this.runTogether(group);
  }

  /** A write alone needs no savepoint: its transaction is committed or rolled back whole. */
  private runAlone(w: Pending): void {
    let outcome: WriteOutcome<unknown>;
    try {
      this.begin.run();
      outcome = w.run();
      this.hooks.beforeCommit?.();
      this.commit.run();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      w.reject(err);
      return;
    }
    if (outcome.paths.length > 0) this.committed(outcome.paths);
    w.resolve(outcome.value);
  }

  private runTogether(group: Pending[]): void {
    try {
      this.begin.run();
    } catch (err) {
      for (const w of group) w.reject(err);
      return;
    }
    const done: Array<{ w: Pending; outcome: WriteOutcome<unknown> }> = [];
    const refused: Array<{ w: Pending; err: unknown }> = [];
    try {
      for (const w of group) {
        try {
          done.push({ w, outcome: this.inSavepoint(w.run) });
        } catch (err) {
          refused.push({ w, err });
        }
        // Some failures (a full disk, an I/O error) make SQLite roll back the whole transaction
        // by itself: then nothing of the group is stored.
        if (!this.db.inTransaction) throw new Error('The transaction of this group of writes was rolled back.', { cause: refused.at(-1)?.err });
      }
      this.hooks.beforeCommit?.();
      this.commit.run();
    } catch (err) {
      // A COMMIT that failed (a deferred constraint, a busy or failing disk) may leave the
      // transaction open; nothing of the group is stored either way.
      if (this.db.inTransaction) this.rollback.run();
      for (const w of group) w.reject(err);
      return;
    }
    const paths = new Set<string>();
    for (const { outcome } of done) for (const p of outcome.paths) paths.add(p);
    if (paths.size > 0) this.committed([...paths]);
    for (const { w, outcome } of done) w.resolve(outcome.value);
    for (const { w, err } of refused) w.reject(err);
  }
}
