// POST /api/mail: a signed-in user sends one notice to an address that `configuracoes/email` names,
// or, without a recipient, to each address it names.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { AttemptCounter, LIMITS } from '../auth/limits.js';
import { bodyTooLarge, logInternalError } from '../documents/errors.js';
import { NoticeMailer } from './mailer.js';
import { noticeRecipients, parseNoticeAddresses, paths } from '../../src/shared/schema/index.js';

export { NoticeMailer } from './mailer.js';

const MAX_HEADER = 998;
const MAX_BODY = 64 * 1024;
const HEADER_BREAK = /[\r\n\u0000-\u001f\u007f\u2028\u2029]/;

interface Refusal {
  status: number;
  code: string;
  message: string;
}

/** The notice addresses that `configuracoes/email` names right now, trimmed and lower-cased. */
function noticeAddresses(ctx: ServerContext): Map<string, string> {
  const config = ctx.readDoc('configuracoes/email');
  const found = new Map<string, string>();
  for (const field of ['emailprincipal', 'emailsecundario']) {
    const value = config?.[field];
    if (typeof value === 'string' && value.trim() !== '') found.set(value.trim().toLowerCase(), value.trim());
  }
  return found;
}

export function registerMail(app: FastifyInstance, ctx: ServerContext): void {
  const mailer = new NoticeMailer(ctx.settings.mail);
  const attempts = new AttemptCounter(ctx.db);

  app.register(async (scope) => {
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      const full = ctx.storage.refusal(err);
      if (full) return reply.code(full.status).send({ code: full.code, message: full.message });
      const status = err.statusCode ?? 500;
      if (status === 413) return reply.code(413).send(bodyTooLarge(req));
      if (status >= 400 && status < 500) return reply.code(status).send({ code: 'invalid-argument', message: err.message });
      logInternalError(req, err);
      return reply.code(500).send({ code: 'internal', message: 'The notice could not be sent because of an internal error.' });
    });

    scope.post('/api/mail', { bodyLimit: ctx.limits.body.mail }, async (req, reply) => {
      const refuse = (r: Refusal) => reply.code(r.status).send({ code: r.code, message: r.message });
      const caller = ctx.callerOf(req);
      if (!caller.uid) return refuse({ status: 401, code: 'unauthenticated', message: 'Sign in to send a notice.' });

      const body = req.body as Record<string, unknown> | null;
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        return refuse({ status: 400, code: 'invalid-argument', message: 'The request body must be a JSON object.' });
      }
      // Without a recipient the notice goes to every notice address.
      const toAll = body.recipient === undefined;
      for (const field of ['senderName', 'body', ...(toAll ? [] : ['recipient']), 'subject']) {
        if (typeof body[field] !== 'string') {
          return refuse({ status: 400, code: 'invalid-argument', message: `"${field}" must be a text.` });
        }
      }
      const { senderName, subject } = body as Record<string, string>;
      const recipient = toAll ? '' : (body.recipient as string);
      const text = body.body as string;
      for (const [field, value] of [['senderName', senderName], ['recipient', recipient], ['subject', subject]] as const) {
        if (HEADER_BREAK.test(value)) {
          return refuse({ status: 400, code: 'invalid-argument', message: `"${field}" must not hold line breaks or control characters.` });
        }
        if (value.length > MAX_HEADER) {
          return refuse({ status: 400, code: 'invalid-argument', message: `"${field}" is too long.` });
        }
      }
      if (text.length > MAX_BODY) return refuse({ status: 400, code: 'invalid-argument', message: '"body" is too long.' });

      if (toAll) {
        const results: boolean[] = [];
        for (const address of noticeRecipients(parseNoticeAddresses(ctx.readDoc(paths.noticeAddresses))).map((a) => a.trim())) {
          // A message over the user's allowance is not sent.
          results.push(attempts.take(LIMITS.mailPerUser, caller.uid) ? await mailer.send(senderName, text, address, subject) : false);
        }
        return { sent: results.length > 0 && results.every((r) => r), results };
      }

      const address = noticeAddresses(ctx).get(recipient.trim().toLowerCase());
      if (!address) {
        return refuse({ status: 403, code: 'permission-denied', message: 'Notices go only to the addresses set in the shop configuration.' });
      }
      if (!attempts.take(LIMITS.mailPerUser, caller.uid)) {
        return refuse({ status: 429, code: 'too-many-attempts', message: 'Too many notices; try again later.' });
      }
      const sent = await mailer.send(senderName, text, address, subject);
      return { sent };
    });
  });
}
