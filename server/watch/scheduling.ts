// When events are computed: the first events of new watches (in the order asked), then the
// events after each commit, one event at a time in the server's slices (server/slices.ts), so
// many watchers, or many watches asked at once, never hold up the other requests for long. The
// events computed before the next commit share one round of reads and renderings.
import { logInternalError, ApiError } from '../errors.js';
import { parentOf } from '../../src/shared/schema/index.js';
import type { Slices } from '../slices.js';
import type { Message, Renderer, Round } from './rendering.js';
import type { SocketFlow } from './socket.js';
import type { Subscriptions, Watch } from './subscriptions.js';

export class EventScheduler {
  /** Documents written since the work in hand was taken, by their collection. */
  private readonly pending = new Map<string, Set<string>>();
  /** Watches asked for and still waiting for their first event, in the order asked. */
  private starting: Watch[] = [];
  private nextStart = 0;
  /** Watches still to be brought up to date, with the documents that touched them (null: a document watch). */
  private work: Array<[Watch, string[] | null]> = [];
  private next = 0;
  /** Bumped by every commit; a round serves only while no commit came in between. */
  private commits = 0;
  private round: { at: number; cache: Round } | null = null;
  private running = false;
  private stopped = false;

  constructor(
    private readonly slices: Slices,
    private readonly subs: Subscriptions,
    private readonly renderer: Renderer,
    private readonly flow: SocketFlow,
    /** Whether the store can still be read; when not, the work left is dropped. */
    private readonly storeOpen: () => boolean,
  ) {}

  /** A new watch: its first event is computed with the other event work. */
  started(w: Watch): void {
    this.starting.push(w);
    this.run();
  }

  /** A commit wrote or deleted these documents: their watchers get their events. */
  committed(paths: readonly string[]): void {
    this.commits++;
    for (const p of paths) {
      const parent = parentOf(p);
      let set = this.pending.get(parent);
      if (!set) this.pending.set(parent, (set = new Set()));
      set.add(p);
    }
    this.run();
  }

  /** No more events: the server is closing. */
  stop(): void {
    this.stopped = true;
  }

  private hasWork(): boolean {
    return this.nextStart < this.starting.length || this.next < this.work.length || this.pending.size > 0;
  }

  /** Runs the work in the slices until none is left; work that comes meanwhile joins it. */
  private run(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    this.slices
      .run(() => this.step())
      .catch((err: unknown) => logInternalError('watch events', err))
      .finally(() => {
        this.running = false;
        // Its copies of the store's documents are let go once no event work is left.
        this.round = null;
        if (this.hasWork()) this.run();
      });
  }

  /** Computes one event; true once no work is left. */
  private step(): boolean {
    if (this.stopped || !this.storeOpen()) {
      this.starting = [];
      this.work = [];
      this.nextStart = this.next = 0;
      this.pending.clear();
      return true;
    }
    if (this.nextStart < this.starting.length) {
      const w = this.starting[this.nextStart++];
      if (this.subs.isLive(w)) this.bringUpToDate(w, null, true);
    } else {
      if (this.next >= this.work.length) this.takePending();
      if (this.next < this.work.length) {
        const [w, paths] = this.work[this.next++];
        if (this.subs.isLive(w) && w.started) this.bringUpToDate(w, paths, false);
      }
    }
    if (this.nextStart >= this.starting.length) {
      this.starting = [];
      this.nextStart = 0;
    }
    if (this.next >= this.work.length) {
      this.work = [];
      this.next = 0;
    }
    return !this.hasWork();
  }

  /** The round for the current state of the store: shared by every event computed before the next commit. */
  private currentRound(): Round {
    if (!this.round || this.round.at !== this.commits) this.round = { at: this.commits, cache: this.renderer.newRound() };
    return this.round.cache;
  }

  /** The watches the documents written since the last time touch, as the work in hand. */
  private takePending(): void {
    const affected = new Map<Watch, string[] | null>();
    for (const [parent, paths] of this.pending) {
      for (const path of paths) for (const w of this.subs.watchersOf(path)) affected.set(w, null);
      for (const w of this.subs.collectionWatchersOf(parent)) affected.set(w, [...paths]);
    }
    this.pending.clear();
    this.work = [...affected];
    this.next = 0;
  }

  /**
   * Computes one event and sends it; a watch whose event fails ends. A collection watch also
   * takes in its collection's documents written since the work was taken: its event then
   * brings it up to the round's state, so the positions it carries fit what the watcher holds.
   */
  private bringUpToDate(w: Watch, paths: string[] | null, first: boolean): void {
    const round = this.currentRound();
    try {
      let message: Message | null;
      if (!w.collection) message = this.renderer.documentEvent(w, round, first);
      else if (first) message = this.renderer.collectionEvent(w, round, null);
      else {
        const later = this.pending.get(w.path);
        message = this.renderer.collectionEvent(w, round, later ? new Set([...(paths ?? []), ...later]) : (paths ?? []));
      }
      if (message !== null) this.flow.send(w.client, message);
      w.started = true;
    } catch (err) {
      // A watch whose event could not be computed ends with an error; its memory goes with it.
      if (err instanceof ApiError) this.flow.refuse(w, err);
      else {
        logInternalError('watch event', err);
        this.flow.refuse(w, new ApiError('internal', 'This watch failed because of an internal error.'));
      }
    }
  }
}
