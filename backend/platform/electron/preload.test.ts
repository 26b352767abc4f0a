import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import ts from 'typescript';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { QrvBridge } from '../../../contract/bridge.js';
import { OPERATION_GROUPS } from '../../../contract/operations.js';
import type { UiSettings } from '../../../contract/settings.js';
import { DEFAULT_UI_SETTINGS } from '../../../test/support/uiSettings.js';

// The preload runs as Electron's sandbox runs it: compiled to CommonJS, with a `require` that
// knows nothing but 'electron'.
const renderer = {
  listeners: new Map<string, (...args: unknown[]) => void>(),
  exposed: new Map<string, unknown>(),
  required: [] as string[],
  manifest: null as unknown,
  invoke: vi.fn<(channel: string, ...args: unknown[]) => Promise<unknown>>(),
  /** Pushes a notification as the main process would. */
  push(event: string, payload: unknown) {
    renderer.listeners.get('qrv:event')?.({ sender: null }, event, payload);
  },
};

const fakeElectron = {
  contextBridge: {
    exposeInMainWorld: (key: string, value: unknown) => renderer.exposed.set(key, value),
  },
  ipcRenderer: {
    sendSync: (channel: string) => (channel === 'qrv:manifest' ? renderer.manifest : undefined),
    invoke: renderer.invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) => renderer.listeners.set(channel, listener),
  },
};

function runPreload(): void {
  const source = readFileSync(new URL('./preload.cts', import.meta.url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const sandboxRequire = (name: string) => {
    renderer.required.push(name);
    if (name !== 'electron') throw new Error(`module not found: ${name}`);
    return fakeElectron;
  };
  const module = { exports: {} };
  vm.runInThisContext(`(function (require, module, exports) {${outputText}\n})`)(sandboxRequire, module, module.exports);
}

const settings: UiSettings = DEFAULT_UI_SETTINGS;

let qrv: QrvBridge;

beforeAll(() => {
  renderer.manifest = JSON.parse(JSON.stringify({ groups: OPERATION_GROUPS, settings }));
  runPreload();
  qrv = renderer.exposed.get('qrv') as QrvBridge;
});

describe('window.qrv', () => {
  it('exposes exactly the operation groups, the three subscriptions and the settings', () => {
    expect(renderer.required).toEqual(['electron']);
    expect([...renderer.exposed.keys()]).toEqual(['qrv']);
    expect(Object.keys(qrv).sort()).toEqual([...Object.keys(OPERATION_GROUPS), 'settings'].sort());
    for (const [group, names] of Object.entries(OPERATION_GROUPS)) {
      const extra = group === 'tools' ? ['onProgress', 'onStatusItem', 'onRemoved'] : [];
      const api = qrv[group as keyof typeof OPERATION_GROUPS] as unknown as Record<string, unknown>;
      expect(Object.keys(api).sort(), group).toEqual([...names, ...extra].sort());
      for (const fn of Object.values(api)) expect(typeof fn).toBe('function');
    }
    expect(qrv.settings).toEqual(settings);
    expect(Object.keys(qrv)).not.toContain('invoke');
  });

  it('calls an operation on its own channel with at most one argument, unwrapping the answer', async () => {
    renderer.invoke.mockResolvedValueOnce({ value: { ok: true, toolId: 'everything', path: 'C:\\t\\e.exe' } });
    await expect(qrv.tools.downloadTool('everything')).resolves.toEqual({ ok: true, toolId: 'everything', path: 'C:\\t\\e.exe' });
    expect(renderer.invoke).toHaveBeenLastCalledWith('qrv:downloadTool', 'everything');

    renderer.invoke.mockResolvedValueOnce({ value: true });
    await expect(qrv.window.maximize()).resolves.toBe(true);
    expect(renderer.invoke).toHaveBeenLastCalledWith('qrv:maximize');

    renderer.invoke.mockResolvedValueOnce({ value: { ok: true } });
    await (qrv.window.bootSplash as (...a: unknown[]) => Promise<unknown>)(false, 'smuggled');
    expect(renderer.invoke).toHaveBeenLastCalledWith('qrv:bootSplash', false);
  });

  it('turns a failed call into a rejection with the failure message alone', async () => {
    renderer.invoke.mockResolvedValueOnce({ error: 'status broke' });
    await expect(qrv.tools.checkToolsStatus()).rejects.toThrow(/^status broke$/);
  });

  it('delivers each notification kind to its subscribers until they unsubscribe', () => {
    const progress: unknown[] = [];
    const second: unknown[] = [];
    const removed: unknown[] = [];
    const stopProgress = qrv.tools.onProgress((p) => progress.push(p));
    qrv.tools.onProgress((p) => second.push(p));
    const stopRemoved = qrv.tools.onRemoved((p) => removed.push(p));

    renderer.push('progress', { toolId: 'everything', progress: 10, phase: 'download' });
    renderer.push('removed', { toolId: 'anydesk' });
    renderer.push('statusItem', { toolId: 'anydesk', info: {} });
    renderer.push('unknown', { toolId: 'x' });
    stopProgress();
    stopRemoved();
    renderer.push('progress', { toolId: 'everything', progress: 20, phase: 'download' });
    renderer.push('removed', { toolId: 'usbdeview' });

    expect(progress).toEqual([{ toolId: 'everything', progress: 10, phase: 'download' }]);
    expect(second.map((p) => (p as { progress: number }).progress)).toEqual([10, 20]);
    expect(removed).toEqual([{ toolId: 'anydesk' }]);
  });

  it('a throwing handler does not keep the others from the notification', () => {
    const seen: unknown[] = [];
    qrv.tools.onStatusItem(() => {
      throw new Error('handler broke');
    });
    qrv.tools.onStatusItem((p) => seen.push(p));
    expect(() => renderer.push('statusItem', { toolId: 'shellbag', info: {} })).not.toThrow();
    expect(seen).toEqual([{ toolId: 'shellbag', info: {} }]);
  });
});

it('exposes nothing when the main process refuses the manifest', () => {
  renderer.exposed.clear();
  renderer.manifest = null;
  runPreload();
  expect(renderer.exposed.size).toBe(0);
});
