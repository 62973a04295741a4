import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenCss } from './scripts/first_screen_css.js';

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

export default defineConfig({
  plugins: [react(), eagerFirstChunk(), firstScreenCss(), compressedCopies()],
  publicDir: 'public',
  // rxjs's ES2015 build: native classes, without the helpers that emulate them.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  // No modulepreload polyfill in the first chunk: a browser without modulepreload (Safari before 17)
  // still loads a screen's chunks, only without fetching them side by side ahead.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
