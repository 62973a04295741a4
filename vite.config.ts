import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { init as initModuleLexer, parse as parseModule } from 'es-module-lexer';
import { defaultClientConditions, defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { CHUNK_IMPORTER_GLOBAL as CHUNK_IMPORTER } from './src/platform/chunk_loading';

type OutputChunk = Rollup.OutputChunk;

/** Writes .br and .gz copies of the build's text files, which the server sends to browsers that take them. */
function compressedCopies(): Plugin {
  let outDir = 'dist';
  const compress = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) compress(p);
      else if (/\.(js|css|html|svg|json|webmanifest)$/.test(e.name)) {
        const data = readFileSync(p);
        if (data.length < 1024) continue;
        writeFileSync(`${p}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }));
        writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }));
      }
    }
  };
  return {
    name: 'velmora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After everything is written, the public files copied in too.
    closeBundle: { order: 'post', sequential: true, handler: () => compress(outDir) },
  };
}

/**
 * Nearly every function of the first chunk runs while the client home is first drawn, so it asks
 * V8 to compile them all up front: that happens on a background thread while the file is still
 * downloading, instead of on the main thread at each function's first call.
 */
function eagerFirstChunk(): Plugin {
  return {
    name: 'velmora-eager-first-chunk',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the minifier (which drops comments) and after Vite's own additions at the top.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
      },
    },
  };
}

/**
 * Every dynamic import of one of the build's chunks goes through the page's chunk importer
 * (src/platform/chunk_loading.ts), with the files that chunk needs that the page does not load
 * with its entry: the chunk itself, the chunks it imports in turn, at any depth. The importer
 * fetches them first, so that a failed fetch can be tried again (a browser may keep a failed
 * module fetch for good), and imports the chunk once they are all here. A chunk name carries the
 * hash of its content and of the names it imports, so the list added here changes only with it.
 */
function retryableChunks(): Plugin {
  return {
    name: 'velmora-retryable-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        await initModuleLexer;
        const chunks = new Map<string, OutputChunk>();
        for (const file of Object.values(bundle)) if (file.type === 'chunk') chunks.set(file.fileName, file);
        const closure = (fileName: string, into = new Set<string>()): Set<string> => {
          if (into.has(fileName)) return into;
          into.add(fileName);
          for (const i of chunks.get(fileName)?.imports ?? []) closure(i, into);
          return into;
        };
        const withPage = new Set<string>();
        for (const c of chunks.values()) if (c.isEntry) closure(c.fileName, withPage);
        for (const chunk of chunks.values()) {
          if (chunk.dynamicImports.length === 0) continue;
          const dir = path.posix.dirname(chunk.fileName);
          const [imports] = parseModule(chunk.code);
          const rewritten = new Set<string>();
          let code = '';
          let at = 0;
          for (const i of imports) {
            if (i.d < 0 || i.n === undefined) continue;
            const target = path.posix.join(dir, i.n);
            if (!chunks.has(target)) continue;
            const files = [...closure(target)].filter((f) => !withPage.has(f)).map((f) => {
              const rel = path.posix.relative(dir, f);
              return rel.startsWith('.') ? rel : `./${rel}`;
            });
            code += chunk.code.slice(at, i.ss);
            code += `(globalThis.${CHUNK_IMPORTER}||(f=>f()))(()=>${chunk.code.slice(i.ss, i.se)},import.meta.url,${JSON.stringify(files)})`;
            at = i.se;
            rewritten.add(target);
          }
          chunk.code = code + chunk.code.slice(at);
          const missed = chunk.dynamicImports.filter((f) => chunks.has(f) && !rewritten.has(f));
          if (missed.length > 0) this.error(`The dynamic imports of ${missed.join(', ')} in ${chunk.fileName} were not found to load them retryably.`);
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), eagerFirstChunk(), retryableChunks(), compressedCopies()],
  publicDir: 'public',
  // rxjs's ES2015 build: native classes, without the helpers that emulate them.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  // The chunk importer fetches each chunk's files itself (see retryableChunks), so the build adds no
  // module preloads of its own; the app's few style sheets are one file that the page links.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500, modulePreload: false, cssCodeSplit: false },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
