// The document routes: `GET`, `PUT`, `PATCH`, `DELETE` and `POST` of `/api/docs/...`, batches at
// `/api/commit` and several reads at `/api/reads` (batch_reads.ts). Answers to reads are counted
// per address until written, so a client that never reads its answers cannot pile them up here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { Slices } from '../slices.js';
import { UnsentAnswers } from '../unsent_answers.js';
import { registerBatchReads } from './batch_reads.js';
import type { DocumentService } from './service.js';
import { bodyData, collectionPathOf, docPathOf, parseOps, sendJson, startRead, urlPath } from './wire.js';

/** How the routes of reads share the unsent answers' allowance of each address and the read slices. */
export interface ReadGate {
  unsent: UnsentAnswers;
  slices: Slices;
  /** The refusal of a read asked while its address's answers fill its allowance. */
  fullRefusal(): ApiError;
  /** A request hook that refuses such a read before its body is read or anything is looked up. */
  refuseWhenFull(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void;
}

export function registerDocumentRoutes(app: FastifyInstance, ctx: ServerContext, docs: DocumentService): void {
  const unsent = new UnsentAnswers(ctx.limits.unsentAnswerBytesPerAddress);
  const fullRefusal = () =>
    new ApiError(
      'too-many-requests',
      `Too many answers are still waiting to be read from this address (at most ${ctx.limits.unsentAnswerBytesPerAddress} bytes); read them, then ask again.`,
    );
  const gate: ReadGate = {
    unsent,
    slices: new Slices(ctx.limits.readSliceMs),
    fullRefusal,
    // A plain callback, not an async function: it runs on every read, and a promise each would
    // cost more than the check.
    refuseWhenFull(req, _reply, done) {
      if (unsent.full(req.socket.remoteAddress)) done(fullRefusal());
      else done();
    },
  };

  void app.register(async (scope) => {
    // Runs after the compression of the answer: the hold then counts what is written.
    scope.addHook('onSend', (_req, reply, payload, done) => {
      const hold = unsent.holdOf(reply.raw);
      if (hold) hold.resize(typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : Buffer.isBuffer(payload) ? payload.length : 0);
      done(null, payload);
    });

    scope.get('/api/docs/*', { onRequest: gate.refuseWhenFull }, async (req, reply) => {
      const segments = urlPath(req);
      const orderBy = (req.query as Record<string, unknown>).orderBy;
      const job = startRead(docs, ctx.callerOf(req), segments, orderBy);
      if (job.size <= ctx.limits.slicedReadBytes) while (!job.step());
      else {
        // A large collection is read a slice at a time, other requests served in between; the
        // rest is not read once the asker has gone.
        await gate.slices.run(() => reply.raw.destroyed || job.step());
        if (reply.raw.destroyed) return reply.send();
      }
      const text = job.text;
      if (text.length >= ctx.limits.countedAnswerBytes) unsent.holdFor(req.socket.remoteAddress, reply.raw).add(text.length);
      return sendJson(reply, text);
    });

    registerBatchReads(scope, ctx, docs, gate);

    scope.put('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      await docs.commit(ctx.callerOf(req), [{ op: 'set', path, data }]);
      return reply.code(204).send();
    });

    scope.patch('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = docPathOf(req);
      const data = bodyData(req.body);
      await docs.commit(ctx.callerOf(req), [{ op: 'update', path, data }]);
      return reply.code(204).send();
    });

    scope.delete('/api/docs/*', async (req, reply) => {
      const path = docPathOf(req);
      await docs.commit(ctx.callerOf(req), [{ op: 'delete', path }]);
      return reply.code(204).send();
    });

    scope.post('/api/docs/*', { bodyLimit: ctx.limits.body.document }, async (req, reply) => {
      const path = collectionPathOf(req);
      const data = bodyData(req.body);
      const id = await docs.create(ctx.callerOf(req), path, data);
      return reply.code(201).send({ id });
    });

    scope.post('/api/commit', { bodyLimit: ctx.limits.body.commit }, async (req, reply) => {
      const ops = parseOps(req.body);
      await docs.commit(ctx.callerOf(req), ops);
      return reply.code(204).send();
    });
  });
}
