// Read answers built and not yet handed to the system, counted per caller address. An answer
// is built whole before it is written, and a client that does not read keeps the unwritten
// rest in this process until the system takes it or the connection closes; so an address that
// already has its share waiting gets its next reads refused before any work is done.
import type { ServerResponse } from 'node:http';
import { addressKey } from './limits.js';

/** The bytes held for one response's answer, given back once it is written or its connection closes. */
export interface AnswerHold {
  /** Counts `bytes` more as built for this answer. */
  add(bytes: number): void;
  /** The answer is now `bytes` long in all, as it will be written (compressed, say). */
  resize(bytes: number): void;
}

export class UnsentAnswers {
  private readonly held = new Map<string, number>();
  private readonly holds = new WeakMap<ServerResponse, AnswerHold>();

  constructor(private readonly perAddress: number) {}

  /** Whether `address` already has its share of answers waiting to be written. */
  full(address: string | undefined): boolean {
    return (this.held.get(addressKey(address)) ?? 0) >= this.perAddress;
  }

  /** The hold of the answer of `res` from `address`: made on first use, one per response. */
  holdFor(address: string | undefined, res: ServerResponse): AnswerHold {
    const known = this.holds.get(res);
    if (known) return known;
    const key = addressKey(address);
    let bytes = 0;
    let done = false;
    const change = (delta: number) => {
      if (done || delta === 0) return;
      bytes += delta;
      const total = (this.held.get(key) ?? 0) + delta;
      if (total <= 0) this.held.delete(key);
      else this.held.set(key, total);
    };
    // 'finish': the last of it is handed to the system; 'close': done, or the connection is gone.
    const release = () => {
      change(-bytes);
      done = true;
      res.off('finish', release);
      res.off('close', release);
    };
    const hold: AnswerHold = { add: (n) => change(n), resize: (n) => change(n - bytes) };
    this.holds.set(res, hold);
    if (res.writableFinished || res.destroyed || res.closed) release();
    else {
      res.once('finish', release);
      res.once('close', release);
    }
    return hold;
  }

  /** The hold of `res`, if its answer was counted. */
  holdOf(res: ServerResponse): AnswerHold | undefined {
    return this.holds.get(res);
  }
}
