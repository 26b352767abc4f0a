// Only backend/platform reaches files, child processes and Electron directly; everything else
// goes through the platform's ports. Read from the import lines of every source file.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_FOLDERS = ['backend', 'contract', 'ui'];
/**
 * The trailing separator keeps a sibling such as `backend/platformTools` from counting as the
 * allowed folder.
 */
const ALLOWED_FOLDER = path.join('backend', 'platform') + path.sep;
const SOURCE_FILE = /\.(ts|cts|mts|vue)$/;
/** Tests and their fixtures may use anything. */
const TEST_FILE = /\.test\.ts$|(^|[\\/])__fixtures__[\\/]/;

/**
 * Anchored at both ends, so `electron/main` matches while `electron-builder` and `./fs.js` do not.
 */
const FORBIDDEN = /^(node:)?(fs|fs\/promises|child_process)$|^electron(\/.*)?$|^ws$/;

/** Every module a source text imports, re-exports, loads dynamically or requires. */
export function importsOf(text: string): string[] {
  // Comments go first, so that an import mentioned in one is not counted. Line comments are
  // removed only where they begin a line; cutting at every `//` would also cut code after a URL in
  // a string.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const patterns = [
    /\bfrom\s*['"]([^'"]+)['"]/g,
    /^\s*import\s*['"]([^'"]+)['"]/gm,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  // Results are grouped by pattern, not by their place in the source, and duplicates stay. The
  // first pattern also covers multi-line imports, since it needs only the closing `from '…'`.
  return patterns.flatMap((p) => [...code.matchAll(p)].map((m) => m[1]));
}

/**
 * Walks a folder given relative to ROOT and returns paths relative to ROOT with the platform's
 * separators, which is why ALLOWED_FOLDER is built with path.sep and the messages are converted to
 * `/`.
 */
function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(rel);
      else if (SOURCE_FILE.test(entry.name) && !TEST_FILE.test(rel)) out.push(rel);
    }
  };
  walk(folder);
  return out;
}

describe('module boundaries', () => {
  it('the import reader finds every form of import', () => {
    const text = [
      "import { readFile } from 'node:fs/promises';",
      'import {',
      '  spawn,',
      "} from 'child_process';",
      "import type { BrowserWindow } from 'electron';",
      "export { x } from './x.js';",
      "import './side-effect.css';",
      "const m = await import('node:fs');",
      "const e = require('electron/main');",
      "// import nothing from 'node:fs' in a comment",
      "/* import { a } from 'electron' */",
      "const text = 'not an import';",
    ].join('\n');
    expect(importsOf(text)).toEqual([
      'node:fs/promises',
      'child_process',
      'electron',
      './x.js',
      './side-effect.css',
      'node:fs',
      'electron/main',
    ]);
    // The five are node:fs/promises, child_process, electron, node:fs and electron/main. The
    // electron one is a type-only import, so importing just a type breaks the boundary too.
    expect(importsOf(text).filter((m) => FORBIDDEN.test(m))).toHaveLength(5);
    expect(['node:path', 'node:os', 'fsPort', './fs.js', 'electron-builder'].filter((m) => FORBIDDEN.test(m))).toEqual([]);
  });

  it('no module outside backend/platform imports node:fs, node:child_process, electron or ws', () => {
    const offenders = SOURCE_FOLDERS.flatMap(sourceFiles)
      .filter((file) => !file.startsWith(ALLOWED_FOLDER))
      .flatMap((file) =>
        importsOf(readFileSync(path.join(ROOT, file), 'utf8'))
          .filter((m) => FORBIDDEN.test(m))
          .map((m) => `${file.split(path.sep).join('/')} imports ${m}`),
      );
    // Comparing with an empty list, rather than counting, makes a failure print each offending
    // file with the module it imports.
    expect(offenders).toEqual([]);
  });

  // Matches a module path ending in `api`, `api/index` or `api/index.js`, such as `../api`; each
  // offending component is listed once, however many such imports it has.
  it('no component imports the api client: stores reach the backend, settings come by injection', () => {
    const offenders = sourceFiles('ui')
      .filter((file) => file.endsWith('.vue'))
      .filter((file) => importsOf(readFileSync(path.join(ROOT, file), 'utf8')).some((m) => /(^|\/)api(\/index(\.js)?)?$/.test(m)))
      .map((file) => file.split(path.sep).join('/'));
    expect(offenders).toEqual([]);
  });

  // The folder name must be a whole path segment followed by a slash: `../shell/Frame.vue` is
  // caught, `../shellState.js` is not.
  it('no store imports the shell or a screen', () => {
    const offenders = sourceFiles(path.join('ui', 'stores'))
      .flatMap((file) =>
        importsOf(readFileSync(path.join(ROOT, file), 'utf8'))
          .filter((m) => /(^|\/)(shell|screens)\//.test(m))
          .map((m) => `${file.split(path.sep).join('/')} imports ${m}`),
      );
    expect(offenders).toEqual([]);
  });
});
