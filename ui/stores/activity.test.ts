import { beforeEach, describe, expect, it } from 'vitest';
import type { ActivityListing, ActivityRow, ExportResult } from '../../contract/activity.js';
import type { OpResult } from '../../contract/common.js';
import { type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import { useActivityStore, type ExportNote } from './activity.js';

let fake: FakeBridge;

beforeEach(() => {
  ({ fake } = freshPage());
});

function row(id: string, name = `${id}.exe`): ActivityRow {
  return { id, name, path: `C:\\Games\\${name}`, kind: 'exe', action: 'Запуск', at: '01.02.2026 10:00:00', source: 'prefetch' };
}

function listing(rows: ActivityRow[], message?: string): ActivityListing {
  return { ok: true, rows, scannedAt: '2026-02-01T10:00:00.000Z', notes: [], ...(message ? { message } : {}) };
}

describe('activity store: load', () => {
  it('keeps the rows and the warning of a listing; a second load during the first joins it', async () => {
    const answer = fake.hold('listActivity');
    const store = useActivityStore();
    expect([store.loading, store.ready, store.rows]).toEqual([false, false, []]);

    const first = store.load();
    const second = store.load();
    void store.ensureLoaded();
    expect(store.loading).toBe(true);
    expect(fake.count('listActivity')).toBe(1);

    answer.resolve(listing([row('a'), row('b')], 'Prefetch недоступен · BAM недоступен'));
    await Promise.all([first, second]);
    expect(store.rows.map((r) => r.id)).toEqual(['a', 'b']);
    expect(store.warning).toBe('Prefetch недоступен · BAM недоступен');
    expect([store.loading, store.ready, store.error]).toEqual([false, true, null]);

    await store.ensureLoaded();
    expect(fake.count('listActivity')).toBe(1);
  });

  it('a refresh keeps the old rows on view and clears the old warning until its answer', async () => {
    const store = useActivityStore();
    fake.on('listActivity', () => listing([row('a')], 'старое предупреждение'));
    await store.load();

    const next = fake.hold('listActivity');
    const running = store.refresh();
    expect(store.rows.map((r) => r.id)).toEqual(['a']);
    expect(store.warning).toBeNull();
    next.resolve(listing([row('c')]));
    await running;
    expect(store.rows.map((r) => r.id)).toEqual(['c']);
    expect(store.warning).toBeNull();
    expect(fake.count('listActivity')).toBe(2);
  });

  it.each([
    ['a failed listing with its message', () => ({ ok: false, rows: [], scannedAt: 'x', message: 'boom' }) as ActivityListing, 'boom'],
    ['a failed listing without a message', () => ({ ok: false, rows: [], scannedAt: 'x' }) as unknown as ActivityListing, 'Не удалось получить активность'],
    ['a failing call', () => Promise.reject(new Error('socket closed')), 'socket closed'],
  ])('%s empties the rows and shows the reason', async (_case, answer, expected) => {
    const store = useActivityStore();
    fake.on('listActivity', () => listing([row('a')], 'w'));
    await store.load();

    fake.on('listActivity', answer as () => Promise<ActivityListing>);
    await store.refresh();
    expect(store.error).toBe(expected);
    expect(store.rows).toEqual([]);
    expect(store.warning).toBeNull();
    expect([store.loading, store.ready]).toEqual([false, true]);

    // the next load starts afresh
    fake.on('listActivity', () => listing([row('z')]));
    await store.refresh();
    expect(store.error).toBeNull();
    expect(store.rows.map((r) => r.id)).toEqual(['z']);
  });
});

describe('activity store: export and reveal', () => {
  it('sends every row given, without ids, in order', async () => {
    fake.on('exportActivityCsv', () => ({ ok: true, canceled: false, path: 'C:\\Users\\p\\Downloads\\a.csv' }));
    const note = await useActivityStore().exportCsv([row('a', 'one.exe'), row('b', 'two.exe')]);
    expect(note).toEqual({ saved: true, text: 'Сохранено: C:\\Users\\p\\Downloads\\a.csv' });
    expect(fake.argsOf('exportActivityCsv')).toEqual([
      [
        { name: 'one.exe', kind: 'exe', action: 'Запуск', path: 'C:\\Games\\one.exe', at: '01.02.2026 10:00:00', source: 'prefetch' },
        { name: 'two.exe', kind: 'exe', action: 'Запуск', path: 'C:\\Games\\two.exe', at: '01.02.2026 10:00:00', source: 'prefetch' },
      ],
    ]);
  });

  it.each<[string, () => ExportResult | Promise<ExportResult>, ExportNote | null]>([
    ['declined', () => ({ ok: false, canceled: true, path: null }), null],
    ['refused with a message', () => ({ ok: false, canceled: false, path: null, message: 'EACCES: denied' }), { saved: false, text: 'EACCES: denied' }],
    ['refused without one', () => ({ ok: false, canceled: false, path: null }) as unknown as ExportResult, { saved: false, text: 'Не удалось сохранить CSV' }],
    ['saved without a path', () => ({ ok: true, canceled: false, path: '' }), { saved: true, text: 'CSV сохранён' }],
    ['a failing call', () => Promise.reject(new Error('Busy')), { saved: false, text: 'Busy' }],
  ])('export %s', async (_case, answer, note) => {
    fake.on('exportActivityCsv', answer);
    await expect(useActivityStore().exportCsv([row('a')])).resolves.toEqual(note);
  });

  it.each<[string, () => OpResult | Promise<OpResult>, string | null]>([
    ['shown', () => ({ ok: true }), null],
    ['not found', () => ({ ok: false, message: 'Путь не найден на диске' }), 'Путь не найден на диске'],
    ['refused without a message', () => ({ ok: false }) as unknown as OpResult, 'Не удалось открыть папку'],
    ['a failing call', () => Promise.reject(new Error('gone')), 'gone'],
  ])('reveal %s', async (_case, answer, note) => {
    fake.on('revealInFolder', answer);
    await expect(useActivityStore().revealPath('C:\\Games\\a.exe')).resolves.toBe(note);
    expect(fake.argsOf('revealInFolder')).toEqual(['C:\\Games\\a.exe']);
  });
});
