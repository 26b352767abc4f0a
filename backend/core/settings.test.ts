import { execFileSync } from 'node:child_process';
import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { loadSettings } from './settings.js';

const platforms: FakePlatform[] = [];
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));

function setup(file?: string) {
  const fake = new FakePlatform();
  platforms.push(fake);
  if (file !== undefined) writeFileSync(path.join(fake.paths.appDir, 'settings.json'), file);
  return fake;
}

describe('settings', () => {
  it('uses the defaults and the data folder under the roaming application data', () => {
    const fake = setup();
    const s = loadSettings(fake.paths, {}, fake.files);
    expect(s.CDN_BASE).toBe('https://cdn.qorva.example');
    expect(s.STEAM_COMMUNITY_BASE).toBe('https://steamcommunity.com');
    expect(s.DATA_DIR).toBe(path.join(fake.paths.appData, 'QORVA-Checker'));
  });

  it('lets settings.json override the defaults and the environment override both', () => {
    const fake = setup('\uFEFF{"CDN_BASE":"https://cdn.file.example/","SITE_LABEL":"file.example","COMMUNITY_BASE":"https://c.file.example"}');
    const s = loadSettings(fake.paths, { QRV_CDN_BASE: 'http://127.0.0.1:9/', QRV_DATA_DIR: '/data/q' }, fake.files);
    expect(s.CDN_BASE).toBe('http://127.0.0.1:9');
    expect(s.COMMUNITY_BASE).toBe('https://c.file.example');
    expect(s.SITE_LABEL).toBe('file.example');
    expect(s.DATA_DIR).toBe('/data/q');
  });

  it('ignores the environment in a packaged build: the player starts it', () => {
    const fake = setup('{"CDN_BASE":"https://cdn.file.example"}');
    const planted = {
      QRV_CDN_BASE: 'http://127.0.0.1:9',
      QRV_COMMUNITY_BASE: 'http://bans.player.example',
      QRV_STEAM_COMMUNITY_BASE: 'http://steam.player.example',
      QRV_DATA_DIR: fake.dir('planted'),
    };
    const packaged = loadSettings(fake.paths, planted, fake.files, { packaged: true });
    expect(packaged).toEqual(loadSettings(fake.paths, {}, fake.files));
    expect(packaged.CDN_BASE).toBe('https://cdn.file.example');
    const dev = loadSettings(fake.paths, planted, fake.files);
    expect([dev.CDN_BASE, dev.COMMUNITY_BASE, dev.STEAM_COMMUNITY_BASE, dev.DATA_DIR]).toEqual(Object.values(planted));
  });

  it('reads the settings file the host names instead of the one in the application folder', () => {
    const fake = setup('{"SITE_LABEL":"inside.example"}');
    const beside = path.join(fake.dir('Games/QORVA Checker'), 'settings.json');
    writeFileSync(beside, '{"SITE_LABEL":"beside.example"}');
    expect(loadSettings(fake.paths, {}, fake.files, { settingsFile: beside }).SITE_LABEL).toBe('beside.example');
    expect(loadSettings(fake.paths, {}, fake.files).SITE_LABEL).toBe('inside.example');
  });

  it.each(['{broken', '[1,2]', '{"CDN_BASE": 5}'])('ignores an unusable settings.json %s', (text) => {
    const fake = setup(text);
    expect(loadSettings(fake.paths, {}, fake.files).CDN_BASE).toBe('https://cdn.qorva.example');
  });

  // The start reads settings in one blocking step: a pipe without a writer would hang it for good.
  it.each<[string, (file: string) => void]>([
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    ['a folder', (file) => mkdirSync(file)],
    ['past 64 KB', (file) => (writeFileSync(file, '{"SITE_LABEL":"big.example"}'), truncateSync(file, 64 * 1024 + 1))],
  ])('ignores a settings.json that is %s', (label, plant) => {
    if (process.platform === 'win32' && label === 'a named pipe') return;
    const fake = setup();
    const defaults = loadSettings(fake.paths, {}, fake.files);
    plant(path.join(fake.paths.appDir, 'settings.json'));
    expect(loadSettings(fake.paths, {}, fake.files)).toEqual(defaults);
  });
});
