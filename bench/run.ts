// `npm run bench` (`npm run bench -- --quick` for a shorter, rougher run; `-- --home` for the
// guest's client home row alone, with no seeding or load; `-- --storage` for the storage rows
// alone): the Velmora server
// next to a baseline measured in the same run, as ratios, with the goals beside them (printed,
// never asserted). The Velmora server (server/main.ts, the built app) and the bare Fastify
// baseline (bench/bare_server.ts) each run as their own process with a temporary data directory;
// the load generator (autocannon), the watch sockets and the browser run outside both.
import os from 'node:os';
import { format } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import { docUrl } from '../server/testkit/http.js';
import { CPU_SLOWDOWN, measureBrowser, measureHomeAlone, median, NETWORK_LABEL, type BrowserFigures, type ConsoleSetup } from './browser.js';
import { documentReads, documentWrites, type LoadPair, type Writer } from './http_load.js';
import { startBare, startVelmora, type ServerProcess } from './processes.js';
import { ApiClient, booking, horarioId, makeAdministrator, signedInAccounts, signUp, writeAll, type Booking } from './seed.js';
import { measureStorage, type StorageFigures } from './storage.js';
import { percentiles, WatcherPool, type Percentiles } from './watch_fanout.js';

const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const homeOnly = process.argv.includes('--home');
const storageOnly = process.argv.includes('--storage');
const MODE = quick
  ? { load: { rounds: 1, seconds: 2 }, watchRounds: { 1: 50, 100: 30, 500: 10, 2000: 5 }, browser: { reportTaps: 1, agendaTaps: 2, homeRuns: 2, warmups: 0 } }
  : { load: { rounds: 3, seconds: 3 }, watchRounds: { 1: 200, 100: 100, 500: 40, 2000: 20 }, browser: { reportTaps: 3, agendaTaps: 6, homeRuns: 5, warmups: 1 } };
const CONNECTIONS = 16;
const WATCHER_COUNTS = [1, 100, 500, 2000] as const;
// Accounts the write load takes turns among: each may store 8 MiB, about 13,000 of its writes.
const WRITERS = 16;
const REPORT_BOOKINGS = 1000;
// A day holds at most 48 bookings: starts lie on the half-hour grid and a span ends by midnight.
const AGENDA_BOOKINGS = 48;
const TIME_ZONE = 'America/Sao_Paulo';

const MESES = ['Janeiro', 'Fevereiro', 'Março', 'Abril', 'Maio', 'Junho', 'Julho', 'Agosto', 'Setembro', 'Outubro', 'Novembro', 'Dezembro'];
const dataTexto = (y: number, m: number, d: number) => `${d} de ${MESES[m - 1]} de ${y}`;
/** The calendar cell's accessible name, as the week calendar gives it: "domingo, 3 de março". */
const cellLabel = (y: number, m: number, d: number) => format(new Date(y, m - 1, d), "EEEE, d 'de' MMMM", { locale: ptBR });
const dayPath = (y: number, m: number, d: number) => `agendamentos/${y}/${m}/dias/${d}`;

function todayInShop(): { y: number; m: number; d: number } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: TIME_ZONE, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(new Date());
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { y: get('year'), m: get('month'), d: get('day') };
}

