import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATION_GROUPS, OPERATION_NAMES } from '../../../contract/operations.js';
import { flush } from '../../../test/support/fakeClock.js';
import type { Backend, BackendDeps } from '../../core/backend.js';
import { buildContentPolicy } from '../../core/contentPolicy.js';
import { createOperationTable, operation } from '../../core/operations.js';
import { uiSettingsOf } from '../../core/settings.js';
import { WINDOW_OPTIONS, createWindowManager } from '../../core/window.js';
import * as fake from './__fixtures__/fakeElectron.js';
import { electronSettingsFile, HOST_FILES, isPageUrl, PAGE_URL, startedExecutable, type ElectronHost } from './electronPlatform.js';

vi.mock('electron', async () => await import('./__fixtures__/fakeElectron.js'));

// A built page of two files, and a file beside it that must never be served.
const uiParent = mkdtempSync(path.join(tmpdir(), 'qrv-electron-ui-'));
const uiRoot = path.join(uiParent, 'ui');
mkdirSync(path.join(uiRoot, 'assets'), { recursive: true });
writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><title>QORVA Checker</title>');
writeFileSync(path.join(uiRoot, 'assets', 'app.js'), 'export {};');
writeFileSync(path.join(uiParent, 'secret.txt'), 'not for the page');

let onReadyCalls = 0;

/** The real window logic over the Electron ports, plus two tool operations that show how notifications and failed calls travel. */
function smallBackend({ platform, clock, settings }: BackendDeps): Backend {
  const windows = createWindowManager({ platform, clock });
  const table = createOperationTable([
    ...windows.operations,
    operation({
      name: 'downloadTool',
      mode: 'own',
      handler: (ctx, id) => {
        ctx.notify('progress', { toolId: String(id), progress: 50, phase: 'download' });
        return { ok: true, toolId: String(id), path: 'C:\\tools\\x.exe' } as never;
      },
    }),
    operation({
      name: 'checkToolsStatus',
      mode: 'fails',
      handler: () => {
        throw new Error('status broke');
      },
    }),
  ]);
  return {
    table,
    settings,
    uiSettings: uiSettingsOf(settings),
    createWindow: () => windows.createWindow(),
    onReady() {
      onReadyCalls++;
      return windows.createWindow();
    },
  };
}

const pageUrl = PAGE_URL;
let win: fake.FakeBrowserWindow;
let host: ElectronHost;
let backend: Backend;

function eventFrom(w: fake.FakeBrowserWindow, frame: fake.FakeWebFrame | null = w.webContents.mainFrame) {
  return { sender: w.webContents, senderFrame: frame };
}

function invoke(name: string, event: unknown, ...args: unknown[]) {
  const handler = fake.ipcMain.handlers.get('qrv:' + name);
  if (!handler) throw new Error(`no handler for ${name}`);
  return Promise.resolve().then(() => handler(event, ...args));
}

