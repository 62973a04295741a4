// Browser journeys: the real server serving the built app, driven in Debian's chromium
// on a phone-sized viewport in pt-BR and the shop's time zone.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/testkit/server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('chromium is not on PATH; install Debian chromium or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized pt-BR context in the shop's time zone. */
export async function phoneContext(browser: Browser, options: { timezoneId?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: options.timezoneId ?? 'America/Sao_Paulo',
  });
  context.setDefaultTimeout(15_000);
  return context;
}

/** Starts the real server with the built app from dist/. */
export async function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer(env, { distDir: path.join(root, 'dist') });
}

export async function openApp(context: BrowserContext, server: TestServer, pathname = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + pathname);
  return page;
}
