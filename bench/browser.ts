// Browser timings in Debian's chromium under a 4x CPU slowdown and a slow mobile network
// (150 ms latency, 1.6 Mbit/s down), against the Velmora server process with the built app:
//  - the monthly report: tap on its console entry → the month's totals drawn;
//  - the day agenda: tap on a day → all of that day's cards drawn;
//  - the guest's client home: navigation → "Faça o login para acompanhar!" drawn, each load in a
//    fresh context with the cache off, next to a tiny answer of the same server loaded alike.
// Screens are driven by their visible texts and roles only. "Drawn" is taken in the page: the
// first DOM state that shows what is waited for, then the end of the next painted frame; "tap" is
// the page's own time of the pointer event, so the driver's round trips do not count.
import zlib from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/testkit/harness.js';
import { docUrl } from '../server/testkit/http.js';
import { PASSWORD } from './seed.js';

export const CPU_SLOWDOWN = 4;
export const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
export const NETWORK_LABEL = '150 ms latency, 1.6 Mbit/s down, 750 kbit/s up';
const WAIT_MS = 180_000;

/** What a page waits for: texts present in the page, one of them shown on screen, a pattern of the rendered text. */
interface Condition {
  present?: string[];
  shown?: string;
  pattern?: string;
}

// Installed in every page before its own scripts, as plain source text (no transpiler helpers
// end up in the page). `__bench.arm(condition)` starts waiting for the next pointer event and
// then for the condition; a navigation target set before it is waited for from the start.
const DETECTOR = `(() => {
  const B = (window.__bench = { tapAt: null, tapArmed: false, pending: null });
  const onInput = () => {
    if (B.tapArmed) { B.tapArmed = false; B.tapAt = performance.now(); }
  };
  for (const type of ['pointerdown', 'touchstart', 'mousedown']) window.addEventListener(type, onInput, { capture: true, passive: true });
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return typeof el.checkVisibility === 'function' ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
  };
  const shown = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.data.trim() === text && n.parentElement && visible(n.parentElement)) return true;
    }
    return false;
  };
  // 'no': not in the page; 'hidden': in the page but not (yet) on screen; 'yes'.
  const state = (c) => {
    const body = document.body;
    if (!body) return 'no';
    const all = body.textContent || '';
    for (const t of c.present || []) if (!all.includes(t)) return 'no';
    if (c.shown !== undefined) {
      if (!all.includes(c.shown)) return 'no';
      if (!shown(c.shown)) return 'hidden';
    }
    // A text that does not match yet changes through the DOM, which the observer sees.
    if (c.pattern !== undefined && !new RegExp(c.pattern).test(body.innerText)) return 'no';
    return 'yes';
  };
  const wait = (c, afterTap) => new Promise((resolve) => {
    let done = false;
    let polling = false;
    const check = () => {
      if (done || (afterTap && B.tapAt === null)) return;
      const s = state(c);
      if (s !== 'yes') {
        // Shown later by a style change alone (a transition): look again each frame meanwhile.
        if (s === 'hidden' && !polling) {
          polling = true;
          const poll = () => { if (done) return; check(); requestAnimationFrame(poll); };
          requestAnimationFrame(poll);
        }
        return;
      }
      done = true;
      observer.disconnect();
      const seenAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ tapAt: B.tapAt, seenAt, drawnAt: performance.now() });
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    check();
  });
  B.arm = (c) => { B.tapAt = null; B.tapArmed = true; B.pending = wait(c, true); };
  if (window.__benchNavTarget) B.pending = wait(window.__benchNavTarget, false);
})();`;

interface Drawn {
  tapAt: number | null;
  seenAt: number;
  drawnAt: number;
}

