import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin.js';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { startSilentServer, startSmtpServer, MAILBOX, type SmtpFixture } from '../testkit/smtp.js';
import { NoticeMailer } from './mailer.js';

const SENDER = 'AGENDAMENTO DE HORÁRIO';
const SUBJECT = 'Agendamento - 7/3/2021 as 09:30 horas.';
const BODY = 'João Araújo agendou Corte, Escova,  para dia 7/3/2021 as 09:30 horas.';

/** A signed-in client of a server: sign up and keep the cookie. */
async function signedIn(server: TestServer, email: string) {
  const res = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'senha-boa' }),
  });
  expect(res.status).toBe(200);
  const cookie = res.headers.getSetCookie()[0].split(';')[0];
  const call = async (method: string, path: string, body?: unknown) => {
    const r = await fetch(server.url + path, {
      method,
      headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, body: text ? JSON.parse(text) : null };
  };
  return { call };
}

/** A server whose `configuracoes/email` names the given addresses, set by an administrator. */
async function shopServer(env: Record<string, string>, addresses: Record<string, string>) {
  const server = await startTestServer(env);
  const admin = await signedIn(server, 'admin@loja.test');
  expect(runAdmin(['grant', 'admin@loja.test'], { DATA_DIR: server.dataDir }).code).toBe(0);
  const setAddresses = async (data: Record<string, string>) =>
    expect((await admin.call('PUT', '/api/docs/configuracoes/email', { data })).status).toBe(204);
  await setAddresses(addresses);
  const client = await signedIn(server, 'cliente@example.com');
  const notice = (fields: Record<string, unknown> = {}) =>
    client.call('POST', '/api/mail', { senderName: SENDER, body: BODY, recipient: 'dono@loja.test', subject: SUBJECT, ...fields });
  return { server, client, notice, setAddresses };
}

describe('notice mailer', () => {
  let smtp: SmtpFixture;
  beforeAll(async () => {
    smtp = await startSmtpServer();
  });
  afterAll(async () => smtp?.close());
  const mailSettings = (env: Record<string, string>) => loadSettings(env, { dotenv: false }).mail;

  it('sends one plain-text UTF-8 message over STARTTLS with non-ASCII headers as encoded words', async () => {
    const mailer = new NoticeMailer(mailSettings(smtp.env()));
    expect(await mailer.send(SENDER, BODY, 'dono@loja.test', `${SENDER} ${SUBJECT}`)).toBe(true);
    const [mail] = await smtp.waitForMessages(1);
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe(MAILBOX.from);
    expect(mail.envelopeFrom).toBe(MAILBOX.from);
    expect(mail.envelopeTo).toEqual(['dono@loja.test']);
    expect(mail.header('from')).toBe(`${SENDER} <${MAILBOX.from}>`);
    expect(mail.header('to')).toBe('dono@loja.test');
    expect(mail.header('subject')).toBe(`${SENDER} ${SUBJECT}`);
    expect(mail.header('content-type')).toMatch(/^text\/plain; charset=utf-8$/i);
    expect(mail.headers.has('cc')).toBe(false);
    expect(mail.headers.has('bcc')).toBe(false);
    expect(mail.text.trimEnd()).toBe(BODY);
    const head = mail.raw.slice(0, mail.raw.indexOf('\r\n\r\n'));
    expect(head).toMatch(/^[\x20-\x7e\r\n\t]*$/);
    expect(mail.headers.get('subject')).toMatch(/=\?UTF-8\?[QB]\?/i);
    expect(smtp.logins.every((l) => l.secure)).toBe(true);
  });

  it('answers "not sent" without mail settings, for a server that never greets, and for a malformed recipient', async () => {
    expect(await new NoticeMailer(mailSettings({})).send(SENDER, BODY, 'dono@loja.test', SUBJECT)).toBe(false);

    const silent = await startSilentServer();
    try {
      const mailer = new NoticeMailer(mailSettings(smtp.env({ SMTP_PORT: String(silent.port) })), { timeoutMs: 1000 });
      expect(await mailer.send(SENDER, BODY, 'dono@loja.test', SUBJECT)).toBe(false);
    } finally {
      await silent.close();
    }

    const before = smtp.messages.length;
    const mailer = new NoticeMailer(mailSettings(smtp.env()));
    for (const recipient of ['dono@loja.test, intruso@example.com', 'Dono <dono@loja.test>', 'sem-arroba', '']) {
      expect(await mailer.send(SENDER, BODY, recipient, SUBJECT)).toBe(false);
    }
    expect(await mailer.send(SENDER, BODY, 'dono@loja.test', 'Assunto\r\nBcc: intruso@example.com')).toBe(false);
    expect(smtp.messages.length).toBe(before);
  });
});