const CATALOGUE: Array<[string, Record<string, unknown>]> = [
  ['servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: 'Corte na tesoura', valor: 40, tempo: 0.5, imagem: '' }],
  ['servicos/servicos/servicos/barba', { titulo: 'Barba', descricao: 'Barba feita', valor: 25, tempo: 0.5, imagem: '' }],
  ['servicos/adicionais/servicos/toalha', { titulo: 'Toalha quente', descricao: '', valor: 8, tempo: 0.25, imagem: '' }],
];
const SERVICE_MIXES = [['Corte'], ['Corte', 'Barba'], ['Barba', 'Toalha quente']];

interface Seeded {
  console: ConsoleSetup;
  readPath: string;
  writers: Writer[];
  watchCollection: string;
  watchedBooking: string;
  admin: ApiClient;
  readerCookie: string;
  watcherCookies: string[];
}

async function seed(velmora: ServerProcess, bare: ServerProcess): Promise<Seeded> {
  const admin = await makeAdministrator(velmora.url, velmora.dataDir, 'admin@bench.example.com');
  const reader = await signUp(velmora.url, 'reader@bench.example.com');
  const docs: Array<[string, Booking | Record<string, unknown>]> = [...CATALOGUE];

  // The month report: 1,000 bookings spread over the current month's days.
  const { y, m } = todayInShop();
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  let expectedCount = 0;
  for (let n = 0; n < REPORT_BOOKINGS; n++) {
    const d = 1 + (n % daysInMonth);
    const horario = 0.5 + Math.floor(n / daysInMonth) * 0.5;
    const servicos = SERVICE_MIXES[n % SERVICE_MIXES.length];
    expectedCount += servicos.length;
    docs.push([`${dayPath(y, m, d)}/${horarioId(horario)}`, booking({ horario, tempo: 0.5, nome: `Cliente ${n}`, servicos, valor: 40, data: dataTexto(y, m, d), n })]);
  }

  // The agenda: two days of 50 bookings each, the first Monday of next month and the Tuesday after.
  const next = new Date(Date.UTC(y, m, 1));
  while (next.getUTCDay() !== 1) next.setUTCDate(next.getUTCDate() + 1);
  const days = ['A', 'B'].map((letter, k) => {
    const [ay, am, ad] = [next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate() + k];
    const names = Array.from({ length: AGENDA_BOOKINGS }, (_, i) => `Agenda ${letter} ${String(i + 1).padStart(2, '0')}`);
    names.forEach((nome, i) => {
      const horario = i * 0.5;
      docs.push([`${dayPath(ay, am, ad)}/${horarioId(horario)}`, booking({ horario, tempo: 0.5, nome, servicos: SERVICE_MIXES[i % 3], valor: 40, data: dataTexto(ay, am, ad), n: 5000 + k * 100 + i })]);
    });
    return { label: cellLabel(ay, am, ad), names, path: dayPath(ay, am, ad) };
  });

  // The watched day: ten bookings of a client who watches nothing, in a later year.
  const watchCollection = dayPath(y + 2, 1, 15);
  const watchDocs: Array<[string, Booking]> = Array.from({ length: 10 }, (_, i) => {
    const horario = 8 + i;
    return [`${watchCollection}/${horarioId(horario)}`, booking({ horario, tempo: 0.5, nome: `Outro ${i}`, servicos: ['Corte'], valor: 40, data: dataTexto(y + 2, 1, 15), n: 9000 + i })];
  });
  docs.push(...watchDocs);
  await writeAll(admin, docs);

  // The document a signed-in user reads, on both servers.
  const readPath = `users/${reader.uid}/bench/leitura`;
  const readDoc = booking({ horario: 9, tempo: 0.5, nome: 'Leitura', servicos: ['Corte', 'Barba'], valor: 65, data: dataTexto(y, m, 1), n: 1 });
  const baseline = new ApiClient(bare.url);
  const puts: Array<[ApiClient, string, Booking]> = [[reader, readPath, readDoc], [baseline, readPath, readDoc], ...watchDocs.map(([p, d]): [ApiClient, string, Booking] => [baseline, p, d])];
  for (const [client, path, data] of puts) {
    const r = await client.putDoc(path, data);
    if (r.status !== 204) throw new Error(`seeding ${path} on ${client.baseUrl} answered ${r.status}`);
  }

  const watcherCookies = await signedInAccounts(velmora.url, velmora.dataDir, Math.max(...WATCHER_COUNTS), 'watcher');
  const writers = await Promise.all(
    (await signedInAccounts(velmora.url, velmora.dataDir, WRITERS, 'writer')).map(async (cookie): Promise<Writer> => {
      const me = await new ApiClient(velmora.url).request('GET', '/api/auth/me', undefined, { cookie });
      return { cookie, collectionPath: `users/${me.body.user.uid}/escritas` };
    }),
  );
  return {
    console: { url: velmora.url, adminEmail: 'admin@bench.example.com', report: { expectedCount, oneDayPath: dayPath(y, m, 1) }, agenda: { days } },
    readPath,
    writers,
    watchCollection,
    watchedBooking: watchDocs[1][0],
    admin,
    readerCookie: reader.cookieHeader,
    watcherCookies,
  };
}

interface WatchFigures {
  server: Map<number, Percentiles>;
  bare: Map<number, Percentiles>;
  memoryAtMost: { rss: number; peak: number } | null;
}

async function measureWatches(velmora: ServerProcess, bare: ServerProcess, s: Seeded): Promise<WatchFigures> {
  const serverPool = new WatcherPool(velmora.url, s.watchCollection, s.watcherCookies);
  const barePool = new WatcherPool(bare.url, s.watchCollection, null);
  const baseline = new ApiClient(bare.url);
  const patch = (client: ApiClient) => async (round: number) => {
    // The watched booking's length changes, which every client sees (start and length are public).
    const r = await client.patchDoc(s.watchedBooking, { tempo: round % 2 === 0 ? 0.75 : 0.5 });
    if (r.status !== 204) throw new Error(`watched write answered ${r.status}: ${JSON.stringify(r.body)}`);
  };
  const out: WatchFigures = { server: new Map(), bare: new Map(), memoryAtMost: null };
  try {
    for (const count of WATCHER_COUNTS) {
      await serverPool.grow(count);
      await barePool.grow(count);
      const rounds = MODE.watchRounds[count];
      out.server.set(count, percentiles(await serverPool.measure(rounds, patch(s.admin))));
      out.bare.set(count, percentiles(await barePool.measure(rounds, patch(baseline))));
      if (count === WATCHER_COUNTS[WATCHER_COUNTS.length - 1]) out.memoryAtMost = velmora.memory();
    }
  } finally {
    await serverPool.close();
    await barePool.close();
  }
  return out;
}

// Printing.
const int = (v: number) => Math.round(v).toLocaleString('en-US');
const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
const seconds = (v: number) => `${(v / 1000).toFixed(2)} s`;
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}` : '—');

function table(rows: string[][]): string {
  const widths = rows[0].map((_h, c) => Math.max(...rows.map((r) => r[c].length)));
  const line = (r: string[]) => `| ${r.map((v, c) => v.padEnd(widths[c])).join(' | ')} |`;
  return [line(rows[0]), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.slice(1).map(line)].join('\n');
}

function homeRow(home: BrowserFigures['home']): string[] {
  return [
    'guest\'s client home, navigation → "Faça o login para acompanhar!" drawn',
    `${seconds(median(home.ms))} (${home.jsFiles} JS file${home.jsFiles === 1 ? '' : 's'}, ${int(home.jsGzBytes / 1000)} KB gz)`,
    `tiny answer (/api/config): ${seconds(median(home.tiny))}`,
    `${ratio(median(home.ms), median(home.tiny))}×`,
    '≤ 4×',
  ];
}

function storageRows(st: StorageFigures): string[][] {
  const row = (what: string, f: StorageFigures['reads']) => [
    `other users' ${what}/s after ${int(st.rewrite.count)} rewrites of 8 documents of 1 MB (${st.rewrite.seconds.toFixed(1)} s), ${CONNECTIONS} connections`,
    `${int(f.after.churned)} (before the rewrites: ${int(f.before.churned)})`,
    `a fresh database in the same rounds: ${int(f.after.fresh)} (before: ${int(f.before.fresh)})`,
    ratio(f.after.churned, f.after.fresh),
    '≥ 0.67 (within 1.5×)',
  ];
  return [row('document reads', st.reads), row('document writes', st.writes)];
}

