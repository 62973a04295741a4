// Test fixture: a real SMTP server on 127.0.0.1 (smtp-server) that captures what it receives,
// with STARTTLS on a throwaway self-signed certificate, plus helpers to read captured mail.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';

export interface TestCertificate {
  cert: string;
  key: string;
}

const committedDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'certs');
let cached: TestCertificate | null = null;

/**
 * A certificate for 127.0.0.1, made fresh with the openssl command when it is installed; without
 * it, the test-only pair committed under certs/ (never used outside tests).
 */
function testCertificate(): TestCertificate {
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-smtp-cert-'));
  try {
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    try {
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2',
          '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
        { stdio: 'ignore' },
      );
      cached = { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
    } catch {
      cached = {
        cert: fs.readFileSync(path.join(committedDir, 'test-only-cert.pem'), 'utf8'),
        key: fs.readFileSync(path.join(committedDir, 'test-only-key.pem'), 'utf8'),
      };
    }
    return cached;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface CapturedMail {
  envelopeFrom: string;
  envelopeTo: string[];
  /** The user the client logged in as. */
  user: string | undefined;
  /** Whether the message came over a TLS-secured connection. */
  secure: boolean;
  raw: string;
  /** Header lines as received (unfolded), by lower-case name. */
  headers: Map<string, string>;
  /** Header value with its RFC 2047 words decoded. */
  header(name: string): string | undefined;
  /** The body, transfer-decoded, as UTF-8 text. */
  text: string;
}

export interface SmtpFixture {
  port: number;
  messages: CapturedMail[];
  /** Every login tried, and whether the connection was secured at that point. */
  logins: { user: string | undefined; secure: boolean }[];
  /** Server settings for a Velmora server that sends through this fixture. */
  env(overrides?: Record<string, string>): Record<string, string>;
  /** Waits until at least `count` messages arrived. */
  waitForMessages(count: number, timeoutMs?: number): Promise<CapturedMail[]>;
  close(): Promise<void>;
}

export interface SmtpFixtureOptions {
  /** Offer STARTTLS (default true). Without it the server still offers AUTH in clear. */
  starttls?: boolean;
  users?: Record<string, string>;
  /** Recipient addresses refused at RCPT TO with 550. */
  rejectRecipients?: string[];
}

export const MAILBOX = { from: 'avisos@velmora.test', password: 'segredo-de-teste' };

export async function startSmtpServer(options: SmtpFixtureOptions = {}): Promise<SmtpFixture> {
  const cert = testCertificate();
  // The certificate (public) as a file, to trust it through SMTP_CA_FILE; removed on close.
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-smtp-ca-'));
  const certFile = path.join(certDir, 'ca.pem');
  fs.writeFileSync(certFile, cert.cert);
  const starttls = options.starttls ?? true;
  const users = options.users ?? { [MAILBOX.from]: MAILBOX.password };
  const refused = new Set((options.rejectRecipients ?? []).map((a) => a.toLowerCase()));
  const messages: CapturedMail[] = [];
  const logins: SmtpFixture['logins'] = [];
  const waiters = new Set<() => void>();

  const server = new SMTPServer({
    secure: false,
    key: cert.key,
    cert: cert.cert,
    disabledCommands: starttls ? [] : ['STARTTLS'],
    allowInsecureAuth: !starttls,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    size: 1024 * 1024,
    onAuth(auth, session, callback) {
      logins.push({ user: auth.username, secure: session.secure });
      if (auth.username !== undefined && users[auth.username] === auth.password) return callback(null, { user: auth.username });
      return callback(new Error('Invalid username or password'));
    },
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) {
        return callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      }
      return callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('latin1');
        messages.push(parseMail(raw, {
          envelopeFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          envelopeTo: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === 'string' ? session.user : undefined,
          secure: session.secure,
        }));
        for (const w of waiters) w();
        callback();
      });
    },
  });
  server.on('error', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;

  return {
    port,
    messages,
    logins,
    env: (overrides = {}) => ({
      MAIL_FROM: MAILBOX.from,
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: MAILBOX.from,
      SMTP_PASSWORD: MAILBOX.password,
      SMTP_CA_FILE: certFile,
      ...overrides,
    }),
    waitForMessages(count, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (messages.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(messages.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} message(s), got ${messages.length}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () =>
      new Promise<void>((resolve) =>
        server.close(() => {
          fs.rmSync(certDir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}

/** A TCP server that accepts connections and never says a word (no SMTP greeting). */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('error', () => {});
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function parseMail(raw: string, meta: Pick<CapturedMail, 'envelopeFrom' | 'envelopeTo' | 'user' | 'secure'>): CapturedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = split >= 0 ? raw.slice(0, split) : raw;
  const bodyRaw = split >= 0 ? raw.slice(split + 4) : '';
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r\n(?=[ \t])/g, '').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  let bytes: Buffer;
  if (encoding === 'base64') bytes = Buffer.from(bodyRaw.replace(/\s+/g, ''), 'base64');
  else if (encoding === 'quoted-printable') bytes = decodeQuotedPrintable(bodyRaw.replace(/=\r\n/g, ''));
  else bytes = Buffer.from(bodyRaw, 'latin1');
  return {
    ...meta,
    raw,
    headers,
    header: (name) => {
      const v = headers.get(name.toLowerCase());
      return v === undefined ? undefined : decodeWords(v);
    },
    text: bytes.toString('utf8').replace(/\r\n/g, '\n'),
  };
}

function decodeQuotedPrintable(s: string, underscoreIsSpace = false): Buffer {
  const out: number[] = [];
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
      out.push(parseInt(s.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c === '_' && underscoreIsSpace) out.push(0x20);
    else out.push(c.charCodeAt(0) & 0xff);
  }
  return Buffer.from(out);
}

const WORD = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;

/** Decodes RFC 2047 encoded words (UTF-8), joining adjacent words as the RFC says. */
function decodeWords(value: string): string {
  let out = '';
  let pending: Buffer[] = [];
  let last = 0;
  const flush = () => {
    if (pending.length) out += Buffer.concat(pending).toString('utf8');
    pending = [];
  };
  for (const m of value.matchAll(WORD)) {
    const between = value.slice(last, m.index);
    if (!(pending.length && /^\s*$/.test(between))) {
      flush();
      out += between;
    }
    const [, , enc, data] = m;
    pending.push(enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : decodeQuotedPrintable(data, true));
    last = m.index + m[0].length;
  }
  flush();
  return out + value.slice(last);
}
