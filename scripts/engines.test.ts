// Every locked package must accept the Node.js version the project runs on, so that
// `npm ci` installs without engine warnings.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('locked dependencies', () => {
  it('all accept the running Node.js version and the one the project declares', () => {
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const declared = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
    const lowest = semver.minVersion(declared)!.version;
    const refused: string[] = [];
    for (const [where, pkg] of Object.entries(lock.packages)) {
      const range = pkg.engines && !Array.isArray(pkg.engines) ? pkg.engines.node : undefined;
      if (!where || !range) continue;
      for (const version of [process.version, lowest]) {
        if (!semver.satisfies(version, range, { includePrerelease: true })) refused.push(`${where}@${pkg.version} wants node ${range}, not ${version}`);
      }
    }
    expect(refused).toEqual([]);
  });
});