const HEADER = ['measure', 'Velmora', 'baseline in the same run', 'ratio', 'goal'];

function report(reads: LoadPair, writes: LoadPair, watches: WatchFigures, b: BrowserFigures, storage: StorageFigures): string {
  const rows: string[][] = [HEADER];
  const r = b.report;
  rows.push([
    `monthly report of ${int(REPORT_BOOKINGS)} bookings, tap → drawn`,
    `${seconds(median(r.ms))} (${r.requests} API requests, ${int(r.bytes / 1000)} KB on the wire)`,
    `one read of a day of it: ${seconds(median(r.oneRead))}`,
    `${ratio(median(r.ms), median(r.oneRead))}×`,
    '≤ 1 s',
  ]);
  rows.push([
    `day agenda of ${AGENDA_BOOKINGS} bookings, tap on a day → drawn`,
    seconds(median(b.agenda.ms)),
    `one read of that day: ${seconds(median(b.agenda.oneRead))}`,
    `${ratio(median(b.agenda.ms), median(b.agenda.oneRead))}×`,
    '≤ 0.3 s',
  ]);
  rows.push(homeRow(b.home));
  rows.push([
    `signed-in document read, req/s, ${CONNECTIONS} connections`,
    int(reads.server),
    `bare Fastify, same SQLite read: ${int(reads.bare)}`,
    ratio(reads.server, reads.bare),
    '≥ 0.85',
  ]);
  rows.push([
    `document writes/s, ${CONNECTIONS} connections, synchronous=FULL`,
    int(writes.server),
    `bare Fastify, FULL, one transaction per write: ${int(writes.bare)}`,
    ratio(writes.server, writes.bare),
    '≥ 3× the figure before group commit, each answer after its fsync',
  ]);
  for (const count of WATCHER_COUNTS) {
    const sv = watches.server.get(count)!;
    const bv = watches.bare.get(count)!;
    const goal = count === 500 ? 'p99 ≤ 20 ms' : count === 2000 ? 'p99 ≤ 80 ms' : '—';
    rows.push([
      `write → watch event, ${int(count)} distinct signed-in watcher${count === 1 ? '' : 's'}, p50 / p99`,
      `${ms(sv.p50)} / ${ms(sv.p99)} ms`,
      `bare ws broadcast: ${ms(bv.p50)} / ${ms(bv.p99)} ms`,
      `${ratio(sv.p99, bv.p99)}× (p99)`,
      goal,
    ]);
  }
  if (watches.memoryAtMost) {
    const count = int(WATCHER_COUNTS[WATCHER_COUNTS.length - 1]);
    rows.push([`server memory with ${count} watchers`, `${watches.memoryAtMost.rss.toFixed(0)} MiB RSS (peak ${watches.memoryAtMost.peak.toFixed(0)} MiB)`, '—', '—', '—']);
  }
  rows.push(...storageRows(storage));
  return table(rows);
}

