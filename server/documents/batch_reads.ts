// `POST /api/reads`: several reads in one round trip, each answered as its GET would be, or with
// its own error. Together they are held to the cap of one read's result, so an answer never
// grows past it, and to the stored bytes one request may read, so documents the caller may not
// see (read, then left out) cannot make a small answer cost much work. A read asked twice is
// read once. The reads of all such requests run a slice at a time (a large collection's
// documents one step each), other requests served in between.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, logInternalError } from '../errors.js';
import type { ReadGate } from './routes.js';
import type { Answer, DocumentService, ReadJob } from './service.js';
import { errorText, joinAnswer, parseReads, readKey, readOf, sendJson, startRead } from './wire.js';

export function registerBatchReads(scope: FastifyInstance, ctx: ServerContext, docs: DocumentService, gate: ReadGate): void {
  scope.post('/api/reads', { bodyLimit: ctx.limits.body.reads, onRequest: gate.refuseWhenFull }, async (req, reply) => {
    const reads = parseReads(req.body);
    const caller = ctx.callerOf(req);
    const address = req.socket.remoteAddress;
    const hold = gate.unsent.holdFor(address, reply.raw);
    const allowance = docs.allowance(ctx.limits.readsStoredBytes);
    const cap = ctx.limits.resultBytes;
    let left = cap;
    const together = () =>
      new ApiError('result-too-large', `These reads together are too large for one answer (over ${cap} bytes); read this one alone.`);
    /** Each read asked so far: its answer's text, or its error's. */
    const answered = new Map<string, { text: Answer; error: boolean }>();
    const results: Answer[] = [];
    const push = (text: Answer) => {
      hold.add(text.length);
      results.push(text);
    };
    /** A read's result in its slot of the answer, unless the answer has no room left for it. */
    const place = ({ text, error }: { text: Answer; error: boolean }) => {
      if (!error && text.length > left) return push(errorText(together()));
      if (!error) left -= text.length;
      push(text);
    };
    const failed = (err: unknown) => {
      if (!(err instanceof ApiError)) logInternalError(req, err);
      return { text: errorText(err instanceof ApiError ? err : new ApiError('internal', 'Internal error.')), error: true };
    };
    const settle = (key: string | undefined, result: { text: Answer; error: boolean }) => {
      if (key !== undefined) answered.set(key, result);
      place(result);
    };
    /** The read in progress, and the key it is remembered under. */
    let current: { job: ReadJob; key: string } | null = null;
    /** Starts the next read, or answers it at once: from an earlier one, or with its error. */
    const begin = (raw: unknown) => {
      // Other answers from this address (or this one) may have filled its share in between.
      if (gate.unsent.full(address)) return push(errorText(gate.fullRefusal()));
      let key: string | undefined;
      try {
        const { segments, orderBy } = readOf(raw);
        const path = segments.join('/');
        key = readKey(path, orderBy);
        const known = answered.get(key);
        if (known) return place(known);
        if (segments.length % 2 === 1) {
          // A collection too large for the rest of the answer is refused before it is read.
          const size = allowance.collectionSize(path);
          if (size <= cap && size > left) throw together();
        }
        current = { job: startRead(docs, caller, segments, orderBy, allowance), key };
      } catch (err) {
        settle(key, failed(err));
      }
    };
    /** Takes the read in progress one step further. */
    const advance = ({ job, key }: { job: ReadJob; key: string }) => {
      try {
        if (!job.step()) return;
        settle(key, { text: job.text, error: false });
      } catch (err) {
        settle(key, failed(err));
      }
      current = null;
    };
    let gone = false;
    await gate.slices.run(() => {
      // The asker has gone: the rest is not read.
      if (reply.raw.destroyed) gone = true;
      else if (current) advance(current);
      else if (results.length < reads.length) begin(reads[results.length]);
      return gone || (current === null && results.length >= reads.length);
    });
    if (gone) return reply.send();
    const body = joinAnswer('{"results":[', results, ']}');
    hold.resize(body.length);
    return sendJson(reply, body);
  });
}
