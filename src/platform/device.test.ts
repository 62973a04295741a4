// The browser-only pieces (Facebook popup with its callback page, picture picker, external
// addresses) in real Chromium, built for the browser with Vite and served from a small server.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../e2e/testkit/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.resolve(here, '../../public');

type DialogMode = 'token' | 'denied' | 'failed' | 'wrong-state' | 'forged' | 'stay';

let workDir: string;
let bundle: string;
let server: http.Server;
let appOrigin: string;
let dialogOrigin: string;
let mode: DialogMode = 'token';
const dialogRequests: URL[] = [];
let browser: Browser;
let context: BrowserContext;
let page: Page;

function dialogPage(url: URL): { status: number; headers: Record<string, string>; body: string } {
  const redirect = url.searchParams.get('redirect_uri') ?? '';
  const state = url.searchParams.get('state') ?? '';
  const to = (fragmentOrQuery: string) => ({ status: 302, headers: { location: `${redirect}${fragmentOrQuery}` }, body: '' });
  switch (mode) {
    case 'token':
      return to(`#access_token=TOKEN-123&token_type=bearer&expires_in=3600&state=${state}`);
    case 'denied':
      return to(`?error=access_denied&error_code=200&error_description=Permissions+error&error_reason=user_denied&state=${state}`);
    case 'failed':
      return to(`?error=server_error&error_description=Algo+deu+errado&state=${state}`);
    case 'wrong-state':
      return to(`#access_token=TOKEN-X&state=not-${state}`);
    case 'forged':
      // A page of another origin that knows the state tries to pass a token of its own.
      return {
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: `<script>window.opener.postMessage(${JSON.stringify({
          type: 'velmora-facebook-login',
          state,
          accessToken: 'FORGED',
          error: null,
          errorReason: null,
          errorDescription: null,
        })}, '*');</script><p>outra origem</p>`,
      };
    case 'stay':
      return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>login…</p>' };
  }
}

