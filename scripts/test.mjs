// `npm test`: install what is missing (npm packages, Debian's chromium), type-check,
// build the app for the browser journeys, and run every test suite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
// Vitest's own summary, plus one plain closing line with the counts from its JSON report.
const report = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-test-')), 'report.json');
let failed = false;
try {
  execFileSync(
    process.execPath,
    [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
} catch {
  failed = true;
}
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
}
if (failed) {
  console.error('npm test: tests failed');
  process.exit(1);
}
