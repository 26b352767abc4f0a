process.env.TZ = 'Europe/Moscow';

import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadMissingResult, DownloadToolResult } from '../../contract/tools.js';
import {
  TOOLS_CACHE_PATH,
  deferred,
  flush,
  installedToolItem,
  missingToolItem,
  toolsPreset,
  type FakeBridge,
  type ToolsPreset,
} from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import { DEFAULT_CACHE_PATH, groupFailures, useToolsStore } from './tools.js';
import { TOOLS } from './toolCatalog.js';

let fake: FakeBridge;
let backend: ToolsPreset;

beforeEach(() => {
  ({ fake } = freshPage());
  backend = toolsPreset(fake);
});

describe('tools store: refreshing', () => {
  it('starts with every tool missing and the default cache path, then takes the backend state', async () => {
    const store = useToolsStore();
    expect(store.stats).toEqual({ total: 11, ready: 0, downloading: 0, missing: 11 });
    expect(store.cachePath).toBe(DEFAULT_CACHE_PATH);
    expect(store.cachePath).toBe('%AppData%\\QORVA-Checker\\tools');
    expect(store.initialized).toBe(false);

    backend.install('anydesk', { bytesOnDisk: 5000, version: '8.0.1' });
    await store.ensureInitialized();
    await store.ensureInitialized();
    expect(fake.count('checkToolsStatus')).toBe(1);
    expect(store.cachePath).toBe(TOOLS_CACHE_PATH);
    expect(store.stats.ready).toBe(1);
    expect(store.runtime.anydesk).toMatchObject({
      status: 'ready',
      progress: 100,
      installedVersion: '8.0.1',
      downloadedAt: '04.03.2025 08:06',
      bytesOnDisk: 5000,
    });
  });

  it('an unchanged status poll leaves the tool list untouched; a changed tool is replaced alone', async () => {
    backend.install('anydesk');
    const store = useToolsStore();
    await store.refreshStatus();
    const items = store.items;
    const everything = store.runtime.everything;
    await store.refreshStatus();
    expect(store.items).toBe(items);
    backend.install('everything');
    await store.refreshStatus();
    expect(store.items).not.toBe(items);
    expect(store.runtime.everything).not.toBe(everything);
    expect(store.runtime.everything.status).toBe('ready');
  });

  it('a failed status request still sets initialized and reports its text', async () => {
    fake.on('getToolsCachePath', () => Promise.reject(new Error('socket closed')));
    fake.on('checkToolsStatus', () => Promise.reject(new Error('status failed')));
    const store = useToolsStore();
    await store.refreshStatus();
    expect(store.initialized).toBe(true);
    expect(store).toMatchObject({ lastError: 'Приложение не ответило', lastErrorDetail: 'status failed' });
    expect(store.cachePath).toBe(DEFAULT_CACHE_PATH);
  });

  it('subscribes to the three notifications once, whatever action comes first', async () => {
    const store = useToolsStore();
    await store.clearCache('everything');
    await store.refreshStatus();
    await store.download('usbdeview');
    await store.downloadMissing();
    expect([fake.listenerCount('progress'), fake.listenerCount('statusItem'), fake.listenerCount('removed')]).toEqual([1, 1, 1]);
  });

  it('a status item without a date keeps the date the tool showed before', async () => {
    const store = useToolsStore();
    await store.refreshStatus();
    fake.emit('progress', { toolId: 'shellbag', progress: 100, phase: 'done' });
    const shown = store.runtime.shellbag.downloadedAt;
    expect(shown).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    fake.emit('statusItem', { toolId: 'shellbag', info: installedToolItem('shellbag', { downloadedAt: null }) });
    expect(store.runtime.shellbag).toMatchObject({ status: 'ready', downloadedAt: shown, bytesOnDisk: 2048 });
  });

  it('ignores notifications for ids outside the catalog', async () => {
    const store = useToolsStore();
    await store.refreshStatus();
    const before = JSON.stringify(store.runtime);
    fake.emit('progress', { toolId: 'notepad', progress: 40, phase: 'download' });
    fake.emit('removed', { toolId: '__proto__' });
    fake.emit('statusItem', { toolId: 'toString', info: installedToolItem('x') });
    expect(JSON.stringify(store.runtime)).toBe(before);
  });

  it('cacheBytes counts installed tools only', async () => {
    const store = useToolsStore();
    backend.install('everything', { bytesOnDisk: 1000 });
    backend.install('anydesk', { bytesOnDisk: 3000 });
    // files of a failed installation: the backend reports the folder as not installed, 0 bytes
    backend.status.shellbag = { ...missingToolItem('shellbag'), version: '1.1.0' };
    fake.on('downloadTool', (id) => ({ ok: false, toolId: id, message: 'Entry not found after extract: x.exe' }));
    await store.refreshStatus();
    await store.download('usbdeview');
    expect(store.cacheBytes).toBe(4000);
  });
});

