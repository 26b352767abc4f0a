import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { createBackend } from '../app.js';
import { sweepAtomicTemps } from './atomicTemp.js';
import { loadSettings } from './settings.js';

const platforms: FakePlatform[] = [];
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));

const HOUR = 3_600_000;
const START = Date.UTC(2026, 11, 29, 12, 0, 0);

/** A data folder as a killed run leaves it, beside what must stay. */
function plantedDataFolder(fake: FakePlatform, dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const put = (name: string, atMs: number) => {
    const file = path.join(dataDir, name);
    writeFileSync(file, 'x');
    utimesSync(file, atMs / 1000, atMs / 1000);
  };
  put('.accounts-cache.json.0123456789ab.tmp', START - HOUR);
  put('.accounts-cache.json.ba9876543210.tmp', START - 1);
  // This run's own write under way, and names that only look alike.
  put('.accounts-cache.json.aaaaaaaaaaaa.tmp', START + 1);
  put('accounts-cache.json', START - HOUR);
  put('.accounts-cache.json.0123.tmp', START - HOUR);
  put('.accounts-cache.json.0123456789AB.tmp', START - HOUR);
  put('notes.tmp', START - HOUR);
  mkdirSync(path.join(dataDir, '.folder.0123456789ab.tmp'));
  const outside = path.join(fake.root, 'outside.txt');
  writeFileSync(outside, 'keep');
  utimesSync(outside, (START - HOUR) / 1000, (START - HOUR) / 1000);
  if (process.platform !== 'win32') symlinkSync(outside, path.join(dataDir, '.link.0123456789ab.tmp'));
}

const KEPT = [
  '.accounts-cache.json.0123.tmp',
  '.accounts-cache.json.0123456789AB.tmp',
  '.accounts-cache.json.aaaaaaaaaaaa.tmp',
  '.folder.0123456789ab.tmp',
  ...(process.platform !== 'win32' ? ['.link.0123456789ab.tmp'] : []),
  'accounts-cache.json',
  'notes.tmp',
];

describe('the start-up sweep of the atomic writer’s temporary files', () => {
  it('removes only its own temporary files older than the start, and never throws', async () => {
    const fake = new FakePlatform();
    platforms.push(fake);
    const dataDir = path.join(fake.root, 'data');
    plantedDataFolder(fake, dataDir);
    expect(await sweepAtomicTemps(fake.files, dataDir, START)).toBe(2);
    expect(readdirSync(dataDir).sort()).toEqual(KEPT);
    expect(await sweepAtomicTemps(fake.files, path.join(fake.root, 'missing'), START)).toBe(0);
  });

  it('runs when the backend starts, over the data folder', async () => {
    const fake = new FakePlatform();
    platforms.push(fake);
    const settings = loadSettings(fake.paths, {}, fake.files);
    plantedDataFolder(fake, settings.DATA_DIR);
    createBackend({ platform: fake, clock: new FakeClock(START), settings });
    await expect.poll(() => readdirSync(settings.DATA_DIR).sort()).toEqual(KEPT);
  });
});
