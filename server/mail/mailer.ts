// Sends plain-text notices from the notice mailbox over SMTP submission with STARTTLS required.
import fs from 'node:fs';
import tls from 'node:tls';
import nodemailer, { type Transporter } from 'nodemailer';
import type SMTPTransport from 'nodemailer/lib/smtp-transport/index.js';
import type { Settings } from '../settings.js';

export interface NoticeMailerOptions {
  /** Connection, greeting and socket time-out in milliseconds (60 s unless told). */
  timeoutMs?: number;
}

/**
 * Error codes of the SMTP client that mean the message was not sent:
 * validation (EENVELOPE: bad or refused sender/recipient; EMESSAGE: message refused),
 * authentication (EAUTH), communication (ECONNECTION, ESOCKET, EDNS, ETIMEDOUT),
 * no or bad greeting (EPROTOCOL, and ETIMEDOUT for a greeting that never came),
 * and not secured (ETLS: STARTTLS missing or refused, certificate not trusted; EREQUIRETLS).
 */
const NOT_SENT_CODES = new Set([
  'EENVELOPE',
  'EMESSAGE',
  'EAUTH',
  'ECONNECTION',
  'ESOCKET',
  'EDNS',
  'ETIMEDOUT',
  'EPROTOCOL',
  'ETLS',
  'EREQUIRETLS',
]);

/** True for the SMTP client's own failures; anything else is a fault to pass on. */
function isMailFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') return NOT_SENT_CODES.has(code);
  // The transport reports a connection that the server dropped mid-exchange without a code.
  return err.message === 'Unexpected socket close';
}

const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/;
const SINGLE_ADDRESS = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+$/;

export class NoticeMailer {
  private readonly transport: Transporter<SMTPTransport.SentMessageInfo> | null;
  private readonly from: string;

  constructor(mail: Settings['mail'], options: NoticeMailerOptions = {}) {
    this.from = mail.from;
    if (!mail.host || !mail.from) {
      this.transport = null;
      return;
    }
    const timeout = options.timeoutMs ?? 60_000;
    let ca: string[] | undefined;
    if (mail.caFile) {
      let extra: string;
      try {
        extra = fs.readFileSync(mail.caFile, 'utf8');
      } catch {
        throw new Error(`SMTP_CA_FILE (${mail.caFile}) cannot be read`);
      }
      // Giving a CA list replaces Node's own, so keep the public roots next to the extra one.
      ca = [...tls.rootCertificates, extra];
    }
    const user = mail.user || mail.from;
    this.transport = nodemailer.createTransport({
      host: mail.host,
      port: mail.port,
      secure: false,
      requireTLS: true,
      auth: mail.password ? { user, pass: mail.password } : undefined,
      tls: { rejectUnauthorized: true, minVersion: 'TLSv1.2', ca },
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
      dnsTimeout: timeout,
      logger: false,
      debug: false,
    });
  }

  /** Whether the notice mailbox is set up at all; without it nothing is ever sent. */
  get configured(): boolean {
    return this.transport !== null;
  }

  /**
   * Sends one plain-text message from the notice mailbox, shown with the sender's name, to one
   * recipient. True when the server took it; false for the SMTP client's own failures (and when
   * no mailbox is set up); any other error is thrown.
   */
  async send(senderName: string, body: string, recipient: string, subject: string): Promise<boolean> {
    if (!this.transport) return false;
    const to = recipient.trim();
    // A message that cannot be built as one safe message fails its validation.
    if (CONTROL.test(senderName) || CONTROL.test(subject) || !SINGLE_ADDRESS.test(to)) return false;
    try {
      await this.transport.sendMail({
        from: { name: senderName, address: this.from },
        to,
        subject,
        text: body,
        envelope: { from: this.from, to: [to] },
        disableFileAccess: true,
        disableUrlAccess: true,
      });
      return true;
    } catch (err) {
      if (isMailFailure(err)) return false;
      throw err;
    }
  }
}
