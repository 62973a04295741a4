// POST /api/mail: a signed-in user sends a notice to the addresses the shop's settings name
// (`configuracoes/email`): to one of them, given as `recipient`, or without it to each of them.
import type { FastifyInstance } from 'fastify';
import { noticeRecipients, parseNoticeAddresses, paths } from '../../src/shared/schema/index.js';
import type { ServerContext } from '../context.js';
import { AttemptCounter, LIMITS } from '../auth/limits.js';
import { ApiError, invalid } from '../errors.js';
import { NoticeMailer } from './mailer.js';

const MAX_HEADER = 998;
const MAX_BODY = 64 * 1024;
const HEADER_BREAK = /[\r\n\u0000-\u001f\u007f\u2028\u2029]/;

/** How an address is compared with the addresses of the settings. */
const addressKey = (address: string) => address.trim().toLowerCase();

/** The notice addresses that `configuracoes/email` names right now, trimmed: the principal first. */
function noticeAddresses(ctx: ServerContext): string[] {
  return noticeRecipients(parseNoticeAddresses(ctx.readDoc(paths.noticeAddresses))).map((a) => a.trim());
}

interface Notice {
  senderName: string;
  body: string;
  subject: string;
  /** Absent: to each of the notice addresses. */
  recipient?: string;
}

/** The notice a request asks for, its header fields checked to be one line each. */
function noticeOf(raw: unknown): Notice {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw invalid('The request body must be a JSON object.');
  const body = raw as Record<string, unknown>;
  const toEach = body.recipient === undefined;
  for (const field of ['senderName', 'body', 'recipient', 'subject']) {
    if (typeof body[field] !== 'string' && !(field === 'recipient' && toEach)) throw invalid(`"${field}" must be a text.`);
  }
  for (const field of toEach ? ['senderName', 'subject'] : ['senderName', 'recipient', 'subject']) {
    const value = body[field] as string;
    if (HEADER_BREAK.test(value)) throw invalid(`"${field}" must not hold line breaks or control characters.`);
    if (value.length > MAX_HEADER) throw invalid(`"${field}" is too long.`);
  }
  if ((body.body as string).length > MAX_BODY) throw invalid('"body" is too long.');
  return body as unknown as Notice;
}

export function registerMail(app: FastifyInstance, ctx: ServerContext): void {
  const mailer = new NoticeMailer(ctx.settings.mail);
  const attempts = new AttemptCounter(ctx.db);
  const tooMany = () => new ApiError('too-many-attempts', 'Too many notices; try again later.');

  app.post('/api/mail', { bodyLimit: ctx.limits.body.mail }, async (req) => {
    const caller = ctx.callerOf(req);
    if (!caller.uid) throw new ApiError('unauthenticated', 'Sign in to send a notice.');
    const uid = caller.uid;
    const notice = noticeOf(req.body);
    const addresses = noticeAddresses(ctx);

    if (notice.recipient !== undefined) {
      const wanted = addressKey(notice.recipient);
      const address = addresses.find((a) => addressKey(a) === wanted);
      if (!address) throw new ApiError('permission-denied', 'Notices go only to the addresses set in the shop configuration.');
      if (!attempts.take(LIMITS.mailPerUser, uid)) throw tooMany();
      return { sent: await mailer.send(notice.senderName, notice.body, address, notice.subject) };
    }

    // One message to each address, one after the other; each counts against the sender's
    // allowance of notices, and one past it is not sent.
    if (addresses.length > 0 && attempts.exceeded(LIMITS.mailPerUser, uid)) throw tooMany();
    const results: boolean[] = [];
    for (const address of addresses) {
      results.push(attempts.take(LIMITS.mailPerUser, uid) && (await mailer.send(notice.senderName, notice.body, address, notice.subject)));
    }
    return { sent: results.length > 0 && results.every(Boolean), results };
  });
}
