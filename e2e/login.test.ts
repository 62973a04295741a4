// Journeys through the login screen: sign-up with a picture, e-mail login as client and as
// administrator, a wrong password, the reset e-mail, the Facebook login and the sign-outs.
import http from 'node:http';
import type net from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFacebookGraph, type FacebookGraphFixture } from '../server/testkit/facebook_graph.js';
import { startSmtpServer, type SmtpFixture } from '../server/testkit/smtp.js';
import type { TestServer } from '../server/testkit/server.js';
import { makeImageFile } from '../src/testkit/node_platform.js';
import { makeAccount, PASSWORD, startJourney, typeLogin, type Journey } from './testkit/fixtures.js';
import { openApp, phoneContext } from './testkit/harness.js';

/**
 * A stand-in for Facebook's login dialog: it sends the browser straight back to the app's
 * redirect address with the token the test chose, as the real dialog does after a consent.
 */
async function startFacebookDialog(appId: string) {
  let nextToken = '';
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const redirect = url.searchParams.get('redirect_uri') ?? '';
    if (url.pathname !== '/dialog' || url.searchParams.get('client_id') !== appId || !/^https?:\/\//.test(redirect)) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('bad dialog request');
      return;
    }
    const answer = new URLSearchParams({ access_token: nextToken, state: url.searchParams.get('state') ?? '' });
    res.writeHead(302, { location: `${redirect}#${answer}` });
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    dialogUrl: `${url}/dialog`,
    setToken(token: string) {
      nextToken = token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let journey: Journey;
let browser: Browser;
let server: TestServer;
let smtp: SmtpFixture;
let graph: FacebookGraphFixture;
let dialog: Awaited<ReturnType<typeof startFacebookDialog>>;
let context: BrowserContext;
let page: Page;
let counter = 0;

const uniqueEmail = (name: string) => `${name}${++counter}-${Date.now()}@example.com`;

beforeAll(async () => {
  smtp = await startSmtpServer();
  graph = await startFacebookGraph();
  dialog = await startFacebookDialog(graph.app.id);
  journey = await startJourney({ env: { ...smtp.env(), ...graph.env(), FACEBOOK_DIALOG_URL: dialog.dialogUrl } });
  ({ server, browser } = journey);
});
afterAll(async () => {
  await journey?.close();
  await dialog?.close();
  await graph?.close();
  await smtp?.close();
});
beforeEach(async () => {
  context = await phoneContext(browser);
});
afterEach(async () => {
  await context?.close();
});

/** A client account with its record, made through the API; gives its e-mail and uid. */
async function clientAccount(name: string): Promise<{ email: string; uid: string }> {
  const email = uniqueEmail('conta');
  return { email, uid: await makeAccount(server, email, { name, telefone: '16999999999' }) };
}

const clientHomeTitle = (p: Page) => p.getByRole('heading', { name: 'Meus Agendamentos' });

async function openDrawer(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Abrir menu' }).click();
  await p.getByRole('navigation').waitFor();
}

/** From the guest's client home to the login form. */
async function openLogin(p: Page): Promise<void> {
  await clientHomeTitle(p).waitFor();
  await openDrawer(p);
  await p.getByText('Entre ou cadastre-se >').click();
  await p.getByRole('button', { name: 'Esqueceu a senha?' }).waitFor();
}

describe('login screen journeys', () => {
  it('signs up with a picture, lands signed in on the client home, and signs out from the drawer', async () => {
    page = await openApp(context, server);
    await openLogin(page);
    await page.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
    await page.getByRole('heading', { name: 'Criar Conta' }).waitFor();

    await page.getByRole('button', { name: 'Escolher foto de perfil' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Galeria' }).click();
    const picture = makeImageFile('perfil.png');
    await (await chooser).setFiles({ name: 'perfil.png', mimeType: 'image/png', buffer: Buffer.from(await picture.arrayBuffer()) });
    await page.getByRole('img', { name: 'Foto de Perfil' }).waitFor();

    const email = uniqueEmail('novo');
    await page.getByPlaceholder('Nome Completo').fill('Ana Cadastro');
    await page.getByPlaceholder('E-mail').fill(email);
    await page.getByPlaceholder('Senha').fill('12345678');
    await page.getByPlaceholder('Telefone').fill('16999999999');
    await page.getByRole('button', { name: 'Criar Conta', exact: true }).click();

    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Ana Cadastro').waitFor();
    const user = await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as { user: { uid: string } });
    const stored = server.documents.get(`users/${user.user.uid}`);
    expect(stored).toMatchObject({ name: 'Ana Cadastro', email, telefone: '16999999999' });
    expect(String(stored?.imagem)).toMatch(/^http/);

    await page.getByRole('navigation').getByText('Sair', { exact: true }).click();
    await page.getByRole('navigation').getByText('Entre ou cadastre-se >').waitFor();
    // The header turns into the guest's as the session starts ending; the server's sign-out follows.
    await expect.poll(() => page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as unknown)).toEqual({ user: null });
  });

  it('shows "Erro" for a wrong password, then signs the client in to the client home', async () => {
    const { email } = await clientAccount('Bruno Cliente');
    page = await openApp(context, server);
    await openLogin(page);
    await typeLogin(page, email, 'senha-errada');
    const erro = page.getByRole('dialog');
    await erro.getByText('Erro', { exact: true }).waitFor();
    await erro.getByText('Falha ao logar, verifique o e-mail e a senha se estão corretos.', { exact: false }).waitFor();
    await page.keyboard.press('Escape');
    await erro.waitFor({ state: 'hidden' });

    // The form came back with empty fields.
    expect(await page.getByPlaceholder('E-mail').inputValue()).toBe('');
    await typeLogin(page, email, PASSWORD);
    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Bruno Cliente').waitFor();
  });

  it('is a form: Enter in the password field signs in as "Entrar" does, with the fields named for password managers', async () => {
    const { email } = await clientAccount('Clara Teclado');
    page = await openApp(context, server);
    // The browser's own word on password fields outside a form (and any other message).
    const mensagens: string[] = [];
    page.on('console', (m) => mensagens.push(m.text()));
    await openLogin(page);
    expect(await page.getByPlaceholder('E-mail').getAttribute('autocomplete')).toBe('email');
    expect(await page.getByPlaceholder('Senha').getAttribute('autocomplete')).toBe('current-password');
    await page.getByPlaceholder('E-mail').fill(email);
    await page.getByPlaceholder('Senha').fill(PASSWORD);
    await page.getByPlaceholder('Senha').press('Enter');
    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Clara Teclado').waitFor();
    expect(mensagens.filter((m) => /form/i.test(m))).toEqual([]);
  });

  it('sign-up is a form: Enter in the last field creates the account as "Criar Conta" does', async () => {
    page = await openApp(context, server);
    const mensagens: string[] = [];
    page.on('console', (m) => mensagens.push(m.text()));
    await openLogin(page);
    await page.getByRole('button', { name: 'Não possui uma conta? Cadastre-se!' }).click();
    await page.getByRole('heading', { name: 'Criar Conta' }).waitFor();
    const campos = { 'Nome Completo': 'name', 'E-mail': 'email', Senha: 'new-password', Telefone: 'tel' };
    for (const [campo, dica] of Object.entries(campos)) expect(await page.getByPlaceholder(campo).getAttribute('autocomplete')).toBe(dica);

    // Enter with fields left empty runs the same checks as the button.
    await page.getByPlaceholder('Nome Completo').press('Enter');
    await page.getByText('Informe todos os dados corretamente!').waitFor();

    const email = uniqueEmail('enter');
    await page.getByPlaceholder('Nome Completo').fill('Davi Enter');
    await page.getByPlaceholder('E-mail').fill(email);
    await page.getByPlaceholder('Senha').fill('12345678');
    await page.getByPlaceholder('Telefone').fill('16999999999');
    await page.getByPlaceholder('Telefone').press('Enter');
    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Davi Enter').waitFor();
    expect(mensagens.filter((m) => /form/i.test(m))).toEqual([]);
  });

  it('takes an administrator to the console, whose code loads only then, and signs out to the client home', async () => {
    const { email, uid } = await clientAccount('Dona Admin');
    server.documents.writeUnchecked(`admins/${uid}`, {});
    page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(server.url);
    await openLogin(page);
    const before = [...scripts];
    await typeLogin(page, email, PASSWORD);
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();
    // The console is a chunk of its own, fetched only now.
    const consoleChunk = (list: string[]) => list.some((s) => /\/home_screen-[\w-]+\.js$/.test(s));
    expect(consoleChunk(before)).toBe(false);
    expect(consoleChunk(scripts)).toBe(true);

    await page.getByRole('button', { name: 'Sair' }).click();
    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Entre ou cadastre-se >').waitFor();
  });

  it('sends the reset e-mail from "Esqueceu a senha?" and confirms it', async () => {
    const { email } = await clientAccount('Carla Reset');
    const before = smtp.messages.length;
    page = await openApp(context, server);
    await openLogin(page);
    await page.getByRole('button', { name: 'Esqueceu a senha?' }).click();
    const ask = page.getByRole('dialog');
    await ask.getByText('Informe seu e-mail para redefinição de senha', { exact: false }).waitFor();
    await ask.getByRole('textbox').fill(email);
    await ask.getByRole('button', { name: 'Enviar' }).click();
    await page.getByRole('dialog').getByText('O e-mail para alteração de senha foi enviado com sucesso', { exact: false }).waitFor();

    const messages = await smtp.waitForMessages(before + 1);
    const mail = messages.slice(before).find((m) => m.envelopeTo.includes(email));
    expect(mail?.text).toContain(`${server.url}/reset?token=`);
  });

  it('logs in with Facebook through the dialog and Graph stand-ins and lands on the client home, with nothing refused by the page policy', async () => {
    const token = `fb-token-${Date.now()}`;
    graph.addToken(token, { id: `fb-${token}`, name: 'Fábio Face', email: uniqueEmail('fabio'), pictureUrl: `${server.url}/images/icon.png` });
    dialog.setToken(token);
    // Whatever the page policy refuses, in the app's page and in the login popup.
    const refused: string[] = [];
    const watchPolicy = (p: Page) =>
      p.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
    context.on('page', watchPolicy);
    page = await openApp(context, server);
    await openLogin(page);
    await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();

    await clientHomeTitle(page).waitFor();
    await openDrawer(page);
    await page.getByRole('navigation').getByText('Fábio Face').waitFor();
    const user = await page.evaluate(async () => (await (await fetch('/api/auth/me')).json()) as { user: { uid: string } });
    expect(server.documents.get(`users/${user.user.uid}`)).toMatchObject({
      name: 'Fábio Face',
      imagem: `${server.url}/images/icon.png`,
      telefone: '',
    });
    expect(refused).toEqual([]);
  });
});