beforeAll(async () => {
  const { startElectronHost } = await import('./main.js');
  ({ host, backend } = startElectronHost({ createBackend: smallBackend, files: { uiRoot, preload: HOST_FILES.preload } }));
  // Every handler exists before the platform is ready, and the page's scheme is privileged.
  expect(fake.app.isReady).toBe(false);
  expect([...fake.ipcMain.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map((n) => 'qrv:' + n).sort());
  expect(fake.ipcMain.listeners.has('qrv:manifest')).toBe(true);
  expect(fake.protocol.privileged).toEqual([
    { scheme: 'qrv', privileges: expect.objectContaining({ standard: true, secure: true }) },
  ]);
  expect(onReadyCalls).toBe(0);
  fake.app.ready();
  await flush();
  expect(onReadyCalls).toBe(1);
  expect(fake.protocol.handlers.has('qrv')).toBe(true);
  expect(fake.FakeBrowserWindow.all).toHaveLength(1);
  win = fake.FakeBrowserWindow.all[0];
});

describe('the main window', () => {
  it('is created with the window options, a sandboxed isolated page, loaded from the application scheme', () => {
    expect(win.options).toMatchObject({
      ...WINDOW_OPTIONS,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: HOST_FILES.preload,
      },
    });
    expect(HOST_FILES.preload).toBe(path.join(import.meta.dirname, 'preload.cjs'));
    expect(win.loaded).toEqual(['qrv://app/index.html']);
  });

  it('shows itself when its first frame is ready', () => {
    expect(win.visible).toBe(false);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  it('denies window.open and hands only http(s) addresses to the default browser', () => {
    const open = win.webContents.windowOpenHandler!;
    const before = fake.shell.external.length;
    for (const url of [
      'https://qorva.example/rules',
      'HTTPS://x',
      'http://127.0.0.1:8080/a',
      'javascript:alert(1)',
      'file:///C:/Windows/System32/calc.exe',
      'mailto:a@b.example',
      'ftp://files.example/x',
      'not a url',
    ]) {
      expect(open({ url })).toEqual({ action: 'deny' });
    }
    expect(fake.shell.external.slice(before)).toEqual([
      'https://qorva.example/rules',
      'https://x/',
      'http://127.0.0.1:8080/a',
    ]);
    expect(fake.FakeBrowserWindow.all).toHaveLength(1);
  });

  it('prevents navigation away from the application page, in any frame', () => {
    const contents = win.webContents;
    for (const event of ['will-navigate', 'will-redirect', 'will-frame-navigate'] as const) {
      expect(contents.navigate(event, 'https://evil.example/'), event).toBe(true);
      expect(contents.navigate(event, 'qrv://app/other.html'), event).toBe(true);
      expect(contents.navigate(event, 'file:///C:/app/ui/index.html'), event).toBe(true);
      expect(contents.navigate(event, pageUrl + '#/accounts'), event).toBe(false);
    }
    // A sub-frame has nothing to show: not even the page itself.
    expect(contents.navigate('will-frame-navigate', pageUrl, false)).toBe(true);
  });

  it.each([
    ['qrv://app/index.html', true],
    ['qrv://app/', true],
    ['qrv://app/index.html?x=1#/tools', true],
    ['qrv://evil/index.html', false],
    ['qrv://user@app/index.html', false],
    ['qrv://app/assets/app.js', false],
    ['file:///index.html', false],
    ['https://app/index.html', false],
    ['not a url', false],
  ])('takes %s for the application page: %s', (url, expected) => {
    expect(isPageUrl(url)).toBe(expected);
  });

  it('denies permissions except the clipboard write of its own page', () => {
    const session = fake.fakeSession;
    const ask = (permission: string, requestingUrl: string) =>
      new Promise<boolean>((resolve) =>
        (session.requestHandler as unknown as (...a: unknown[]) => void)(win.webContents, permission, resolve, {
          requestingUrl,
          isMainFrame: true,
        }),
      );
    const check = (permission: string, requestingUrl?: string) =>
      (session.checkHandler as unknown as (...a: unknown[]) => boolean)(win.webContents, permission, 'file://', {
        requestingUrl,
        isMainFrame: true,
      });
    return (async () => {
      for (const p of ['media', 'geolocation', 'notifications', 'openExternal', 'clipboard-read']) {
        expect(await ask(p, pageUrl)).toBe(false);
        expect(check(p, pageUrl)).toBe(false);
      }
      expect(await ask('clipboard-sanitized-write', pageUrl)).toBe(true);
      expect(await ask('clipboard-sanitized-write', 'https://evil.example/')).toBe(false);
      expect(check('clipboard-sanitized-write')).toBe(false);

    })();
  });
});

describe('the page scheme', () => {
  const serve = (url: string, method = 'GET') => fake.protocol.handlers.get('qrv')!(new Request(url, { method }));

  it('serves the built page with the page policy as a header', async () => {
    const page = await serve('qrv://app/index.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toBe(buildContentPolicy(backend.settings));
    expect(await page.text()).toContain('<title>QORVA Checker</title>');

    const script = await serve('qrv://app/assets/app.js');
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('content-security-policy')).toMatch(/^default-src 'self'; script-src 'self';/);
    expect(await script.text()).toBe('export {};');
  });

  it.each([
    ['qrv://app/../secret.txt', 404],
    ['qrv://app/%2e%2e/secret.txt', 404],
    ['qrv://app/..%2fsecret.txt', 404],
    ['qrv://app/assets/%00app.js', 404],
    ['qrv://app/%E0%A4%A', 404],
    ['qrv://app/missing.js', 404],
    ['qrv://other/index.html', 404],
  ])('refuses %s', async (url, status) => {
    const answer = await serve(url);
    expect(answer.status).toBe(status);
    expect(await answer.text()).not.toContain('not for the page');
  });

  it('answers only reads', async () => {
    expect((await serve('qrv://app/index.html', 'POST')).status).toBe(405);
  });
});

describe('host platform', () => {
  it('sends network requests through Chromium’s stack', async () => {
    fake.net.requests.length = 0;
    const controller = new AbortController();
    const answer = await host.platform.fetch(new URL('https://cdn.qorva.example/manifest.json'), { signal: controller.signal });
    expect(await answer.text()).toBe('from net.fetch');
    expect(fake.net.requests).toEqual([{ input: 'https://cdn.qorva.example/manifest.json', init: { signal: controller.signal } }]);
  });

  it('looks for settings.json beside the executable in a packaged build', () => {
    const paths = { executable: path.join('C:', 'Games', 'QORVA Checker', 'QORVA Checker.exe'), appDir: path.join('C:', 'x', 'app.asar') };
    expect(electronSettingsFile(paths, true)).toBe(path.join('C:', 'Games', 'QORVA Checker', 'settings.json'));
    expect(electronSettingsFile(paths, false)).toBe(path.join('C:', 'x', 'app.asar', 'settings.json'));
  });

  it.each([
    ['the portable launcher’s file in a packaged build', true, 'C:\\Users\\p\\Downloads\\QORVA-Checker-portable.exe', 'C:\\Users\\p\\Downloads\\QORVA-Checker-portable.exe'],
    ['its own path without a launcher', true, undefined, 'C:\\Temp\\2x\\QORVA Checker.exe'],
    ['its own path for a relative name', true, 'QORVA-Checker-portable.exe', 'C:\\Temp\\2x\\QORVA Checker.exe'],
    ['its own path when run from sources', false, 'C:\\Users\\p\\Downloads\\x.exe', 'C:\\Temp\\2x\\QORVA Checker.exe'],
  ])('takes for the started executable %s', (_label, packaged, portable, expected) => {
    expect(startedExecutable('C:\\Temp\\2x\\QORVA Checker.exe', packaged, { PORTABLE_EXECUTABLE_FILE: portable })).toBe(expected);
  });
});

describe('operation handlers', () => {
  it('serve the main frame of the application page, acting on its window', async () => {
    await expect(invoke('maximize', eventFrom(win))).resolves.toEqual({ value: true });
    expect(win.maximized).toBe(true);
    await expect(invoke('isMaximized', eventFrom(win), 'ignored', 'extra')).resolves.toEqual({ value: true });
    await expect(invoke('maximize', eventFrom(win))).resolves.toEqual({ value: false });
  });

  it('send notifications to the requesting window only, and carry a failed call as its message', async () => {
    const other = new fake.FakeBrowserWindow({ width: 10, height: 10, show: true });
    win.webContents.sent.length = 0;
    await expect(invoke('downloadTool', eventFrom(win), 'everything')).resolves.toEqual({
      value: { ok: true, toolId: 'everything', path: 'C:\\tools\\x.exe' },
    });
    expect(win.webContents.sent).toEqual([
      ['qrv:event', 'progress', { toolId: 'everything', progress: 50, phase: 'download' }],
    ]);
    expect(other.webContents.sent).toEqual([]);
    await expect(invoke('checkToolsStatus', eventFrom(win))).resolves.toEqual({ error: 'status broke' });
  });

  it('refuse any other sender', async () => {
    const stranger = new fake.FakeBrowserWindow({ width: 10, height: 10, show: true });
    await stranger.loadURL(pageUrl);
    const subFrame = new fake.FakeWebFrame(pageUrl);
    const otherFile = new fake.FakeWebFrame('qrv://app/x.html');
    const cases: [string, unknown][] = [
      ['a foreign page in our window', { sender: win.webContents, senderFrame: Object.assign(new fake.FakeWebFrame('https://evil.example/'), { frameToken: win.webContents.mainFrame.frameToken }) }],
      ['a sub-frame of our page', eventFrom(win, subFrame)],
      ['another file', { sender: win.webContents, senderFrame: Object.assign(otherFile, { frameToken: win.webContents.mainFrame.frameToken }) }],
      ['no frame', eventFrom(win, null)],
      ['a window that is not ours', eventFrom(stranger)],
    ];
    for (const [label, event] of cases) {
      win.maximized = false;
      await expect(invoke('maximize', event), label).rejects.toThrow(/Refused/);
      expect(win.maximized, label).toBe(false);
      const manifest = { returnValue: 'unset' as unknown, ...(event as object) };
      fake.ipcMain.listeners.get('qrv:manifest')!(manifest);
      expect(manifest.returnValue, label).toBeNull();
    }
  });

  it('check the sender of every operation before any work', async () => {
    const stranger = new fake.FakeBrowserWindow({ width: 10, height: 10, show: true });
    await stranger.loadURL(pageUrl);
    const dispatch = vi.spyOn(backend.table, 'dispatch');
    try {
      for (const name of OPERATION_NAMES) {
        await expect(invoke(name, eventFrom(stranger), 'arg'), name).rejects.toThrow(/Refused/);
        await expect(invoke(name, eventFrom(win, new fake.FakeWebFrame(pageUrl)), 'arg'), name).rejects.toThrow(/Refused/);
      }
      expect(dispatch).not.toHaveBeenCalled();
    } finally {
      dispatch.mockRestore();
    }
  });

  it('answer the manifest to the application page', () => {
    const event = { returnValue: undefined as unknown, ...eventFrom(win) };
    fake.ipcMain.listeners.get('qrv:manifest')!(event);
    expect(event.returnValue).toEqual({
      groups: OPERATION_GROUPS,
      settings: expect.objectContaining({ siteLabel: 'qorva.example', appVersion: '2.0.0' }),
    });
  });
});

describe('lifecycle', () => {
  it('quits when the last window is closed, and close acts on the requesting window', async () => {
    const before = fake.app.quits;
    await expect(invoke('close', eventFrom(win))).resolves.toEqual({ value: undefined });
    expect(win.destroyed).toBe(true);
    fake.app.emit('window-all-closed');
    expect(fake.app.quits).toBe(before + 1);
    // A late request of the closed window is refused, not a crash.
    await expect(invoke('minimize', eventFrom(win))).rejects.toThrow(/Refused/);
  });
});