describe('POST /api/mail', () => {
  let smtp: SmtpFixture;
  let shop: Awaited<ReturnType<typeof shopServer>>;
  beforeAll(async () => {
    smtp = await startSmtpServer({ rejectRecipients: ['recusado@loja.test'] });
    shop = await shopServer(smtp.env(), { emailprincipal: 'Dono@Loja.test', emailsecundario: 'gerente@loja.test' });
  });
  afterAll(async () => {
    await shop?.server.close();
    await smtp?.close();
  });

  it('sends a signed-in client\'s notice to each address the shop names, one message each', async () => {
    expect((await shop.notice({ recipient: '  dono@loja.TEST ' })).body).toEqual({ sent: true });
    expect((await shop.notice({ recipient: 'gerente@loja.test' })).body).toEqual({ sent: true });
    const mails = await smtp.waitForMessages(2);
    expect(mails.map((m) => m.envelopeTo.map((a) => a.toLowerCase()))).toEqual([['dono@loja.test'], ['gerente@loja.test']]);
    for (const m of mails) {
      expect(m.header('from')).toBe(`${SENDER} <${MAILBOX.from}>`);
      expect(m.header('subject')).toBe(SUBJECT);
      expect(m.text.trimEnd()).toBe(BODY);
    }
  });

  it('refuses guests, other recipients, line breaks in header fields and wrong types', async () => {
    const before = smtp.messages.length;
    const guest = await fetch(`${shop.server.url}/api/mail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderName: SENDER, body: BODY, recipient: 'dono@loja.test', subject: SUBJECT }),
    });
    expect([guest.status, (await guest.json()).code]).toEqual([401, 'unauthenticated']);
    const guestToEach = await fetch(`${shop.server.url}/api/mail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ senderName: SENDER, body: BODY, subject: SUBJECT }),
    });
    expect([guestToEach.status, (await guestToEach.json()).code]).toEqual([401, 'unauthenticated']);

    const cases: [Record<string, unknown>, number, string][] = [
      [{ recipient: 'intruso@example.com' }, 403, 'permission-denied'],
      [{ recipient: '' }, 403, 'permission-denied'],
      [{ recipient: 'dono@loja.test, intruso@example.com' }, 403, 'permission-denied'],
      [{ subject: 'Assunto\r\nBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ subject: 'Assunto\nBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ senderName: 'Loja\rBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ recipient: 'dono@loja.test\r\nBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ body: 42 }, 400, 'invalid-argument'],
      [{ subject: null }, 400, 'invalid-argument'],
      [{ senderName: undefined }, 400, 'invalid-argument'],
      [{ recipient: null }, 400, 'invalid-argument'],
      // Without a recipient (to each address of the shop), the same checks.
      [{ recipient: undefined, subject: 'Assunto\r\nBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ recipient: undefined, senderName: 'Loja\nBcc: intruso@example.com' }, 400, 'invalid-argument'],
      [{ recipient: undefined, body: 42 }, 400, 'invalid-argument'],
    ];
    for (const [fields, status, code] of cases) {
      const res = await shop.notice(fields);
      expect({ fields, status: res.status, code: res.body.code }).toEqual({ fields, status, code });
    }
    expect(smtp.messages.length).toBe(before);
  });

  it('follows the shop\'s addresses as they are now, and reports a recipient the server refuses as not sent', async () => {
    await shop.setAddresses({ emailprincipal: 'recusado@loja.test', emailsecundario: '' });
    expect((await shop.notice({ recipient: 'dono@loja.test' })).body.code).toBe('permission-denied');
    expect((await shop.notice({ recipient: 'recusado@loja.test' })).body).toEqual({ sent: false });
    await shop.setAddresses({ emailprincipal: 'Dono@Loja.test', emailsecundario: 'gerente@loja.test' });
  });

  it.each([
    {
      name: 'both addresses, the principal first',
      addresses: { emailprincipal: 'Dono@Loja.test', emailsecundario: ' gerente@loja.test ' },
      answer: { sent: true, results: [true, true] },
      to: ['dono@loja.test', 'gerente@loja.test'],
    },
    { name: 'a blank principal', addresses: { emailprincipal: '  ', emailsecundario: 'gerente@loja.test' }, answer: { sent: true, results: [true] }, to: ['gerente@loja.test'] },
    {
      name: 'an address the mail server refuses',
      addresses: { emailprincipal: 'recusado@loja.test', emailsecundario: 'dono@loja.test' },
      answer: { sent: false, results: [false, true] },
      to: ['dono@loja.test'],
    },
    { name: 'no address at all', addresses: { emailprincipal: '', emailsecundario: '' }, answer: { sent: false, results: [] }, to: [] },
  ])('without a recipient, sends one message to each address the shop names now: $name', async ({ addresses, answer, to }) => {
    await shop.setAddresses(addresses);
    try {
      const before = smtp.messages.length;
      const res = await shop.notice({ recipient: undefined });
      expect([res.status, res.body]).toEqual([200, answer]);
      // Wait for what was sent, then make sure nothing else came.
      const mails = (await smtp.waitForMessages(before + to.length)).slice(before);
      await new Promise((r) => setTimeout(r, 100));
      expect(smtp.messages.length).toBe(before + to.length);
      expect(mails.map((m) => m.envelopeTo.map((a) => a.toLowerCase()))).toEqual(to.map((a) => [a]));
      for (const m of mails) expect([m.header('subject'), m.text.trimEnd()]).toEqual([SUBJECT, BODY]);
    } finally {
      await shop.setAddresses({ emailprincipal: 'Dono@Loja.test', emailsecundario: 'gerente@loja.test' });
    }
  });

  it('counts each message of a notice to every address against the sender\'s allowance', async () => {
    const sender = await signedIn(shop.server, 'duas-vezes@example.com');
    const toEach = () => sender.call('POST', '/api/mail', { senderName: SENDER, body: BODY, subject: SUBJECT });
    for (let i = 0; i < 19; i++) {
      expect((await sender.call('POST', '/api/mail', { senderName: SENDER, body: BODY, recipient: 'dono@loja.test', subject: SUBJECT })).body).toEqual({ sent: true });
    }
    // One message is left: the principal's is sent, the other one not.
    expect((await toEach()).body).toEqual({ sent: false, results: [true, false] });
    const res = await toEach();
    expect([res.status, res.body.code]).toEqual([429, 'too-many-attempts']);
  });

  it('stops a flood from one user', async () => {
    const flooder = await signedIn(shop.server, 'apressado@example.com');
    const send = () => flooder.call('POST', '/api/mail', { senderName: SENDER, body: BODY, recipient: 'dono@loja.test', subject: SUBJECT });
    for (let i = 0; i < 20; i++) expect((await send()).body).toEqual({ sent: true });
    const res = await send();
    expect([res.status, res.body.code]).toEqual([429, 'too-many-attempts']);
    expect((await shop.notice()).body).toEqual({ sent: true });
  });
});