describe('tools store: notifications', () => {
  it.each([
    [{ progress: 37, phase: 'download' as const }, { status: 'downloading', progress: 37, error: null }, null],
    [{ progress: 82, phase: 'extract' as const }, { status: 'downloading', progress: 82, error: null }, null],
    [{ progress: 100, phase: 'done' as const }, { status: 'ready', progress: 100, error: null }, null],
    [
      { progress: 0, phase: 'error' as const, message: 'CDN 404 for https://cdn/x.zip' },
      { status: 'missing', progress: 0, error: 'CDN 404 for https://cdn/x.zip', installedVersion: '9.9' },
      'CDN 404 for https://cdn/x.zip',
    ],
    [{ progress: 0, phase: 'error' as const }, { status: 'missing', error: 'Ошибка загрузки' }, 'Ошибка загрузки'],
  ])('progress %o', async (notification, expected, lastError) => {
    backend.install('journal-trace');
    const store = useToolsStore();
    await store.refreshStatus();
    fake.emit('progress', { toolId: 'journal-trace', ...notification });
    expect(store.runtime['journal-trace']).toMatchObject(expected);
    expect(store.lastError).toBe(lastError);
  });

  it('removed returns the tool to the empty state', async () => {
    backend.install('userassist');
    const store = useToolsStore();
    await store.refreshStatus();
    fake.emit('removed', { toolId: 'userassist' });
    expect(store.runtime.userassist).toEqual({
      status: 'missing',
      progress: 0,
      localPath: null,
      downloadedAt: null,
      error: null,
      errorDetail: null,
      installedVersion: null,
      bytesOnDisk: 0,
      sha256Local: null,
    });
  });
});

describe('tools store: download', () => {
  it('status answers and status items never move a downloading tool', async () => {
    const answer = deferred<DownloadToolResult>();
    fake.on('downloadTool', () => answer.promise);
    const store = useToolsStore();
    void store.download('everything');
    expect(store.runtime.everything).toMatchObject({ status: 'downloading', progress: 1 });
    fake.emit('progress', { toolId: 'everything', progress: 41, phase: 'download' });

    // the backend sees it half installed
    backend.install('everything');
    await store.refreshStatus();
    fake.emit('statusItem', { toolId: 'everything', info: missingToolItem('everything') });
    expect(store.runtime.everything).toMatchObject({ status: 'downloading', progress: 41 });

    fake.emit('progress', { toolId: 'everything', progress: 100, phase: 'done' });
    answer.resolve({ ok: true, toolId: 'everything', path: 'C:\\t\\everything\\everything.exe' });
    await flush();
    expect(store.runtime.everything).toMatchObject({
      status: 'ready',
      progress: 100,
      localPath: 'C:\\t\\everything\\everything.exe',
      bytesOnDisk: 2048,
      installedVersion: '9.9',
    });
  });

  it('a failed download leaves the error until the next refresh, keeping version and digest', async () => {
    backend.install('last-activity');
    const store = useToolsStore();
    await store.refreshStatus();
    fake.on('downloadTool', (id) => {
      fake.emit('progress', { toolId: id, progress: 0, phase: 'error', message: 'SHA256 mismatch for last-activity' });
      return { ok: false, toolId: id, message: 'SHA256 mismatch for last-activity' };
    });
    await store.download('last-activity');
    expect(store.runtime['last-activity']).toMatchObject({
      status: 'missing',
      progress: 0,
      localPath: null,
      downloadedAt: null,
      bytesOnDisk: 0,
      error: 'SHA256 mismatch for last-activity',
      installedVersion: '9.9',
      sha256Local: 'ab'.repeat(32),
    });
    expect(store.lastError).toBe('SHA256 mismatch for last-activity');

    await store.refreshStatus();
    expect(store.runtime['last-activity']).toMatchObject({ status: 'ready', error: null });
    expect(store.lastError).toBeNull();
  });

  it('a download call that fails without a record ends the download, the transport text on hover', async () => {
    fake.on('downloadTool', () => Promise.reject(new Error('connection lost')));
    const store = useToolsStore();
    await store.download('anydesk');
    expect(store.runtime.anydesk).toMatchObject({ status: 'missing', error: 'Приложение не ответило', errorDetail: 'connection lost' });
  });

  it('refuses unknown ids and tools already downloading', async () => {
    const answer = deferred<DownloadToolResult>();
    fake.on('downloadTool', () => answer.promise);
    const store = useToolsStore();
    await store.download('notepad');
    void store.download('usbdeview');
    void store.download('usbdeview');
    void store.downloadOrLaunch('usbdeview');
    await flush();
    expect(fake.calls.filter((c) => c.op === 'downloadTool').map((c) => c.arg)).toEqual(['usbdeview']);
    answer.resolve({ ok: true, toolId: 'usbdeview', path: 'p' });
    await flush();
  });
});

