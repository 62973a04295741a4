// The reset page in a real browser: its script must run under its own strict CSP.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from '../../e2e/testkit/harness.js';
import { startTestServer, type TestServer } from '../testkit/server.js';
import { startSmtpServer, type SmtpFixture } from '../testkit/smtp.js';

describe('reset page', () => {
  let smtp: SmtpFixture;
  let server: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    smtp = await startSmtpServer();
    server = await startTestServer(smtp.env());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await smtp?.close();
  });

  async function post(path: string, body: unknown) {
    const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBeLessThan(300);
  }

  it('sets a new password from the e-mailed link, then refuses the used link', async () => {
    await post('/api/auth/signup', { email: 'olga@example.com', password: 'senha-antiga' });
    await post('/api/auth/reset', { email: 'olga@example.com' });
    const [mail] = await smtp.waitForMessages(1);
    const link = /^\S+\/reset\?token=\S+$/m.exec(mail.text)![0];

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(link);
    expect(new URL(page.url()).search).toBe('');
    expect(await page.getByRole('link', { name: 'Voltar ao aplicativo' }).isVisible()).toBe(false);

    await page.getByLabel('Nova senha', { exact: true }).fill('senha-nova');
    await page.getByLabel('Confirmar nova senha').fill('senha-outra');
    await page.getByRole('button', { name: 'Alterar senha' }).click();
    await expect.poll(() => page.locator('#msg').textContent()).toBe('As senhas não coincidem.');

    await page.getByLabel('Confirmar nova senha').fill('senha-nova');
    await page.getByRole('button', { name: 'Alterar senha' }).click();
    await expect.poll(() => page.locator('#msg').textContent(), { timeout: 15_000 }).toBe(
      'Senha alterada com sucesso! Você já pode entrar no aplicativo com a nova senha.',
    );
    await post('/api/auth/signin', { email: 'olga@example.com', password: 'senha-nova' });
    // The success view leads back to the app.
    const voltar = page.getByRole('link', { name: 'Voltar ao aplicativo' });
    expect(await voltar.isVisible()).toBe(true);
    expect(new URL((await voltar.evaluate((a) => (a as HTMLAnchorElement).href)) as string).pathname).toBe('/');

    await page.goto(link);
    await page.getByLabel('Nova senha', { exact: true }).fill('mais-uma-senha');
    await page.getByLabel('Confirmar nova senha').fill('mais-uma-senha');
    await page.getByRole('button', { name: 'Alterar senha' }).click();
    await expect.poll(() => page.locator('#msg').textContent(), { timeout: 15_000 }).toMatch(/inválido ou expirou/);
    expect(await page.locator('#form').isHidden()).toBe(true);

    await page.goto(`${server.url}/reset`);
    await expect.poll(() => page.locator('#msg').textContent()).toMatch(/inválido ou expirou/);
    expect(violations).toEqual([]);
    await context.close();
  });
});