describe('POST /api/mail when the mail server fails', () => {
  let good: SmtpFixture;
  let plain: SmtpFixture;
  let closedPort: number;
  beforeAll(async () => {
    good = await startSmtpServer();
    plain = await startSmtpServer({ starttls: false });
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  afterAll(async () => {
    await good?.close();
    await plain?.close();
  });

  const cases: [string, () => Record<string, string>, () => SmtpFixture | null][] = [
    ['login refused', () => good.env({ SMTP_PASSWORD: 'senha-errada' }), () => good],
    ['server without STARTTLS', () => plain.env(), () => plain],
    ['certificate not trusted', () => ({ ...good.env(), SMTP_CA_FILE: '' }), () => good],
    ['nothing listening', () => good.env({ SMTP_PORT: String(closedPort) }), () => null],
    ['no mail settings', () => ({}), () => null],
  ];
  it.each(cases)('%s: answers not sent', async (_name, env, fixture) => {
    const f = fixture();
    const before = f ? { messages: f.messages.length, logins: f.logins.length } : null;
    const shop = await shopServer(env(), { emailprincipal: 'dono@loja.test' });
    try {
      const res = await shop.notice();
      expect([res.status, res.body]).toEqual([200, { sent: false }]);
    } finally {
      await shop.server.close();
    }
    if (f && before) {
      expect(f.messages.length).toBe(before.messages);
      // The mailbox password never crosses an unsecured connection.
      expect(f.logins.slice(before.logins).every((l) => l.secure)).toBe(true);
    }
  });
});
