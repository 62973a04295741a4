import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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
 * The app's theme as the toolkit's own default: the toolkit makes a default theme when its styling
 * module loads, used wherever no ThemeProvider is above. The build gives it the app's theme
 * instead (src/platform/app_theme.ts), so the app needs no ThemeProvider, and the first screen,
 * drawn without the toolkit, does not carry one. That module takes `createTheme` from the
 * toolkit's own file rather than from the styles index, which would load the styling module (and
 * so the default theme) first. A build in which the default theme was not replaced stops with an
 * error, rather than drawing the screens in the toolkit's colours.
 */
function oneTheme(): Plugin {
  const root = path.dirname(fileURLToPath(import.meta.url));
  const appTheme = path.join(root, 'src/platform/app_theme.ts');
  const muiStyles = path.join(root, 'node_modules/@mui/material/esm/styles');
  const DEFAULT_THEME = '\0velmora:mui-default-theme';
  const CREATE_THEME = '\0velmora:mui-create-theme';
  let replaced = false;
  return {
    name: 'velmora-one-theme',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer) return null;
      const from = importer.split('?')[0];
      if (from === appTheme && source === '@mui/material/styles') return CREATE_THEME;
      if (from.includes(`${path.sep}@mui${path.sep}material${path.sep}esm${path.sep}`) && path.resolve(path.dirname(from), source) === path.join(muiStyles, 'defaultTheme.js')) {
        replaced = true;
        return DEFAULT_THEME;
      }
      return null;
    },
    load(id) {
      if (id === DEFAULT_THEME) return `export { appTheme as default } from ${JSON.stringify(appTheme)};`;
      if (id === CREATE_THEME) return `export { default as createTheme } from ${JSON.stringify(path.join(muiStyles, 'createTheme.js'))};`;
      return null;
    },
    // The toolkit's Box makes a default theme of its own, apart from the one above.
    transform(code, id) {
      if (!id.split('?')[0].endsWith(path.join('@mui', 'material', 'esm', 'Box', 'Box.js'))) return null;
      const made = 'const defaultTheme = createTheme();';
      if (!code.includes(made)) this.error(`The toolkit's Box (${id}) no longer makes its default theme as expected.`);
      return `import { appTheme as velmoraAppTheme } from ${JSON.stringify(appTheme)};\n${code.replace(made, 'const defaultTheme = velmoraAppTheme;')}`;
    },
    buildEnd(error) {
      if (!error && !replaced) this.error(`The toolkit's default theme (${path.join(muiStyles, 'defaultTheme.js')}) was not found to give it the app's theme.`);
    },
  };
}

export default defineConfig({
  plugins: [oneTheme(), react(), eagerFirstChunk(), compressedCopies()],
  publicDir: 'public',
  // rxjs's ES2015 build: native classes, without the helpers that emulate them.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  // No modulepreload polyfill in the first chunk: a browser without modulepreload (Safari before 17)
  // still loads a screen's chunks, only without fetching them side by side ahead.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500, modulePreload: { polyfill: false } },
  server: { proxy: { '/api': { target: 'http://localhost:8080', ws: true } } },
});
