// The archive the builder laid out (`npm run pack:app` here, `npm run dist:win` in the Windows
// job), listed as Electron will read it.

import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { extractFile, listPackage, statFile } from '@electron/asar';
import { describe, expect, it } from 'vitest';
import { asarViolations, productionPackagesOf, type AsarEntry } from './asarRules.js';
import { ROOT, UNPACKED_DIR } from './paths.js';

/**
 * The archive inside the unpacked folder, not the copy that paths.ts exports under the same name:
 * distWin makes no such copy, so this path serves both kinds of build.
 */
const APP_ASAR = path.join(UNPACKED_DIR, 'resources', 'app.asar');

function entriesOf(archive: string): AsarEntry[] {
  return listPackage(archive, { isPack: false }).map((listed) => {
    // Listed paths start with a separator and may use backslashes: `\dist\backend\app.js` becomes
    // `dist/backend/app.js`, the form the name lookups below rely on.
    const inner = listed.replace(/^[\\/]/, '').replace(/\\/g, '/');
    const stat = statFile(archive, inner, false) as { size?: number; files?: unknown };
    // A folder has `files` instead of a size and counts as 0, as does an entry that carries no
    // size, so the sum below never turns into NaN.
    return { path: inner, size: 'files' in stat ? 0 : (stat.size ?? 0) };
  });
}

describe('the packed app', () => {
  // Thrown while the tests are being collected, because the entries are read right here and every
  // case needs them; the message names the commands that create the archive.
  if (!existsSync(APP_ASAR)) throw new Error(`${path.relative(ROOT, APP_ASAR)} is missing: run npm run pack:app or npm run dist:win`);
  const entries = entriesOf(APP_ASAR);
  const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));

  it('holds only what runs, within its size budget', () => {
    expect(asarViolations(entries, productionPackagesOf(lock))).toEqual([]);
    const bytes = entries.reduce((sum, e) => sum + e.size, 0);
    // The two figures differ because the archive on disk also carries its header.
    console.log(`app.asar: ${entries.length} entries, ${(bytes / 1024 / 1024).toFixed(2)} MB of files, ${(statSync(APP_ASAR).size / 1024 / 1024).toFixed(2)} MB on disk`);
  });

  it('starts the desktop entry, with every production dependency in it', () => {
    const packaged = JSON.parse(extractFile(APP_ASAR, 'package.json').toString());
    const own = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    expect(packaged.main).toBe('dist/backend/platform/electron/entry.js');
    // A version mismatch shows that the archive was packed before the last version change.
    expect(packaged.version).toBe(own.version);
    expect(packaged.devDependencies).toBeUndefined();
    const names = new Set(entries.map((e) => e.path));
    // The dependency name is passed as the message, so a failure says which package is absent.
    for (const dep of Object.keys(own.dependencies)) expect(names.has(`node_modules/${dep}/package.json`), dep).toBe(true);
  });

  it('keeps the icon outside the archive and no settings file anywhere in the app folder', () => {
    expect(existsSync(path.join(UNPACKED_DIR, 'resources', 'icon.ico'))).toBe(true);
    expect(existsSync(path.join(UNPACKED_DIR, 'resources', 'app.asar'))).toBe(true);
    // Only the archive may hold the app; an `app` folder beside it would be a second, unpacked
    // copy.
    expect(existsSync(path.join(UNPACKED_DIR, 'resources', 'app'))).toBe(false);
    expect(existsSync(path.join(UNPACKED_DIR, 'settings.json'))).toBe(false);
  });
});
