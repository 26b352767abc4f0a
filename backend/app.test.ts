import { afterEach, describe, expect, it } from 'vitest';
import { OPERATION_GROUPS } from '../contract/operations.js';
import { FakeClock } from '../test/support/fakeClock.js';
import { FakePlatform } from '../test/support/fakePlatform.js';
import { createBackend } from './app.js';
import { loadSettings } from './core/settings.js';

const platforms: FakePlatform[] = [];
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));

function setup(os = 'win32') {
  const fake = new FakePlatform({ os });
  platforms.push(fake);
  const settings = loadSettings(fake.paths, {}, fake.files);
  return { fake, backend: createBackend({ platform: fake, clock: new FakeClock(), settings }) };
}

describe('start sequence', () => {
  it('has every handler of the built groups before the platform is ready', () => {
    const { fake, backend } = setup();
    expect(fake.windows.windows).toHaveLength(0);
    for (const group of ['window', 'tools', 'shell'] as const) {
      for (const name of OPERATION_GROUPS[group]) expect(backend.table.has(name), name).toBe(true);
    }
    expect(backend.table.has('relaunchAsAdmin')).toBe(true);
  });

  it('on ready sets the user-model id and creates one hidden window at the splash size', () => {
    const { fake, backend } = setup();
    backend.onReady();
    expect(fake.windows.appUserModelId).toBe('example.qorva.checker');
    expect(fake.windows.windows).toHaveLength(1);
    expect(fake.windows.created[0]).toMatchObject({ width: 448, height: 400, show: false, frame: false });
    expect(fake.windows.windows[0].isVisible()).toBe(false);
  });

  it('sets no user-model id off Windows', () => {
    const { fake, backend } = setup('linux');
    backend.onReady();
    expect(fake.windows.appUserModelId).toBeNull();
  });
});

describe('operation surface', () => {
  it('registers exactly the operations the page may call, nothing more', () => {
    const { backend } = setup();
    // Written out by hand: a rename in the contract must show up here too.
    expect([...backend.table.names].sort()).toEqual(
      [
        'minimize',
        'maximize',
        'close',
        'isMaximized',
        'bootSplash',
        'getToolsCachePath',
        'checkToolsStatus',
        'downloadTool',
        'downloadMissingTools',
        'launchTool',
        'removeTool',
        'clearToolsCache',
        'openToolsCache',
        'checkCdn',
        'listLocalSteamAccounts',
        'getAccountsSnapshot',
        'enrichAccount',
        'fetchQorvaBlocks',
        'getSystemInfo',
        'openSystemTarget',
        'openExternal',
        'revealInFolder',
        'listActivity',
        'exportActivityCsv',
        'saveReport',
        'getAppStatus',
        'relaunchAsAdmin',
      ].sort(),
    );
  });
});