describe('tools store: download of missing tools', () => {
  it('leaves the failures in backend order in lastError after its own refreshes', async () => {
    backend.install('everything');
    const answer = deferred<DownloadMissingResult>();
    fake.on('downloadMissingTools', () => answer.promise);
    const store = useToolsStore();
    await store.refreshStatus();
    const done = store.downloadMissing();
    expect(store.syncing).toBe(true);
    expect(store.stats).toMatchObject({ ready: 1, downloading: 10, missing: 0 });
    await store.downloadMissing(); // runs once at a time
    expect(fake.count('downloadMissingTools')).toBe(1);

    for (const id of ['system-informer', 'journal-trace', 'last-activity', 'browsing-history', 'browser-downloads',
      'userassist', 'shellbag', 'easy-cheat-detector'] as const) {
      backend.install(id);
      fake.emit('progress', { toolId: id, progress: 100, phase: 'done' });
    }
    const notFound = { message: 'cdn.qorva.example ответил ошибкой 404', detail: 'CDN 404 for u', network: { kind: 'status', host: 'cdn.qorva.example' } } as const;
    const mismatch = { message: 'Контрольная сумма архива не совпала', detail: 'SHA256 mismatch for anydesk' };
    fake.emit('progress', { toolId: 'usbdeview', progress: 0, phase: 'error', ...notFound });
    fake.emit('progress', { toolId: 'anydesk', progress: 0, phase: 'error', ...mismatch });
    answer.resolve({
      ok: false,
      downloaded: [],
      failed: [
        { id: 'usbdeview', ...notFound },
        { id: 'anydesk', ...mismatch },
      ],
    });
    await done;
    // one refresh of its own after the initial one
    expect(fake.count('checkToolsStatus')).toBe(2);
    expect(store.syncing).toBe(false);
    expect(store.lastError).toBe('USBDeview: cdn.qorva.example ответил ошибкой 404; AnyDesk: Контрольная сумма архива не совпала');
    expect(store.lastErrorDetail).toBe('USBDeview: CDN 404 for u\nAnyDesk: SHA256 mismatch for anydesk');
    // An error answer may be one archive's or the manifest's: the manifest is asked again.
    expect(fake.count('checkCdn')).toBe(1);
    expect(store.cdn.state).toBe('ok');
    expect(store.stats).toMatchObject({ ready: 9, downloading: 0, missing: 2 });
  });

  it('a marked tool the backend never touched takes its real state from the next status answer', async () => {
    const store = useToolsStore();
    await store.refreshStatus();
    // installed meanwhile outside this page: the backend's own list no longer holds them
    backend.install('anydesk');
    backend.install('usbdeview');
    fake.on('downloadMissingTools', () => {
      for (const id of ['everything', 'shellbag'] as const) fake.emit('progress', { toolId: id, progress: 0, phase: 'error' });
      for (const id of ['system-informer', 'journal-trace', 'last-activity', 'browsing-history',
        'browser-downloads', 'userassist', 'easy-cheat-detector'] as const) {
        backend.install(id);
        fake.emit('progress', { toolId: id, progress: 100, phase: 'done' });
      }
      return { ok: false, downloaded: [], failed: [{ id: 'everything', message: 'x' }, { id: 'shellbag', message: 'y' }] };
    });
    await store.downloadMissing();
    expect(store.stats).toEqual({ total: 11, ready: 9, downloading: 0, missing: 2 });
  });

  it('a failed request still ends syncing, refreshes, and reaches the caller', async () => {
    backend.install('anydesk');
    fake.on('downloadMissingTools', () => Promise.reject(new Error('socket closed')));
    const store = useToolsStore();
    await store.refreshStatus();
    await expect(store.downloadMissing()).rejects.toThrow('socket closed');
    expect(store.syncing).toBe(false);
    expect(fake.count('checkToolsStatus')).toBe(2);
    expect(store.stats).toMatchObject({ ready: 1, downloading: 0, missing: 10 });
  });

  it('does nothing when no tool is missing', async () => {
    const store = useToolsStore();
    for (const tool of store.catalog) backend.install(tool.id);
    await store.refreshStatus();
    await store.downloadMissing();
    expect(fake.count('downloadMissingTools')).toBe(0);
  });
});

