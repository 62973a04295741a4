// `npm test`: install what is missing (npm packages, Debian's chromium), type-check,
// build the app for the browser journeys, and run every test suite.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureDependencies } from './ensure.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
ensureChromium();
const { buildIfStale } = await import('./build-if-stale.mjs');
const bin = (pkg, file) => path.join(root, 'node_modules', pkg, file);
function step(what, run) {
  try {
    run();
  } catch {
    console.error(`npm test: ${what} failed`);
    process.exit(1);
  }
}
step('type check', () => execFileSync(process.execPath, [bin('typescript', 'bin/tsc'), '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' }));
step('build', () => buildIfStale());
step('tests', () => execFileSync(process.execPath, [bin('vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' }));