async function pending(page: Page, what: string): Promise<Drawn> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      page.evaluate(() => (window as unknown as { __bench: { pending: Promise<Drawn> } }).__bench.pending),
      new Promise<never>((_r, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} was not drawn within ${WAIT_MS / 1000} s`)), WAIT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
  await cdp.send(
    'Network.emulateNetworkConditions',
    on ? { offline: false, ...NETWORK } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** Taps `target` and gives the time from the tap to `condition` drawn, with the API traffic between. */
async function timedTap(page: Page, target: () => Promise<void>, condition: Condition, what: string) {
  const api: Array<Promise<number>> = [];
  const onRequest = (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.sizes().then((s) => s.responseBodySize + s.responseHeadersSize, () => 0));
  };
  await page.evaluate((c) => (window as unknown as { __bench: { arm(c: Condition): void } }).__bench.arm(c), condition);
  page.on('requestfinished', onRequest);
  try {
    await target();
    const d = await pending(page, what);
    const bytes = (await Promise.all(api)).reduce((a, b) => a + b, 0);
    return { ms: d.drawnAt - (d.tapAt ?? d.drawnAt), requests: api.length, bytes };
  } finally {
    page.off('requestfinished', onRequest);
  }
}

/** One read of `path` from the page (fetch and JSON parse), timed in the page. */
async function timedRead(page: Page, path: string): Promise<number> {
  return page.evaluate(async (url) => {
    const t0 = performance.now();
    const r = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
    await r.json();
    if (!r.ok) throw new Error(`read answered ${r.status}`);
    return performance.now() - t0;
  }, docUrl(path));
}

export const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface ConsoleSetup {
  url: string;
  adminEmail: string;
  report: { expectedCount: number; oneDayPath: string };
  agenda: { days: Array<{ label: string; names: string[]; path: string }> };
}

export interface BrowserFigures {
  version: string;
  report: { ms: number[]; requests: number; bytes: number; oneRead: number[] };
  agenda: { ms: number[]; oneRead: number[] };
  home: { ms: number[]; tiny: number[]; jsFiles: number; jsGzBytes: number };
}

/** The administrator's console, signed in, without throttling until the measured taps. */
async function openConsole(browser: Browser, s: ConsoleSetup): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(60_000);
  await context.addInitScript({ content: DETECTOR });
  const signin = await context.request.post(`${s.url}/api/auth/signin`, { data: { email: s.adminEmail, password: PASSWORD } });
  if (signin.status() !== 200) throw new Error(`the administrator's sign-in answered ${signin.status()}`);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto(s.url + '/');
  await page.getByRole('heading', { name: 'Diversos' }).waitFor();
  return { context, page, cdp };
}

async function measureReport(page: Page, cdp: CDPSession, s: ConsoleSetup, taps: number): Promise<BrowserFigures['report']> {
  const total = 'Qtde de Serviços Agendados';
  const condition: Condition = { shown: total, pattern: `${total}\\s+${s.report.expectedCount}(\\s|$)` };
  const entry = page.getByText('Mensalidades', { exact: true });
  const out: BrowserFigures['report'] = { ms: [], requests: 0, bytes: 0, oneRead: [] };
  for (let i = 0; i < taps; i++) {
    await page.getByRole('heading', { name: 'Diversos' }).waitFor();
    if (!(await entry.isVisible())) await page.getByText('Configurações', { exact: true }).click();
    await entry.waitFor();
    await throttle(cdp, true);
    const t = await timedTap(page, () => entry.click(), condition, 'the monthly report');
    await throttle(cdp, false);
    out.ms.push(t.ms);
    out.requests = t.requests;
    out.bytes = t.bytes;
    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await page.getByText(total, { exact: true }).waitFor({ state: 'detached' });
  }
  await throttle(cdp, true);
  for (let i = 0; i < Math.max(3, taps); i++) out.oneRead.push(await timedRead(page, s.report.oneDayPath));
  await throttle(cdp, false);
  return out;
}