describe('tools store: launch', () => {
  it('launching a missing tool answers without asking the backend', async () => {
    const store = useToolsStore();
    await store.refreshStatus();
    expect(await store.launch('everything')).toEqual({ ok: false, message: 'Программа не установлена' });
    await store.downloadOrLaunch('everything'); // missing → downloads instead
    expect(fake.count('launchTool')).toBe(0);
  });

  it.each([
    ['answer with text', () => ({ ok: false as const, toolId: 'anydesk', message: 'Access denied' }), 'Access denied'],
    ['answer without text', () => ({ ok: false as const, toolId: 'anydesk', message: '' }), 'Не удалось запустить'],
    ['failed request', () => Promise.reject(new Error('socket closed')), 'Приложение не ответило'],
  ])('a failed start (%s) reports its text and changes nothing', async (_name, handler, message) => {
    backend.install('anydesk');
    const store = useToolsStore();
    await store.refreshStatus();
    fake.on('launchTool', handler);
    const before = { ...store.runtime.anydesk };
    expect(await store.launch('anydesk')).toEqual({ ok: false, message });
    expect(store.lastError).toBe(message);
    expect(store.runtime.anydesk).toEqual(before);
  });

  it('a ready tool is started by the card action', async () => {
    backend.install('anydesk');
    const store = useToolsStore();
    await store.refreshStatus();
    await store.downloadOrLaunch('anydesk');
    expect(fake.calls.at(-1)).toEqual({ op: 'launchTool', arg: 'anydesk' });
  });
});

describe('tools store: removal', () => {
  const BUSY = 'Папка занята запущенной программой. Закройте утилиту и повторите очистку.';

  it('a refused removal shows the tool missing only until the refresh that follows', async () => {
    backend.install('shellbag');
    const refused = deferred<{ ok: false; message: string }>();
    fake.on('removeTool', () => refused.promise);
    const store = useToolsStore();
    await store.refreshStatus();
    const removal = store.clearCache('shellbag');
    expect(store.runtime.shellbag.status).toBe('missing');
    refused.resolve({ ok: false, message: BUSY });
    expect(await removal).toEqual({ ok: false, message: BUSY });
    expect(store.runtime.shellbag.status).toBe('ready');
  });

  it('a refused clear refreshes and answers the backend record', async () => {
    backend.install('everything');
    backend.install('anydesk');
    const store = useToolsStore();
    await store.refreshStatus();
    const record = { ok: false, message: BUSY, removed: ['everything'] };
    fake.on('clearToolsCache', () => {
      backend.status.everything = missingToolItem('everything');
      fake.emit('removed', { toolId: 'everything' });
      return record;
    });
    expect(await store.clearCache()).toEqual(record);
    expect(store.stats.ready).toBe(1);
    expect(store.runtime.anydesk.status).toBe('ready');
  });

  it('a successful clear empties every tool without a refresh', async () => {
    backend.install('everything');
    const store = useToolsStore();
    await store.refreshStatus();
    expect(await store.clearCache()).toEqual({ ok: true });
    expect(store.stats.missing).toBe(11);
    expect(fake.count('checkToolsStatus')).toBe(1);
  });

  it('redownload removes, then downloads, whatever the removal answered', async () => {
    backend.install('usbdeview');
    fake.on('removeTool', () => ({ ok: false, message: BUSY }));
    const store = useToolsStore();
    await store.refreshStatus();
    await store.redownload('usbdeview');
    expect(fake.calls.map((c) => c.op).filter((op) => op === 'removeTool' || op === 'downloadTool')).toEqual([
      'removeTool',
      'downloadTool',
    ]);
    expect(store.runtime.usbdeview.status).toBe('ready');
  });

  it.each([
    [{ ok: false as const, message: 'Access denied' }, 'Access denied'],
    [{ ok: false as const, message: '' }, 'Не удалось открыть папку'],
  ])('opening the cache folder reports %o as %s', async (answer, text) => {
    const store = useToolsStore();
    fake.on('openToolsCache', () => answer);
    expect(await store.openCacheFolder()).toEqual(answer);
    expect(store.lastError).toBe(text);
  });
});

