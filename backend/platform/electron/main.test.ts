import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATION_GROUPS, OPERATION_NAMES } from '../../../contract/operations.js';
import { flush } from '../../../test/support/fakeClock.js';
import type { Backend, BackendDeps } from '../../app.js';
import { createOperationTable, operation } from '../../core/operations.js';
import { uiSettingsOf } from '../../core/settings.js';
import { createWindowManager } from '../../core/window.js';
import * as fake from './__fixtures__/fakeElectron.js';
import { HOST_FILES } from './electronPlatform.js';

vi.mock('electron', async () => await import('./__fixtures__/fakeElectron.js'));

const backendState = vi.hoisted(() => ({ onReadyCalls: 0 }));

// The real window logic over the Electron ports, plus two tool operations that show how
// notifications and failed calls travel.
vi.mock('../../app.js', () => ({
  createBackend({ platform, clock, settings }: BackendDeps): Backend {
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
        backendState.onReadyCalls++;
        return windows.createWindow();
      },
    };
  },
}));

const pageUrl = pathToFileURL(HOST_FILES.page).href;
let win: fake.FakeBrowserWindow;

function eventFrom(w: fake.FakeBrowserWindow, frame: fake.FakeWebFrame | null = w.webContents.mainFrame) {
  return { sender: w.webContents, senderFrame: frame };
}

function invoke(name: string, event: unknown, ...args: unknown[]) {
  const handler = fake.ipcMain.handlers.get('qrv:' + name);
  if (!handler) throw new Error(`no handler for ${name}`);
  return Promise.resolve().then(() => handler(event, ...args));
}

beforeAll(async () => {
  await import('./main.js');
  // Every handler exists before the platform is ready.
  expect(fake.app.isReady).toBe(false);
  expect([...fake.ipcMain.handlers.keys()].sort()).toEqual(OPERATION_NAMES.map((n) => 'qrv:' + n).sort());
  expect(fake.ipcMain.listeners.has('qrv:manifest')).toBe(true);
  expect(backendState.onReadyCalls).toBe(0);
  fake.app.ready();
  await flush();
  expect(backendState.onReadyCalls).toBe(1);
  expect(fake.FakeBrowserWindow.all).toHaveLength(1);
  win = fake.FakeBrowserWindow.all[0];
});

describe('the main window', () => {
  it('is created frameless at the splash size, hidden, with a sandboxed isolated page', () => {
    expect(win.options).toMatchObject({
      width: 448,
      height: 400,
      minWidth: 448,
      minHeight: 400,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      frame: false,
      backgroundColor: '#070708',
      title: 'QORVA Checker',
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        preload: HOST_FILES.preload,
      },
    });
    expect(HOST_FILES.preload).toBe(path.join(import.meta.dirname, 'preload.cjs'));
    expect(win.loaded).toEqual([HOST_FILES.page]);
    expect(win.webContents.getURL()).toBe(pageUrl);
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

  it('prevents navigation away from the application page', () => {
    const contents = win.webContents;
    expect(contents.navigate('will-navigate', 'https://evil.example/')).toBe(true);
    expect(contents.navigate('will-navigate', pathToFileURL(path.join(path.dirname(HOST_FILES.page), 'other.html')).href)).toBe(true);
    expect(contents.navigate('will-redirect', 'https://evil.example/')).toBe(true);
    expect(contents.navigate('will-navigate', pageUrl + '#/accounts')).toBe(false);
  });

  it('denies permissions except the clipboard write of its own page, and sets the page policy', () => {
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

      const headers = (resourceType: string, url = pageUrl) => {
        let answer: { responseHeaders?: Record<string, string[]> } = {};
        (session.headersListener as unknown as (...a: unknown[]) => void)(
          { url, resourceType, responseHeaders: { 'content-security-policy': ['default-src *'] } },
          (a: typeof answer) => (answer = a),
        );
        return answer.responseHeaders;
      };
      const policy = headers('mainFrame')!;
      expect(Object.keys(policy)).toEqual(['Content-Security-Policy']);
      expect(policy['Content-Security-Policy'][0]).toMatch(/^default-src 'self'; script-src 'self';/);
      expect(policy['Content-Security-Policy'][0]).toContain('connect-src \'self\' https://cdn.qorva.example');
      expect(headers('image')).toBeUndefined();
      expect(headers('mainFrame', 'devtools://devtools/bundled/index.html')).toBeUndefined();
    })();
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
    await stranger.loadFile(HOST_FILES.page);
    const subFrame = new fake.FakeWebFrame(pageUrl);
    const otherFile = new fake.FakeWebFrame(pathToFileURL(path.join(path.dirname(HOST_FILES.page), 'x.html')).href);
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
