import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './__fixtures__/harness.js';

let h: Harness;
afterEach(() => h?.cleanup());

describe('launchTool', () => {
  it('hands the installed entry to the shell on every call', async () => {
    h = await startHarness();
    const exe = path.join(h.root, 'usbdeview', 'USBDeview.exe');
    mkdirSync(path.dirname(exe), { recursive: true });
    writeFileSync(exe, 'MZ');
    await expect(h.table.dispatch(h.ctx, 'launchTool', 'usbdeview')).resolves.toEqual({ ok: true, toolId: 'usbdeview' });
    await h.table.dispatch(h.ctx, 'launchTool', 'usbdeview');
    expect(h.platform.shell.opened).toEqual([exe, exe]);

    h.platform.shell.openPath = async () => 'Не удалось запустить приложение';
    await expect(h.table.dispatch(h.ctx, 'launchTool', 'usbdeview')).resolves.toEqual({
      ok: false,
      toolId: 'usbdeview',
      message: 'Не удалось запустить приложение',
    });
  });

  it.each(['anydesk', 'nope', '../tools/anydesk'])('%j is not installed', async (toolId) => {
    h = await startHarness();
    await expect(h.table.dispatch(h.ctx, 'launchTool', toolId)).resolves.toEqual({ ok: false, toolId, message: 'Программа не установлена' });
    expect(h.platform.shell.opened).toEqual([]);
  });
});

describe('the tools root as seen by the page', () => {
  it('getToolsCachePath answers the plain path and creates nothing', async () => {
    h = await startHarness();
    await expect(h.table.dispatch(h.ctx, 'getToolsCachePath')).resolves.toBe(path.join(h.dataDir, 'tools'));
    expect(existsSync(h.root)).toBe(false);
  });

  it('openToolsCache creates the root and opens it; a shell error is the message', async () => {
    h = await startHarness();
    await expect(h.table.dispatch(h.ctx, 'openToolsCache')).resolves.toEqual({ ok: true });
    expect(existsSync(h.root)).toBe(true);
    expect(h.platform.shell.opened).toEqual([h.root]);
    h.platform.shell.openPathError = 'Папка недоступна';
    await expect(h.table.dispatch(h.ctx, 'openToolsCache')).resolves.toEqual({ ok: false, message: 'Папка недоступна' });
    // The shell's English text goes behind a Russian sentence.
    h.platform.shell.openPathError = 'Failed to open path';
    await expect(h.table.dispatch(h.ctx, 'openToolsCache')).resolves.toEqual({ ok: false, message: 'Не удалось открыть папку', detail: 'Failed to open path' });
  });
});