async function main(): Promise<void> {
  const started = Date.now();
  const { buildIfStale } = (await import(new URL('../scripts/build-if-stale.mjs', import.meta.url).href)) as { buildIfStale: () => void };
  buildIfStale();
  if (storageOnly) {
    console.log(`Storage: reads and writes before and after the rewrites, against a fresh database (${quick ? 'quick mode' : 'full run'})...`);
    const storage = await measureStorage({ connections: CONNECTIONS, ...MODE.load });
    console.log(
      [
        '',
        `Velmora bench, storage rows only — two Velmora servers, each its own process and data directory; autocannon, ${CONNECTIONS} connections, ` +
          `${MODE.load.rounds} alternating round(s) of ${MODE.load.seconds} s per server after a 1 s warm-up each, before and after the rewrites.`,
        '',
        table([HEADER, ...storageRows(storage)]),
        '',
        `Bench run took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
        '',
      ].join('\n'),
    );
    return;
  }
  const velmora = await startVelmora();
  if (homeOnly) {
    try {
      console.log('Browser timings of the client home...');
      const { version, home } = await measureHomeAlone(velmora.url, MODE.browser);
      console.log(
        [
          '',
          `Velmora bench, client home only (${quick ? 'quick mode' : 'full run'}) — Chromium ${version}, phone viewport, CPU ${CPU_SLOWDOWN}× slowdown, ` +
            `network ${NETWORK_LABEL}; medians of ${MODE.browser.homeRuns} fresh loads (cache off) of home and tiny answer alternating.`,
          `Home runs: ${home.ms.map((v) => seconds(v)).join(', ')}; tiny answer runs: ${home.tiny.map((v) => seconds(v)).join(', ')}.`,
          '',
          table([['measure', 'Velmora', 'baseline in the same run', 'ratio', 'goal'], homeRow(home)]),
          '',
          `Bench run took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
          '',
        ].join('\n'),
      );
    } finally {
      await velmora.stop();
    }
    return;
  }
  let bare: ServerProcess | null = null;
  try {
    bare = await startBare();
    console.log(`Seeding (${quick ? 'quick mode' : 'full run'})...`);
    const s = await seed(velmora, bare);
    const targets = { server: { url: velmora.url, cookie: s.readerCookie }, bare: { url: bare.url, cookie: '' } };
    console.log('Document reads and writes under load...');
    const reads = await documentReads(targets, s.readPath, { connections: CONNECTIONS, ...MODE.load });
    const writeBody = (n: number) => booking({ horario: 9, tempo: 0.5, nome: `Escrita ${n}`, servicos: ['Corte'], valor: 40, data: '1 de Janeiro de 2030', n });
    const writes = await documentWrites(targets, s.writers, writeBody, { connections: CONNECTIONS, ...MODE.load });
    console.log('Watch fan-out...');
    const watches = await measureWatches(velmora, bare, s);
    console.log('Browser timings...');
    const browser = await measureBrowser(s.console, MODE.browser);
    console.log('Storage: reads and writes before and after the rewrites, against a fresh database...');
    const storage = await measureStorage({ connections: CONNECTIONS, ...MODE.load });

    const cpus = os.cpus();
    // How the server sends a day of bookings (the report's reads) to a browser that accepts compression.
    const check = await s.admin.request('GET', docUrl(s.console.report.oneDayPath), undefined, { 'accept-encoding': 'gzip, br' });
    console.log(
      [
        '',
        `Velmora bench (${quick ? 'quick mode: fewer rounds, rougher figures' : 'full run'}) — ${cpus[0]?.model ?? 'unknown CPU'} × ${cpus.length}, ` +
          `${(os.totalmem() / 2 ** 30).toFixed(1)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}, Chromium ${browser.version}`,
        `Servers in their own processes on 127.0.0.1, data in ${process.env.BENCH_DIR || os.tmpdir()}. Load: autocannon, ${CONNECTIONS} connections, ` +
          `${MODE.load.rounds} alternating round(s) of ${MODE.load.seconds} s per server after a 1 s warm-up each.`,
        `Watch delays: from sending the write to each watcher's event, ${Object.entries(MODE.watchRounds).map(([n, r]) => `${r} writes at ${n}`).join(', ')}.`,
        `Browser: Chromium, phone viewport, CPU ${CPU_SLOWDOWN}× slowdown, network ${NETWORK_LABEL}; medians of ${MODE.browser.reportTaps} report tap(s), ` +
          `${MODE.browser.agendaTaps} agenda taps, ${MODE.browser.homeRuns} fresh loads (cache off) of home and tiny answer alternating.`,
        `A day of the report's bookings went out with content-encoding: ${check.headers.get('content-encoding') ?? 'none'}. Goals are printed, never asserted.`,
        '',
        report(reads, writes, watches, browser, storage),
        '',
        `Bench run took ${((Date.now() - started) / 1000).toFixed(0)} s.`,
        '',
      ].join('\n'),
    );
  } finally {
    await bare?.stop();
    await velmora.stop();
  }
}

await main();