describe('tools store: failures grouped and the CDN', () => {
  const PROGRAMS = (n: number) => Array.from({ length: n }, (_, i) => TOOLS[i].id);
  const offline = (host: string) => ({ message: `Нет связи с ${host}`, detail: 'fetch failed (ECONNREFUSED)', network: { kind: 'unreachable', host } as const });

  it.each([
    { name: 'eleven without a connection', failed: PROGRAMS(11).map((id) => ({ id, ...offline('cdn.qorva.example') })), text: 'Нет связи с CDN (cdn.qorva.example): не скачано 11 программ' },
    { name: 'two without a connection', failed: PROGRAMS(2).map((id) => ({ id, ...offline('cdn.qorva.example') })), text: 'Нет связи с CDN (cdn.qorva.example): не скачано 2 программы' },
    { name: 'one without a connection', failed: PROGRAMS(1).map((id) => ({ id, ...offline('cdn.qorva.example') })), text: 'Everything: Нет связи с CDN (cdn.qorva.example)' },
    {
      name: 'a connection failure beside a damaged archive',
      failed: [
        ...PROGRAMS(3).map((id) => ({ id, ...offline('cdn.qorva.example') })),
        { id: 'anydesk', message: 'Архив программы повреждён' },
        { id: 'usbdeview', message: 'Архив программы повреждён' },
      ],
      text: 'Нет связи с CDN (cdn.qorva.example): не скачано 3 программы; Архив программы повреждён: не скачано 2 программы',
    },
  ])('$name', ({ failed, text }) => {
    expect(groupFailures(failed, (id) => TOOLS.find((t) => t.id === id)?.name ?? id).text).toBe(text);
  });

  it('checkCdn records the host or the failure; a failed connection while downloading marks the CDN down, a download that works marks it up', async () => {
    const store = useToolsStore();
    fake.on('checkCdn', () => ({ ok: false, host: 'cdn.qorva.example', ...offline('cdn.qorva.example') }));
    await store.ensureCdnChecked();
    expect(store.cdn).toEqual({ state: 'failed', host: 'cdn.qorva.example', message: 'Нет связи с cdn.qorva.example', detail: 'fetch failed (ECONNREFUSED)' });
    await store.ensureCdnChecked();
    expect(fake.count('checkCdn')).toBe(1);

    fake.on('checkCdn', () => ({ ok: true, host: 'cdn.qorva.example' }));
    await store.checkCdn();
    expect(store.cdn).toEqual({ state: 'ok', host: 'cdn.qorva.example' });

    fake.on('downloadTool', (id) => ({ ok: false, toolId: id, ...offline('cdn.qorva.example') }));
    await store.download('everything');
    expect(store.cdn.state).toBe('failed');
    expect(store.runtime.everything).toMatchObject({ error: 'Нет связи с cdn.qorva.example', errorDetail: 'fetch failed (ECONNREFUSED)' });
    expect(store.bannerDetail).toBe('fetch failed (ECONNREFUSED)');
    // The reason stays on the missing tool through status polls.
    await store.refreshStatus();
    expect(store.runtime.everything.error).toBe('Нет связи с cdn.qorva.example');

    backend.install('everything');
    fake.on('downloadTool', (id) => ({ ok: true, toolId: id, path: 'C:\\tools\\everything\\everything.exe' }));
    await store.download('everything');
    expect(store.cdn.state).toBe('ok');
    expect(store.runtime.everything).toMatchObject({ status: 'ready', error: null, errorDetail: null });
  });
});
