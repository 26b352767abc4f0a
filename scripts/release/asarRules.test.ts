import { describe, expect, it } from 'vitest';
import { ASAR_BUDGET_BYTES, asarViolations, packageNameOf, productionPackagesOf, REQUIRED_ENTRIES, type AsarEntry } from './asarRules.js';

const production = new Set(['ws', 'yauzl', 'pend', '@scope/lib']);
const base: AsarEntry[] = REQUIRED_ENTRIES.map((p) => ({ path: p, size: 100 }));
const violationsWith = (...paths: string[]) => asarViolations([...base, ...paths.map((p) => ({ path: p, size: 10 }))], production);

describe('the archive rule', () => {
  it('accepts the built app with its production dependencies', () => {
    expect(
      violationsWith(
        'dist/backend/app.js',
        'dist/ui/assets/index-8YZOzv8g.js',
        'dist/ui/assets/manrope-cyrillic-400-normal.woff2',
        'node_modules',
        'node_modules/ws/lib/websocket.js',
        'node_modules/@scope',
        'node_modules/@scope/lib/index.js',
        'node_modules/yauzl/node_modules/pend/index.js',
      ),
    ).toEqual([]);
  });

  it.each([
    ['backend/app.ts', 'not part of the built app'],
    ['ui/App.vue', 'not part of the built app'],
    ['scripts/release/pack.ts', 'not part of the built app'],
    ['dist/backend/app.d.ts', 'a source, type or map file'],
    ['dist/ui/assets/index.js.map', 'a source, type or map file'],
    ['node_modules/ws/index.d.mts', 'a source, type or map file'],
    ['dist/backend/core/operations.test.js', 'tests, fixtures or tooling'],
    ['dist/backend/platform/web/__fixtures__/ui/app.js', 'tests, fixtures or tooling'],
    ['node_modules/pend/test.js', 'tests, fixtures or tooling'],
    ['node_modules/ws/test/a.js', 'tests, fixtures or tooling'],
    ['node_modules/.bin/tsc', 'tests, fixtures or tooling'],
    ['dist/settings.json', 'settings belong beside the executable'],
    ['dist/backend/platform/web/host.js', 'the web host is not part of the desktop app'],
    ['node_modules/vue/index.js', 'not a production dependency'],
    ['node_modules/ws/node_modules/typescript/lib/tsc.js', 'not a production dependency'],
    ['node_modules/@other/lib/index.js', 'not a production dependency'],
  ])('refuses %s', (entry, why) => {
    expect(violationsWith(entry)).toEqual([`${entry}: ${why}`]);
  });

  it('names what the app cannot start without, and holds the size budget', () => {
    expect(asarViolations(base.slice(1), production)).toEqual([`${REQUIRED_ENTRIES[0]}: missing`]);
    const heavy = [...base, { path: 'dist/ui/assets/video.webm', size: ASAR_BUDGET_BYTES }];
    expect(asarViolations(heavy, production)).toEqual([expect.stringMatching(/^archive: \d+ bytes, over the budget of 15728640$/)]);
  });
});

describe('package names', () => {
  it.each([
    ['node_modules/ws/lib/a.js', 'ws'],
    ['node_modules/@scope/lib/a.js', '@scope/lib'],
    ['node_modules/a/node_modules/@s/b/c.js', '@s/b'],
    ['node_modules/a', 'a'],
    ['node_modules/@scope', null],
    ['node_modules', null],
    ['dist/backend/app.js', null],
  ])('of %s is %s', (entry, name) => {
    expect(packageNameOf(entry)).toBe(name);
  });

  it('of a production install come from the lock file, development packages left out', () => {
    const lock = {
      packages: {
        '': {},
        'node_modules/ws': {},
        'node_modules/yauzl/node_modules/pend': {},
        'node_modules/vue': { dev: true },
        'node_modules/fsevents': { devOptional: true },
      },
    };
    expect([...productionPackagesOf(lock)].sort()).toEqual(['pend', 'ws']);
  });
});
