import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
  plugins: [react(), eagerFirstChunk()],
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