beforeAll(async () => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-device-'));
  const entry = path.join(workDir, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      `import { BrowserFacebookLogin } from ${JSON.stringify(path.join(here, 'facebook.ts'))};`,
      `import { BrowserImagePicker } from ${JSON.stringify(path.join(here, 'image_picker.ts'))};`,
      `import { openExternalUrl } from ${JSON.stringify(path.join(here, 'external.ts'))};`,
      `Object.assign(window, { device: { BrowserFacebookLogin, BrowserImagePicker, openExternalUrl } });`,
    ].join('\n'),
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: workDir,
    publicDir: false,
    build: {
      outDir: path.join(workDir, 'out'),
      minify: false,
      lib: { entry, formats: ['es'], fileName: () => 'device.js' },
    },
  });
  bundle = fs.readFileSync(path.join(workDir, 'out', 'device.js'), 'utf8');

  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const send = (status: number, type: string, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, ...headers });
      res.end(body);
    };
    if (url.pathname === '/dialog') {
      dialogRequests.push(url);
      const r = dialogPage(url);
      res.writeHead(r.status, r.headers);
      return res.end(r.body);
    }
    if (url.pathname === '/') return send(200, 'text/html', '<!doctype html><body><script type="module" src="/device.js"></script></body>');
    if (url.pathname === '/device.js') return send(200, 'text/javascript', bundle);
    if (url.pathname === '/facebook-callback.html' || url.pathname === '/facebook-callback.js') {
      const type = url.pathname.endsWith('.js') ? 'text/javascript' : 'text/html';
      // The strict policy the callback page is made for: no inline script.
      return send(200, type, fs.readFileSync(path.join(publicDir, url.pathname), 'utf8'), {
        'content-security-policy': "default-src 'none'; script-src 'self'",
      });
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  appOrigin = `http://127.0.0.1:${port}`;
  dialogOrigin = `http://localhost:${port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext();
  context.setDefaultTimeout(20_000);
  page = await context.newPage();
  await page.goto(appOrigin + '/');
  await page.waitForFunction(() => 'device' in window);
});

declare global {
  interface Window {
    device: {
      BrowserFacebookLogin: typeof import('./facebook').BrowserFacebookLogin;
      BrowserImagePicker: typeof import('./image_picker').BrowserImagePicker;
      openExternalUrl: typeof import('./external').openExternalUrl;
    };
    pending?: Promise<unknown>;
  }
}

async function startLogin(appId = '4242'): Promise<void> {
  await page.evaluate(
    ({ dialog, appId }) => {
      const login = new window.device.BrowserFacebookLogin({ facebookAppId: appId, facebookDialogUrl: dialog, shopTimeZone: 'UTC', mapSearchHost: '' });
      window.pending = login.logIn(['email', 'public_profile']);
    },
    { dialog: `${dialogOrigin}/dialog`, appId },
  );
}

const result = () => page.evaluate(() => window.pending);

describe('Facebook login popup', () => {
  it('opens the app’s dialog and gives the token the callback page posts back', async () => {
    const before = dialogRequests.length;
    mode = 'token';
    const popup = context.waitForEvent('page');
    await startLogin();
    await (await popup).waitForEvent('close');
    expect(await result()).toEqual({ status: 'loggedIn', accessToken: 'TOKEN-123' });
    const asked = dialogRequests[before];
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      client_id: '4242',
      redirect_uri: `${appOrigin}/facebook-callback.html`,
      response_type: 'token',
      scope: 'email,public_profile',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
  });

  it.each([
    ['denied', { status: 'cancelledByUser' }],
    ['failed', { status: 'error', errorMessage: 'Algo deu errado' }],
  ] as const)('maps a %s dialog to its result', async (m, expected) => {
    mode = m;
    await startLogin();
    expect(await result()).toEqual(expected);
  });

  it('ignores an answer for another state, and the window closing without one is a cancel', async () => {
    mode = 'wrong-state';
    const popup = context.waitForEvent('page');
    await startLogin();
    // The callback page posts the stray answer and closes itself.
    await (await popup).waitForEvent('close');
    expect(await result()).toEqual({ status: 'cancelledByUser' });
  });

  it.each(['forged', 'stay'] as const)('ignores what a %s window says and reports cancelled when it is closed', async (m) => {
    mode = m;
    const popupEvent = context.waitForEvent('page');
    await startLogin();
    const popup = await popupEvent;
    await popup.waitForLoadState();
    const settled = await page.evaluate(() => Promise.race([window.pending!.then(() => true), new Promise((r) => setTimeout(() => r(false), 1_000))]));
    expect(settled).toBe(false);
    await popup.close();
    expect(await result()).toEqual({ status: 'cancelledByUser' });
  });

  it('gives an error without opening anything when no app is configured', async () => {
    let opened = false;
    context.on('page', () => (opened = true));
    await startLogin('');
    expect(await result()).toMatchObject({ status: 'error' });
    expect(opened).toBe(false);
  });
});

describe('picture picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks for pictures from the %s and gives the chosen file', async (source, capture) => {
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate((s) => {
      window.pending = new window.device.BrowserImagePicker().pickImage(s).then((f) => f && { name: f.name, type: f.type, size: f.size });
    }, source);
    const fc = await chooser;
    expect(await fc.element().evaluate((e) => [(e as Element).getAttribute('accept'), (e as Element).getAttribute('capture')])).toEqual(['image/*', capture]);
    await fc.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
    expect(await result()).toEqual({ name: 'foto.png', type: 'image/png', size: 4 });
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  // One picker, as the app's platform has.
  const pick = () =>
    page.evaluate(() => {
      const w = window as unknown as { picker?: InstanceType<typeof window.device.BrowserImagePicker> };
      w.picker ??= new window.device.BrowserImagePicker();
      window.pending = w.picker.pickImage('camera').then((f) => f && f.name);
    });

  it('waits for a slow pick: the page getting its focus back long before the file comes is no cancel', async () => {
    await page.clock.install();
    const chooser = page.waitForEvent('filechooser');
    await pick();
    const fc = await chooser;
    // The camera app hands the page its focus back, and the file is ready only much later.
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await page.clock.fastForward(60_000);
    await fc.setFiles({ name: 'lenta.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
    expect(await result()).toBe('lenta.png');
  });

  it('gives nothing when the picker is cancelled, and a new pick ends one left open as cancelled', async () => {
    let chooser = page.waitForEvent('filechooser');
    await pick();
    await (await chooser).element().dispatchEvent('cancel');
    expect(await result()).toBeNull();

    chooser = page.waitForEvent('filechooser');
    await pick();
    await chooser;
    const first = page.evaluate(() => window.pending);
    chooser = page.waitForEvent('filechooser');
    await pick();
    expect(await first).toBeNull();
    await (await chooser).setFiles({ name: 'segunda.png', mimeType: 'image/png', buffer: Buffer.from('89504e47', 'hex') });
    expect(await result()).toBe('segunda.png');
  });
});

describe('external addresses', () => {
  it('opens a web address in a new window without access to the app', async () => {
    const popupEvent = context.waitForEvent('page');
    await page.evaluate((u) => window.device.openExternalUrl(u), `${appOrigin}/?q=-1.5,2`);
    const popup = await popupEvent;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${appOrigin}/?q=-1.5,2`);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });

  it.each(['tel:+5511999990000', 'javascript:window.hacked=1', 'not a url'])('hands %s over without leaving the app or throwing', async (url) => {
    const here = page.url();
    await page.evaluate((u) => window.device.openExternalUrl(u), url);
    await page.waitForTimeout(300);
    expect(page.url()).toBe(here);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  });
});
