import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpFixture } from '../../server/testkit/smtp';
import { startTestServer, type TestServer } from '../../server/testkit/server';
import { createNodePlatform, makeImageFile, type NodePlatform } from '../testkit/node_platform';
import { PublicSettingsClient, readPublicConfig } from './platform';
import { HttpClient } from './http';
import { PlatformError } from './types';

let smtp: SmtpFixture;
let server: TestServer;
let client: NodePlatform;
let uid: string;
const platforms: NodePlatform[] = [];

function browser(): NodePlatform {
  const p = createNodePlatform(server.url);
  platforms.push(p);
  return p;
}

beforeAll(async () => {
  smtp = await startSmtpServer();
  server = await startTestServer({ ...smtp.env(), FACEBOOK_APP_ID: '4242' });
  client = browser();
  uid = (await client.auth.createUserWithEmailAndPassword('cliente@example.com', 'segredo123')).uid;
  server.documents.writeUnchecked('configuracoes/email', { emailprincipal: 'loja@example.com', emailsecundario: 'dono@example.com' });
});

afterAll(async () => {
  for (const p of platforms) p.dispose();
  await server?.close();
  await smtp?.close();
});

describe('file storage', () => {
  it('uploads a picture and gives an address that serves it with its type', async () => {
    const file = makeImageFile();
    const url = await client.files.upload(`perfil/${uid}`, file);
    expect(url.startsWith(server.url)).toBe(true);
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from(await file.arrayBuffer()));
  });

  it.each([
    ['another user’s picture', () => client.files.upload('perfil/outra-pessoa', makeImageFile()), 'permission-denied'],
    ['a file that is no picture', () => client.files.upload(`perfil/${uid}`, new Blob(['texto'], { type: 'image/png' })), 'unsupported-media-type'],
  ])('refuses %s with its code', async (_name, upload, code) => {
    const err = await upload().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe(code);
  });
});

describe('notice e-mail', () => {
  it('gives true once the server sent the notice to that one recipient', async () => {
    const sent = await client.email.sendMessage('AGENDAMENTO DE HORÁRIO', 'Corpo do aviso', 'loja@example.com', 'Novo agendamento');
    expect(sent).toBe(true);
    const [mail] = await smtp.waitForMessages(1);
    expect(mail.envelopeTo).toEqual(['loja@example.com']);
    expect(mail.text).toContain('Corpo do aviso');
  });

  it.each([
    ['a recipient that is not a notice address', () => client.email.sendMessage('Loja', 'x', 'estranho@example.com', 'Assunto')],
    ['a guest', () => browser().email.sendMessage('Loja', 'x', 'loja@example.com', 'Assunto')],
    ['a subject with a line break', () => client.email.sendMessage('Loja', 'x', 'loja@example.com', 'Assunto\r\nBcc: x@example.com')],
    ['an unreachable server', () => createNodePlatform('http://127.0.0.1:9').email.sendMessage('Loja', 'x', 'loja@example.com', 'A')],
  ])('gives false for %s', async (_name, send) => {
    expect(await send()).toBe(false);
  });
});

describe('public settings', () => {
  it('are read from the server', async () => {
    expect(await readPublicConfig(new HttpClient({ baseUrl: server.url }))).toEqual({
      shopTimeZone: 'America/Sao_Paulo',
      facebookAppId: '4242',
      facebookDialogUrl: expect.stringMatching(/^https:\/\//),
      mapSearchHost: 'www.google.com',
    });
  });

  it('stand in for nothing while the server cannot be reached, and are read again by themselves until they come', async () => {
    let down = true;
    const http = new HttpClient({
      baseUrl: server.url,
      fetch: (input, init) => (down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)),
    });
    const settings = new PublicSettingsClient(() => readPublicConfig(http));
    try {
      await expect(settings.load()).rejects.toBeInstanceOf(PlatformError);
      expect(settings.current).toBeUndefined();
      const known = new Promise((resolve) => settings.whenKnown(resolve));
      down = false;
      // No one asks again: the client does, a moment after the failure.
      expect(await known).toMatchObject({ shopTimeZone: 'America/Sao_Paulo' });
      expect(settings.current?.shopTimeZone).toBe('America/Sao_Paulo');
    } finally {
      settings.dispose();
    }
  });
});