async function measureAgenda(page: Page, cdp: CDPSession, s: ConsoleSetup, taps: number): Promise<BrowserFigures['agenda']> {
  await page.getByRole('button', { name: 'Agenda', exact: true }).last().click();
  const cell = (label: string) => page.getByRole('gridcell', { name: label, exact: true });
  await page.getByRole('grid').first().waitFor();
  for (let i = 0; i < 12 && !(await cell(s.agenda.days[0].label).isVisible()); i++) {
    await page.getByRole('button', { name: 'Próxima semana' }).click();
  }
  const out: BrowserFigures['agenda'] = { ms: [], oneRead: [] };
  await throttle(cdp, true);
  for (let i = 0; i < taps; i++) {
    const day = s.agenda.days[i % s.agenda.days.length];
    // This day's cards are not there before the tap (the other day, or today, is shown).
    await page.getByText(day.names[0], { exact: true }).waitFor({ state: 'detached' });
    const t = await timedTap(page, () => cell(day.label).click(), { present: day.names, shown: day.names[0] }, `the agenda of ${day.label}`);
    out.ms.push(t.ms);
  }
  for (let i = 0; i < Math.max(3, taps); i++) out.oneRead.push(await timedRead(page, s.agenda.days[0].path));
  await throttle(cdp, false);
  return out;
}

/** One throttled load in a fresh context with the cache off: navigation → `condition` drawn. */
async function load(browser: Browser, url: string, condition: Condition, scripts: boolean) {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(WAIT_MS);
  try {
    await context.addInitScript({ content: `window.__benchNavTarget = ${JSON.stringify(condition)};` });
    await context.addInitScript({ content: DETECTOR });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await throttle(cdp, true);
    const bodies: Array<Promise<Buffer | null>> = [];
    if (scripts) {
      page.on('requestfinished', (r) => {
        if (r.resourceType() === 'script') bodies.push(r.response().then((res) => res?.body() ?? null, () => null));
      });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: WAIT_MS });
    const d = await pending(page, url);
    let js = { files: 0, gz: 0 };
    if (scripts) {
      await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
      const got = (await Promise.all(bodies)).filter((b): b is Buffer => b !== null);
      js = { files: got.length, gz: got.reduce((a, b) => a + zlib.gzipSync(b).length, 0) };
    }
    return { ms: d.drawnAt, js };
  } finally {
    await context.close();
  }
}

async function measureHome(browser: Browser, url: string, runs: number, warmups: number): Promise<BrowserFigures['home']> {
  const out: BrowserFigures['home'] = { ms: [], tiny: [], jsFiles: 0, jsGzBytes: 0 };
  const gz: number[] = [];
  for (let i = 0; i < warmups + runs; i++) {
    // The tiny answer: the server's public settings, a few dozen bytes of JSON, shown as text.
    const tiny = await load(browser, `${url}/api/config`, { pattern: 'shopTimeZone' }, false);
    const home = await load(browser, `${url}/`, { shown: 'Faça o login para acompanhar!' }, true);
    if (i < warmups) continue;
    out.tiny.push(tiny.ms);
    out.ms.push(home.ms);
    out.jsFiles = home.js.files;
    gz.push(home.js.gz);
  }
  out.jsGzBytes = median(gz);
  return out;
}

/** The guest's client home row alone, in a browser of its own. */
export async function measureHomeAlone(url: string, o: { homeRuns: number; warmups: number }): Promise<{ version: string; home: BrowserFigures['home'] }> {
  const browser = await launchBrowser();
  try {
    return { version: browser.version(), home: await measureHome(browser, url, o.homeRuns, o.warmups) };
  } finally {
    await browser.close();
  }
}

export async function measureBrowser(s: ConsoleSetup, o: { reportTaps: number; agendaTaps: number; homeRuns: number; warmups: number }): Promise<BrowserFigures> {
  const browser = await launchBrowser();
  try {
    const { context, page, cdp } = await openConsole(browser, s);
    let report: BrowserFigures['report'];
    let agenda: BrowserFigures['agenda'];
    try {
      report = await measureReport(page, cdp, s, o.reportTaps);
      agenda = await measureAgenda(page, cdp, s, o.agendaTaps);
    } finally {
      await context.close();
    }
    const home = await measureHome(browser, s.url, o.homeRuns, o.warmups);
    return { version: browser.version(), report, agenda, home };
  } finally {
    await browser.close();
  }
}
