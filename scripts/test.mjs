// `npm test`: install what is missing (npm packages, Debian's chromium), type-check, lint,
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
step('lint', () => execFileSync(process.execPath, [bin('eslint', 'bin/eslint.js'), '.'], { cwd: root, stdio: 'inherit' }));
step('build', () => buildIfStale());
// Vitest's own summary, plus one plain closing line with the counts from its JSON reports.
// The acceptance test of the server under attack times the server's answers, so it runs on its
// own after the others, on a machine no other suite is loading.
const ALONE = ['server/hardening.test.ts'];
const reportDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
const args = process.argv.slice(2);
const runs = args.length > 0 ? [args] : [ALONE.flatMap((f) => ['--exclude', f]), ALONE];
let failed = false;
const counts = { passed: 0, failed: 0, skipped: 0 };
runs.forEach((extra, i) => {
  const report = path.join(reportDir, `report-${i}.json`);
  try {
    execFileSync(
      process.execPath,
      [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
      { cwd: root, stdio: 'inherit' },
    );
  } catch {
    failed = true;
  }
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    counts.passed += r.numPassedTests;
    counts.failed += r.numFailedTests;
    counts.skipped += r.numPendingTests + r.numTodoTests;
  }
});
console.log(`Tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
if (failed) {
  console.error('npm test: tests failed');
  process.exit(1);
}
