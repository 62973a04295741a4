// The notice sender asking the real server, with a real SMTP server: a notice to the shop's
// addresses, which the server reads itself, one message each, and the answers when it cannot go.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSmtpServer, type SmtpFixture } from '../../server/testkit/smtp';
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { createNodePlatform, type NodePlatform } from '../testkit/node_platform';

/**
 * The tests run against one mail fixture, one server and one signed-in client, all made once in
 * the setup hook and shared. Stored settings and received messages therefore carry over between
 * cases, so each case writes its own address settings first and counts mail from where the list
 * stood when it began.
 */
let smtp: SmtpFixture;
let server: TestServer;
let client: NodePlatform;
const platforms: NodePlatform[] = [];

/**
 * Each call makes a separate client of the same server and records it, so the teardown can dispose
 * of it even when a test asks for an extra one midway.
 */
function browser(): NodePlatform {
  const p = createNodePlatform(server.url);
  platforms.push(p);
  return p;
}

// The order matters: the server is started with the mail fixture's settings, and the client needs
// the server's address.
beforeAll(async () => {
  smtp = await startSmtpServer();
  server = await startTestServer(smtp.env());
  client = browser();
  await client.auth.createUserWithEmailAndPassword('aviso@example.com', 'segredo123');
});

// Teardown runs in reverse of startup. The optional calls let it finish when startup failed before
// a variable was set.
afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
  await smtp?.close();
});

describe('a notice to the shop', () => {
  it.each([
    ['both addresses, principal first', { emailprincipal: 'Loja@Example.com ', emailsecundario: 'dono@example.com' }, ['Loja@Example.com', 'dono@example.com']],
    ['a blank second address', { emailprincipal: 'loja@example.com', emailsecundario: '  ' }, ['loja@example.com']],
    ['only a second address', { emailsecundario: 'dono@example.com' }, ['dono@example.com']],
    ['no address at all', { emailprincipal: '' }, []],
    ['no notice addresses document', null, []],
  ])('goes to %s, one message each', async (_nome, config, para) => {
    server.documents.writeUnchecked('configuracoes/email', config);
    const inicio = smtp.messages.length;
    // One true is expected per address that should get mail, so the blank second address gives
    // [true] and no address gives [].
    expect(await client.email.sendNotice('AGENDAMENTO DE HORÁRIO', 'Corpo do aviso', 'Agendamento - 7/3/2030 as 10:00 horas.')).toEqual(para.map(() => true));
    // The wait takes a running total, not a number of new messages: with 3 already received and 2
    // expected, it waits for 5 and slice(3) keeps the new pair.
    const msgs = (await smtp.waitForMessages(inicio + para.length)).slice(inicio);
    // Order is checked as well as content; only letter case is ignored.
    expect(msgs.map((m) => m.envelopeTo[0].toLowerCase())).toEqual(para.map((a) => a.toLowerCase()));
    for (const m of msgs) {
      expect(m.header('subject')).toBe('Agendamento - 7/3/2030 as 10:00 horas.');
      expect(m.header('from')).toContain('AGENDAMENTO DE HORÁRIO');
      expect(m.text).toContain('Corpo do aviso');
    }
  });

  // A refused session and a lost connection are told by the app's line; anything else goes to the console.
  it.each([
    ['a guest', () => browser().email.sendNotice('Loja', 'x', 'Assunto'), 0],
    ['a subject with a line break', () => client.email.sendNotice('Loja', 'x', 'Assunto\r\nBcc: x@example.com'), 1],
    ['an unreachable server', () => createNodePlatform('http://127.0.0.1:9').email.sendNotice('Loja', 'x', 'A'), 0],
  ])('sends nothing for %s, logged %i times', async (_nome, send, logs) => {
    // A valid address is stored so that an empty result comes from the failed request, not from
    // having nobody to write to.
    server.documents.writeUnchecked('configuracoes/email', { emailprincipal: 'loja@example.com' });
    const inicio = smtp.messages.length;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await send()).toEqual([]);
      expect(logged).toHaveBeenCalledTimes(logs);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      logged.mockRestore();
    }
    expect(smtp.messages.length).toBe(inicio);
  });

  it('still sends one message to a named recipient', async () => {
    // Both addresses are set, so a single delivery shows that the recipient argument decides who
    // gets the message.
    server.documents.writeUnchecked('configuracoes/email', { emailprincipal: 'loja@example.com', emailsecundario: 'dono@example.com' });
    const inicio = smtp.messages.length;
    expect(await client.email.sendMessage('Loja', 'Só para o dono', 'dono@example.com', 'Aviso')).toBe(true);
    const [m] = (await smtp.waitForMessages(inicio + 1)).slice(inicio);
    expect(m.envelopeTo).toEqual(['dono@example.com']);
  });
});
