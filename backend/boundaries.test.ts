import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Only the platform implementations reach the operating system directly. */
const FORBIDDEN = /^(node:)?(fs|fs\/promises|child_process)$|^electron(\/.*)?$|^ws$/;
// Static imports and exports, dynamic imports and requires.
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"]([^'"]+)['"]/g;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === '__fixtures__' || entry.name === 'node_modules') continue;
      if (full === path.join(ROOT, 'backend', 'platform')) continue;
      out.push(...sources(full));
    } else if (/\.(ts|cts|mts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

describe('module boundaries', () => {
  it('no module outside backend/platform imports the file system, child processes, electron or ws', () => {
    const files = ['backend', 'contract', 'ui'].flatMap((d) => sources(path.join(ROOT, d)));
    expect(files.length).toBeGreaterThan(0);
    const offenders: string[] = [];
    for (const file of files) {
      for (const [, specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIERS)) {
        if (FORBIDDEN.test(specifier)) offenders.push(`${path.relative(ROOT, file)}: ${specifier}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
