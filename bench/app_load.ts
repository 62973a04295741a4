// App load: the gzipped size of the JavaScript the first screen loads, and the time from
// navigation to the client home's title being drawn, in Chromium with a 4x CPU slowdown and a
// slow mobile network emulated; next to the same figures for an empty page (no scripts, one
// heading) served by the same server. Each page is loaded in a fresh browser context with the
// cache disabled, alternating empty page and app, after one discarded warm-up load of each.
// Figures are reported, never asserted.
//
// Runs on its own with `npx tsx bench/app_load.ts`; `benchAppLoad()` gives the rows and the
// printed table to a caller.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/harness.js';
import { startTestServer } from '../server/testing.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const RUNS = 5;
const WARMUP_RUNS = 1;
const CPU_SLOWDOWN = 4;
/** Slow 4G-like profile (Lighthouse's mobile figures): per-request latency and throughput in bytes/s. */
const NETWORK = {
  label: 'latency 150 ms, 1.6 Mbit/s down, 750 kbit/s up',
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const HOME_TITLE = 'Meus Agendamentos';
const EMPTY_PAGE = 'bench-empty.html';
const DRAWN_TIMEOUT_MS = 60_000;
const SETTLE_TIMEOUT_MS = 15_000;
const AIM_JS_GZ_KB = 250;
const AIM_DRAWN_MS = 2500;

/** The baseline: no scripts, no styles, just the heading the detector waits for. */
const EMPTY_HTML = `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Velmora</title>
  </head>
  <body><h1>${HOME_TITLE}</h1></body>
</html>
`;

// Runs in the page before any of its scripts. Watches the DOM for a visible <h1> holding the
// home's title, then takes the time after the next frame is painted (an animation frame, then a
// task queued from it). Times are performance.now(), i.e. milliseconds since navigation start.
// Kept as plain source text so no transpiler helper ends up inside the page.
const DRAWN_DETECTOR = `(() => {
  const title = ${JSON.stringify(HOME_TITLE)};
  const state = { seenAt: null, drawnAt: null };
  let resolveDrawn;
  window.__benchDrawn = new Promise((resolve) => { resolveDrawn = resolve; });
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= window.innerHeight) return false;
    return typeof el.checkVisibility === 'function' ? el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) : true;
  };
  let polling = false;
  const check = () => {
    if (state.seenAt !== null) return;
    let present = false;
    for (const h of document.getElementsByTagName('h1')) {
      if ((h.textContent || '').trim() !== title) continue;
      present = true;
      if (!visible(h)) continue;
      state.seenAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { state.drawnAt = performance.now(); resolveDrawn(state); };
        channel.port2.postMessage(0);
      });
      return;
    }
    // Present but not yet visible (a style change without a DOM change may reveal it): look
    // again each frame until it shows.
    if (present && !polling) {
      polling = true;
      const poll = () => { check(); if (state.seenAt === null) requestAnimationFrame(poll); };
      requestAnimationFrame(poll);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

interface LoadResult {
  drawnMs: number;
  fcpMs: number | null;
  /** When the last script of the page finished arriving (resource timing), ms since navigation. */
  scriptsInMs: number | null;
  scripts: Array<{ url: string; wireBytes: number; rawBytes: number; gzBytes: number }>;
  wireBytesAll: number;
  requests: number;
}

async function loadOnce(browser: Browser, url: string): Promise<LoadResult> {
  const context = await phoneContext(browser);
  context.setDefaultTimeout(DRAWN_TIMEOUT_MS);
  try {
    await context.addInitScript({ content: DRAWN_DETECTOR });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latency,
      downloadThroughput: NETWORK.downloadThroughput,
      uploadThroughput: NETWORK.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const finished: Array<Promise<{ request: Request; wireBytes: number; body: Buffer | null }>> = [];
    page.on('requestfinished', (request) => {
      finished.push(
        (async () => {
          const sizes = await request.sizes().catch(() => null);
          const wireBytes = sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0;
          const body = request.resourceType() === 'script' ? await (await request.response())?.body().catch(() => null) ?? null : null;
          return { request, wireBytes, body };
        })(),
      );
    });

    await page.goto(url, { waitUntil: 'commit', timeout: DRAWN_TIMEOUT_MS });
    const drawn = await waitDrawn(page);
    // Let the load finish (lazy chunks asked for right after the first frame count too).
    await page.waitForLoadState('load', { timeout: SETTLE_TIMEOUT_MS }).catch(() => {});
    await page.waitForLoadState('networkidle', { timeout: SETTLE_TIMEOUT_MS }).catch(() => {});
    const { fcpMs, scriptsInMs } = await page.evaluate(() => {
      const scriptEnds = performance
        .getEntriesByType('resource')
        .filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        .map((e) => (e as PerformanceResourceTiming).responseEnd);
      return {
        fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        scriptsInMs: scriptEnds.length ? Math.max(...scriptEnds) : null,
      };
    });

    const done = await Promise.all(finished);
    const scripts = done
      .filter((d) => d.body !== null)
      .map((d) => ({
        url: new URL(d.request.url()).pathname,
        wireBytes: d.wireBytes,
        rawBytes: d.body!.length,
        gzBytes: zlib.gzipSync(d.body!).length,
      }));
    return { drawnMs: drawn, fcpMs, scriptsInMs, scripts, wireBytesAll: done.reduce((s, d) => s + d.wireBytes, 0), requests: done.length };
  } finally {
    await context.close();
  }
}

async function waitDrawn(page: Page): Promise<number> {
  const result = await Promise.race([
    page.evaluate(() => (window as unknown as { __benchDrawn: Promise<{ drawnAt: number }> }).__benchDrawn),
    new Promise<never>((_r, reject) =>
      setTimeout(() => reject(new Error(`"${HOME_TITLE}" was not drawn within ${DRAWN_TIMEOUT_MS} ms`)), DRAWN_TIMEOUT_MS).unref(),
    ),
  ]);
  return result.drawnAt;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const kb = (bytes: number) => bytes / 1000;

interface PageFigures {
  name: string;
  loads: LoadResult[];
}

function summarise(p: PageFigures) {
  const last = p.loads[p.loads.length - 1];
  const sum = (f: (s: LoadResult['scripts'][number]) => number) => (l: LoadResult) => l.scripts.reduce((t, s) => t + f(s), 0);
  return {
    name: p.name,
    scriptFiles: last.scripts.map((s) => s.url),
    jsCount: last.scripts.length,
    jsGz: median(p.loads.map(sum((s) => s.gzBytes))),
    jsRaw: median(p.loads.map(sum((s) => s.rawBytes))),
    jsWire: median(p.loads.map(sum((s) => s.wireBytes))),
    wireAll: median(p.loads.map((l) => l.wireBytesAll)),
    requests: median(p.loads.map((l) => l.requests)),
    drawn: median(p.loads.map((l) => l.drawnMs)),
    drawnMin: Math.min(...p.loads.map((l) => l.drawnMs)),
    drawnMax: Math.max(...p.loads.map((l) => l.drawnMs)),
    fcp: median(p.loads.map((l) => l.fcpMs ?? NaN).filter((v) => !Number.isNaN(v))),
    scriptsIn: median(p.loads.map((l) => l.scriptsInMs ?? NaN).filter((v) => !Number.isNaN(v))),
  };
}

export async function benchAppLoad(options: { runs?: number } = {}): Promise<{ rows: Array<Record<string, string | number>>; text: string }> {
  const runs = Math.max(1, Math.min(50, options.runs ?? RUNS));
  const { buildIfStale } = (await import(new URL('../scripts/build-if-stale.mjs', import.meta.url).href)) as { buildIfStale: () => void };
  buildIfStale();

  // The server gets a copy of the build with the empty page beside index.html, so both pages
  // come from the same server without a route of its own.
  const distCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-dist-'));
  fs.cpSync(path.join(root, 'dist'), distCopy, { recursive: true });
  fs.writeFileSync(path.join(distCopy, EMPTY_PAGE), EMPTY_HTML);

  const server = await startTestServer({}, { distDir: distCopy });
  let browser: Browser | undefined;
  const empty: PageFigures = { name: 'empty page', loads: [] };
  const app: PageFigures = { name: 'client home (/)', loads: [] };
  let contentEncoding = '';
  let browserVersion = '';
  try {
    // How the server sends the entry script to a browser that accepts compression.
    const html = await (await fetch(`${server.url}/`)).text();
    const entry = /<script[^>]*src="([^"]+)"/.exec(html)?.[1] ?? '/';
    const probe = await fetch(`${server.url}${entry}`, { headers: { 'accept-encoding': 'gzip, br' } });
    contentEncoding = probe.headers.get('content-encoding') ?? 'none';
    await probe.arrayBuffer();

    browser = await launchBrowser();
    browserVersion = browser.version();
    for (let i = 0; i < WARMUP_RUNS + runs; i++) {
      const e = await loadOnce(browser, `${server.url}/${EMPTY_PAGE}`);
      const a = await loadOnce(browser, `${server.url}/`);
      if (i >= WARMUP_RUNS) {
        empty.loads.push(e);
        app.loads.push(a);
      }
    }
  } finally {
    await browser?.close();
    await server.close();
    fs.rmSync(distCopy, { recursive: true, force: true });
  }

  const base = summarise(empty);
  const home = summarise(app);
  const rows: Array<Record<string, string | number>> = [base, home].map((s) => ({
    page: s.name,
    'JS files': s.jsCount,
    'JS gz KB': Number(kb(s.jsGz).toFixed(1)),
    'JS raw KB': Number(kb(s.jsRaw).toFixed(1)),
    'JS on wire KB': Number(kb(s.jsWire).toFixed(1)),
    'all on wire KB': Number(kb(s.wireAll).toFixed(1)),
    requests: s.requests,
    'JS received median ms': Number.isNaN(s.scriptsIn) ? '—' : Math.round(s.scriptsIn),
    'FCP median ms': Number.isNaN(s.fcp) ? '—' : Math.round(s.fcp),
    'drawn median ms': Math.round(s.drawn),
    'drawn min–max ms': `${Math.round(s.drawnMin)}–${Math.round(s.drawnMax)}`,
    'drawn ratio vs empty': s === base ? '1.00' : (s.drawn / base.drawn).toFixed(2),
  }));

  const cpus = os.cpus();
  const headers = Object.keys(rows[0]);
  const cells = [headers, ...rows.map((r) => headers.map((h) => String(r[h])))];
  const widths = headers.map((_h, c) => Math.max(...cells.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((v, c) => (c === 0 ? v.padEnd(widths[c]) : v.padStart(widths[c]))).join('  ');
  const text = [
    `App load — ${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}, Chromium ${browserVersion}, Node ${process.version}`,
    `Emulation: CPU ${CPU_SLOWDOWN}x slowdown; network ${NETWORK.label}; cache disabled; phone viewport 390×844, pt-BR.`,
    `Loopback server (in-process, built app). ${runs} loads per page after ${WARMUP_RUNS} warm-up, alternating; medians.`,
    `"drawn": navigation start to the first painted frame showing the visible "${HOME_TITLE}" heading.`,
    `"JS received": when the last script finished arriving (resource timing), the network's share of "drawn".`,
    `JS gz: the scripts the page loaded, gzipped here with zlib's default level; the server sent the entry script with content-encoding: ${contentEncoding}.`,
    `KB = 1,000 bytes.`,
    '',
    line(headers),
    line(widths.map((w) => '-'.repeat(w))),
    ...cells.slice(1).map(line),
    '',
    `Scripts of the first screen: ${home.scriptFiles.join(', ') || 'none'}`,
    `Aim (reported, not asserted): JS ≤ ${AIM_JS_GZ_KB} KB gz — ${kb(home.jsGz) <= AIM_JS_GZ_KB ? 'met' : 'not met'}; ` +
      `drawn ≤ ${AIM_DRAWN_MS} ms — ${home.drawn <= AIM_DRAWN_MS ? 'met' : 'not met'}.`,
  ].join('\n');
  return { rows, text };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { text } = await benchAppLoad();
  console.log(`\n${text}\n`);
}
