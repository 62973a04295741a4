// Loading the built app's code chunks so that a failed fetch can be tried again.
//
// A browser may keep the failure of a module fetch for that address: a second `import()` of a
// chunk whose fetch failed once (or whose imports failed) then rejects at once, without a request,
// until the page is reloaded. So the module loader is never the one to meet a failed fetch: the
// build rewrites each dynamic import of a chunk (vite.config.ts) into a call of `importChunk`,
// with the files that chunk needs that the page has not loaded. They are fetched first with
// `fetch`, which keeps no failure: a failed one is fetched again on the next try. Only once every
// file has come, into the HTTP cache (hashed files are kept for a year), is the chunk imported,
// and the module loader reads it from there.
//
// A file the server no longer has (404) means a new version was deployed while this page stayed
// open: the page reloads to take it. The screen being opened never opened, so nothing typed in it
// is lost. A chunk whose files have all come and still does not import is treated alike.

/** A chunk's code could not be fetched (no connection, or a server that did not answer). */
export class ChunkFetchError extends Error {
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(`Could not fetch ${url}: ${reason}`);
    this.name = 'ChunkFetchError';
  }
}

/** The server no longer has a file of this page's version: a newer version is deployed. */
export class ChunkGoneError extends ChunkFetchError {
  constructor(url: string) {
    super(url, 'the server no longer has it');
    this.name = 'ChunkGoneError';
  }
}

export type ChunkImporter = <T>(load: () => Promise<T>, importerUrl: string, files: readonly string[]) => Promise<T>;

/** The name the rewritten imports look the importer up by. */
export const CHUNK_IMPORTER_GLOBAL = '__velmoraImportChunk';

/** Files already fetched whole in this page's life, and the fetches under way. */
const fetched = new Set<string>();
const fetching = new Map<string, Promise<void>>();

/** Fetches one file into the HTTP cache, once; a failed fetch is forgotten, so the next call tries again. */
function fetchFile(url: string): Promise<void> {
  if (fetched.has(url)) return Promise.resolve();
  const under = fetching.get(url);
  if (under) return under;
  const p = (async () => {
    let response: Response;
    try {
      response = await fetch(url, { credentials: 'same-origin' });
    } catch (err) {
      throw new ChunkFetchError(url, err instanceof Error ? err.message : String(err));
    }
    if (response.status === 404 || response.status === 410) throw new ChunkGoneError(url);
    if (!response.ok) throw new ChunkFetchError(url, `status ${response.status}`);
    try {
      // Read to the end, so the whole file is in the cache before the module loader asks.
      await response.arrayBuffer();
    } catch (err) {
      throw new ChunkFetchError(url, err instanceof Error ? err.message : String(err));
    }
    fetched.add(url);
  })().finally(() => fetching.delete(url));
  fetching.set(url, p);
  return p;
}

const RELOAD_KEY = 'velmora:reloaded-for-code';
/** A reload for new code is not done again within this time, so a broken deployment cannot loop. */
const RELOAD_GUARD_MS = 60_000;

/** Reloads the page to take the deployed version, unless that was just done. */
function reloadForNewVersion(): void {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0);
    if (Date.now() - last < RELOAD_GUARD_MS) return;
    sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
  } catch {
    // Without session storage there is no guard against a loop: do not reload.
    return;
  }
  location.reload();
}

/**
 * Fetches the files a chunk needs (relative to the importing chunk's address), then imports it.
 * Rejects with a `ChunkFetchError` when a file could not be fetched; nothing is kept of that
 * failure.
 */
export const importChunk: ChunkImporter = async (load, importerUrl, files) => {
  const urls = files.map((f) => new URL(f, importerUrl).href);
  const results = await Promise.allSettled(urls.map(fetchFile));
  const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  const gone = failures.find((f) => f instanceof ChunkGoneError);
  if (gone) {
    reloadForNewVersion();
    throw gone;
  }
  if (failures.length > 0) throw failures[0];
  try {
    return await load();
  } catch (err) {
    // Every file is here, yet the chunk did not import: this page can no longer load it.
    reloadForNewVersion();
    throw err;
  }
};

/** Makes the rewritten imports of the built chunks go through `importChunk`. */
export function installChunkLoading(): void {
  (globalThis as Record<string, unknown>)[CHUNK_IMPORTER_GLOBAL] = importChunk;
}
