import { afterEach, describe, expect, it } from 'vitest';
import type { ActivityListing, CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { createScriptRunner } from '../core/scriptRunner.js';
import { createNodeFiles } from '../platform/node/files.js';
import { createNodeProcesses } from '../platform/node/processes.js';
import { scriptActivityWindows } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { createActivity } from './index.js';
import { fairCut, newestFirst } from './fairCut.js';
import { cutNote, floodNote, futureNote, listActivity, type ActivityCollectors } from './listing.js';
import { makeRow } from './rows.js';
import { BAM_EMPTY } from './bam.js';
import { PREFETCH_DENIED } from './prefetch.js';
import { CLEANER_HINT, CLEANER_NOTE, LOG_CLEARED_NOTE, SPARSE_TRACES_NOTE, wipeSignals } from './wipe.js';

const T0 = Date.UTC(2026, 0, 5, 10, 0, 0);

function rows(n: number, fields: Partial<TimedActivityRow> & { source: TimedActivityRow['source'] }, start = T0, step = 1000): TimedActivityRow[] {
  return Array.from({ length: n }, (_, i) =>
    makeRow({
      id: `${fields.source}-${i}`,
      name: fields.name ?? `p${i}.exe`,
      path: fields.path ?? `C:\\p\\${fields.source}\\p${i}.exe`,
      action: fields.action ?? 'Запуск',
      atMs: start - i * step,
      source: fields.source,
    }),
  );
}

function collectors(over: Partial<Record<keyof ActivityCollectors, CollectorResult>>): ActivityCollectors {
  const names: (keyof ActivityCollectors)[] = [
    'collectPrefetch',
    'collectRecent',
    'collectUserAssist',
    'collectBam',
    'collectRunning',
    'collectProcessEvents',
    'collectRecycleBin',
    'collectPcaLaunches',
    'collectLogClears',
  ];
  return Object.fromEntries(names.map((n) => [n, async () => over[n] ?? { rows: [] }])) as unknown as ActivityCollectors;
}

const now = () => T0 + 5000;

describe('listActivity', () => {
  it('cuts 2501 merged rows to the newest 2500, says so, and strips the sort time and origin', async () => {
    const bam = rows(2501, { source: 'bam' }, T0, 10_000).map((r, i) => (i === 0 ? { ...r, origin: 'x' } : r));
    const listing = await listActivity(collectors({ collectBam: { rows: bam } }), now);
    expect(listing.rows).toHaveLength(2500);
    expect(listing.rows.at(-1)?.id).toBe('bam-2499');
    expect(listing.rows.every((r) => !('atMs' in r) && !('origin' in r))).toBe(true);
    expect(listing).toMatchObject({ ok: true, scannedAt: '2026-01-05T10:00:05.000Z', message: cutNote(2500, 2501) });
    expect(listing.ok && listing.notes[0]).toEqual({ kind: 'info', text: cutNote(2500, 2501), detail: 'BAM: 2500 из 2501' });
    const whole = await listActivity(collectors({ collectBam: { rows: bam.slice(0, 2500) } }), now);
    expect(whole.ok && whole.notes).toEqual([]);
    expect('message' in whole).toBe(false);
  });

  it('sorts newest first, rows of one time in the merge order (leftovers, running, BAM, …, Recent)', async () => {
    const one = (source: TimedActivityRow['source']) => rows(1, { source, name: `${source}.exe` });
    const listing = await listActivity(
      collectors({
        collectRecent: { rows: one('recent') },
        collectProcessEvents: { rows: one('eventlog') },
        collectUserAssist: { rows: one('userassist') },
        collectPrefetch: { rows: [...one('prefetch'), ...rows(1, { source: 'prefetch', name: 'new.exe' }, T0 + 1)] },
        collectBam: { rows: one('bam') },
        collectRunning: { rows: one('running') },
        collectLogClears: { rows: one('forensic') },
        collectRecycleBin: { rows: rows(1, { source: 'forensic', name: 'rb.exe' }, T0) },
      }),
      now,
    );
    expect(listing.rows.map((r) => r.name)).toEqual([
      'new.exe',
      'rb.exe',
      'forensic.exe',
      'running.exe',
      'bam.exe',
      'prefetch.exe',
      'userassist.exe',
      'eventlog.exe',
      'recent.exe',
    ]);
  });

  it('puts the wipe notes first, then the warnings in collector order, joined with " · "', async () => {
    const clear = rows(1, { source: 'forensic', name: 'Журнал Security очищен', action: 'Очистка' });
    const listing = await listActivity(
      collectors({
        collectProcessEvents: { rows: [], warning: 'C' },
        collectRecent: { rows: [], warning: 'B' },
        collectPrefetch: { rows: [], warning: 'A' },
        collectLogClears: { rows: clear },
      }),
      now,
    );
    expect(listing.message).toBe([LOG_CLEARED_NOTE, 'A', 'B', 'C'].join(' · '));
    expect(listing.ok && listing.notes.map((n) => [n.kind, n.text])).toEqual([
      ['wipe', LOG_CLEARED_NOTE],
      ['unread', 'A'],
      ['unread', 'B'],
      ['unread', 'C'],
    ]);
  });

  it('does not call traces sparse from a source it could not read; that source shows as unread', async () => {
    // No rights: Prefetch cannot be listed and BAM answers nothing, while UserAssist and the
    // process list are full.
    const listing = await listActivity(
      collectors({
        collectPrefetch: { rows: [], warning: PREFETCH_DENIED },
        collectBam: { rows: [], warning: BAM_EMPTY },
        collectUserAssist: { rows: rows(12, { source: 'userassist' }) },
        collectRunning: { rows: rows(20, { source: 'running', action: 'Работает' }) },
      }),
      now,
    );
    expect(listing.ok && listing.notes).toEqual([
      { kind: 'unread', text: PREFETCH_DENIED },
      { kind: 'unread', text: BAM_EMPTY },
    ]);
    // The same counts read in full are the thin traces the note is for.
    const read = await listActivity(
      collectors({ collectUserAssist: { rows: rows(2, { source: 'userassist' }) }, collectRunning: { rows: rows(20, { source: 'running', action: 'Работает' }) } }),
      now,
    );
    expect(read.message).toBe(SPARSE_TRACES_NOTE);
  });

  it('counts cleaner hits before the merge, in leftovers and launch sources but not Recent or events', async () => {
    const cleaner = { name: 'BleachBit.exe', path: 'C:\\Tools\\BleachBit.exe' };
    const onlyIgnored = await listActivity(
      collectors({
        collectRecent: { rows: rows(1, { source: 'recent', ...cleaner, action: 'Открытие' }) },
        collectProcessEvents: { rows: rows(1, { source: 'eventlog', ...cleaner }) },
      }),
      now,
    );
    expect(onlyIgnored.message).toBeUndefined();
    // The same launch from BAM and Prefetch merges into one row but counts twice: the note shows.
    const counted = await listActivity(
      collectors({
        collectBam: { rows: rows(1, { source: 'bam', ...cleaner }) },
        collectPrefetch: { rows: rows(1, { source: 'prefetch', ...cleaner }) },
      }),
      now,
    );
    expect(counted.rows).toHaveLength(1);
    expect(counted.message).toBe(CLEANER_NOTE);
  });
});

describe('planted rows cannot push real ones out', () => {
  const DAY = 86_400_000;
  const cheat = makeRow({ id: 'pf-CHEAT.EXE-1A2B3C4D.pf', name: 'CHEAT.EXE', path: 'C:\\Windows\\Prefetch\\CHEAT.EXE-1A2B3C4D.pf', action: 'Запуск', atMs: T0 - 3 * 3_600_000, source: 'prefetch' });
  const planted = (n: number, source: TimedActivityRow['source'], atMs: (i: number) => number, origin?: (i: number) => string, action: TimedActivityRow['action'] = 'Запуск') =>
    Array.from({ length: n }, (_, i) => ({
      ...makeRow({ id: `${source}-p${i}`, name: `p${i}.exe`, path: `C:\\planted\\p${i}.exe`, action, atMs: atMs(i), source }),
      ...(origin ? { origin: origin(i) } : {}),
    }));

  it.each([
    ['2600 PCA lines dated now', { collectPcaLaunches: { rows: planted(2600, 'forensic', (i) => T0 - i, () => 'PcaAppLaunchDic.txt') } }, 0, floodNote('PCA', 2600)],
    ['2600 PCA lines dated in 9999', { collectPcaLaunches: { rows: planted(2600, 'forensic', () => Date.UTC(9999, 0, 1), () => 'PcaGeneralDb0.txt') } }, 2600, floodNote('PCA', 2600)],
    [
      '7 × 400 recycled files with the largest FILETIME',
      { collectRecycleBin: { rows: planted(2800, 'forensic', () => 910_692_730_085_477, (i) => `S-1-5-21-${i % 7}`, 'Удаление') } },
      2800,
      floodNote('корзине', 2800),
    ],
    ['2600 Prefetch files touched in 2200', { collectPrefetch: { rows: [...planted(2600, 'prefetch', (i) => Date.UTC(2200, 0, 1) + i), cheat] } }, 2600, floodNote('Prefetch', 2600)],
  ])('%s: the real CHEAT.EXE row stays, with the warnings', async (_label, over, futureRows, flood) => {
    const base = over as Partial<Record<keyof ActivityCollectors, CollectorResult>>;
    const input = { collectPrefetch: { rows: [cheat] }, ...base };
    const listing = await listActivity(collectors(input), now);
    if (!listing.ok) throw new Error('listing failed');
    const at = listing.rows.findIndex((r) => r.name === 'CHEAT.EXE');
    expect(at).toBeGreaterThanOrEqual(0);
    // Rows from the future come after every row with a believable time.
    if (futureRows > 0) expect(at).toBe(0);
    const texts = listing.notes.map((n) => n.text);
    expect(texts.includes(futureNote(futureRows))).toBe(futureRows > 0);
    expect(texts.filter((t) => t.startsWith('Подозрительно много'))).toEqual([flood]);
    const cut = listing.notes.find((n) => n.kind === 'info');
    expect(cut?.text).toMatch(/^Показаны \d+ из \d+ записей$/);
    expect(cut?.detail).toMatch(/^Prefetch: \d+ из \d+$/m);
    expect(listing.message?.endsWith(cut?.text ?? '?')).toBe(true);
  });

  it('a row less than a day ahead (a clock a little off) is not from the future; one more than a day ahead is', async () => {
    const soon = makeRow({ id: 'bam-soon', name: 'soon.exe', path: 'C:\\soon.exe', action: 'Запуск', atMs: now() + DAY - 1000, source: 'bam' });
    const later = makeRow({ id: 'bam-later', name: 'later.exe', path: 'C:\\later.exe', action: 'Запуск', atMs: now() + DAY + 1000, source: 'bam' });
    const listing = await listActivity(collectors({ collectBam: { rows: [later, soon] }, collectPrefetch: { rows: [cheat] } }), now);
    expect(listing.rows.map((r) => r.id)).toEqual(['bam-soon', cheat.id, 'bam-later']);
    expect(listing.message).toBe(futureNote(1));
  });

  it('flags a source with more than 1000 rows within one hour, not one spread over a day', async () => {
    const dense = planted(1001, 'bam', (i) => T0 - i * 3000);
    const spread = planted(3000, 'userassist', (i) => T0 - i * 28_000);
    const listing = await listActivity(collectors({ collectBam: { rows: dense }, collectUserAssist: { rows: spread } }), now);
    expect(listing.ok && listing.notes.filter((n) => n.kind === 'wipe').map((n) => n.text)).toEqual([floodNote('BAM', 1001)]);
  });
});

describe('fairCut', () => {
  const lane = (n: number, origin?: (i: number) => string) => ({
    timely: Array.from({ length: n }, (_, i) => ({ ...makeRow({ id: `r${i}`, name: 'a.exe', path: 'a.exe', action: 'Запуск', atMs: T0 - i, source: 'bam' }), ...(origin ? { origin: origin(i) } : {}) })),
    late: [],
  });
  it.each([
    ['even shares among full sources', [lane(3000), lane(3000)], [1250, 1250]],
    ['a small source leaves its share to the others', [lane(3000), lane(100), lane(3000)], [1200, 100, 1200]],
    ['the leftover goes out in source order', [lane(3000), lane(3000), lane(3000)], [834, 833, 833]],
    ['one file gives at most half its source’s share', [lane(3000, () => 'one file'), lane(3000)], [833, 1667]],
    ['two files of one source share it', [lane(3000, (i) => (i % 2 ? 'a' : 'b')), lane(3000)], [1250, 1250]],
    ['loose rows of a source with files are not capped', [lane(300, (i) => (i < 100 ? 'f' : undefined as never)), lane(2400)], [300, 2200]],
  ])('%s', (_label, lanes, expected) => {
    const cut = fairCut(lanes, 2500);
    expect(cut.map((c) => c.length)).toEqual(expected);
    // Within a source, the newest rows stay.
    for (const [i, c] of cut.entries()) if (!lanes[i].timely.some((r) => r.origin)) expect(c.map((r) => r.id)).toEqual(lanes[i].timely.slice(0, c.length).map((r) => r.id));
  });
});

describe('newestFirst', () => {
  it('equals the head of a full stable sort, ties at the cut included', () => {
    let x = 7;
    const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0);
    for (const [n, limit, spread] of [[5000, 2500, 40], [3000, 2500, 3000], [100, 2500, 5], [2600, 2500, 1]]) {
      const input = Array.from({ length: n }, (_, i) => makeRow({ id: `r${i}`, name: 'a.exe', path: 'a.exe', action: 'Запуск', atMs: T0 - (next() % spread) * 1000, source: 'bam' }));
      const expected = input.slice().sort((a, b) => b.atMs - a.atMs).slice(0, limit);
      expect(newestFirst(input, limit).map((r) => r.id)).toEqual(expected.map((r) => r.id));
    }
  });
});

describe('wipe rules', () => {
  const base = { prefetch: 50, userAssist: 50, bam: 50, running: 30, logClears: [], cleaners: [] };
  // null: the collector warned, its source was not read.
  it.each([
    ['running 12, prefetch 2', { running: 12, prefetch: 2 }, true],
    ['running 11, prefetch 0', { running: 11, prefetch: 0, userAssist: 0, bam: 0 }, false],
    ['running 20, sum 5', { running: 20, prefetch: 5, userAssist: 0, bam: 0 }, true],
    ['prefetch 3, userAssist 2, bam 1 (sum 6)', { running: 20, prefetch: 3, userAssist: 2, bam: 1 }, false],
    ['Prefetch unread, BAM 0', { running: 20, prefetch: null, userAssist: 12, bam: 0 }, false],
    ['running unread', { running: null, prefetch: 0, userAssist: 0, bam: 0 }, false],
    ['prefetch 2, BAM unread: the Prefetch rule needs Prefetch alone', { running: 20, prefetch: 2, userAssist: 50, bam: null }, true],
    ['sum 4 with BAM unread', { running: 20, prefetch: 4, userAssist: 0, bam: null }, false],
    ['sum 4 with UserAssist unread', { running: 20, prefetch: 4, userAssist: null, bam: 0 }, false],
  ])('%s: sparse-trace note %s', (_label, counts, shown) => {
    expect(wipeSignals({ ...base, ...counts }).some((n) => n.text === SPARSE_TRACES_NOTE)).toBe(shown);
  });

  it('gives the three notes in their order, as wipe notes with their evidence', () => {
    const clears = [Date.UTC(2026, 0, 5, 9), Date.UTC(2026, 0, 5, 10, 30)];
    const cleaners = ['BleachBit.exe', 'BLEACHBIT.EXE', 'BleachBit.exe', 'CCleaner64.exe'];
    expect(wipeSignals({ prefetch: 0, userAssist: 0, bam: null, running: 40, logClears: clears, cleaners })).toEqual([
      { kind: 'wipe', text: LOG_CLEARED_NOTE, detail: 'Очисток журнала: 2', at: '2026-01-05T10:30:00.000Z' },
      { kind: 'wipe', text: SPARSE_TRACES_NOTE, detail: 'Prefetch: 0 · UserAssist: 0 · BAM: не прочитан · запущено программ: 40' },
      { kind: 'wipe', text: CLEANER_NOTE, detail: 'BleachBit.exe, BLEACHBIT.EXE, CCleaner64.exe' },
    ]);
  });

  it.each([
    ['C:\\Windows\\Prefetch\\CLEANMGR.EXE-1A2B3C4D.pf', true],
    ['C:\\Program Files\\WiseCare365\\x.exe', true],
    ['C:\\Program Files\\Wise_Care\\x.exe', true],
    ['C:\\Tools\\sdelete.exe', true],
    // The five names count on their own; only "eraser" needs ".exe" after it.
    ['C:\\Tools\\sdelete64.exe', true],
    ['C:\\Program Files\\CCleaner\\CCleaner64.exe', true],
    ['C:\\Program Files (x86)\\Glary Utilities 5\\Integrator.exe', true],
    ['C:\\Users\\Player\\Downloads\\privazer_installer.exe', true],
    ['C:\\Program Files\\Eraser\\Eraser.exe', true],
    ['C:\\Users\\Player\\Pictures\\eraser tool.png', false],
    ['C:\\Program Files\\Revo Uninstaller Pro\\RevoUninPro.exe', true],
    ['C:\\Games\\cs2.exe', false],
    ['C:\\Program Files\\wise  care\\x.exe', false],
  ])('cleaner hint on %s: %s', (text, hit) => {
    expect(CLEANER_HINT.test(text)).toBe(hit);
  });
});

describe('the listing operation', () => {
  let fake: FakePlatform | null = null;
  afterEach(() => fake?.cleanup());

  it('replays a recorded Windows PC: every source, a CS2 row, the wipe notes and no warning', async () => {
    fake = new FakePlatform({ os: 'win32' });
    const pc = scriptActivityWindows(fake);
    const runner = createScriptRunner({ processes: fake.processes, clock: new FakeClock(), os: 'win32' });
    const activity = createActivity({ platform: fake, clock: new FakeClock(), runner });
    const listing = (await createOperationTable(activity.operations).dispatch(BACKGROUND_CONTEXT, 'listActivity')) as ActivityListing;
    expect(listing.rows).toHaveLength(pc.rowCount);
    expect(new Set(listing.rows.map((r) => r.source))).toEqual(
      new Set(['forensic', 'running', 'bam', 'prefetch', 'eventlog', 'userassist', 'recent']),
    );
    expect(listing.rows.some((r) => r.path === pc.cs2Path && r.action === 'Работает')).toBe(true);
    expect(listing.rows.some((r) => r.path === pc.prefetchFile)).toBe(true);
    expect(listing.message).toBe(pc.wipeNotes.join(' · '));
    // The marks of the file pass and the path rules, on the kept rows.
    const flagsOf = (name: string, action: string) => listing.rows.find((r) => r.name === name && r.action === action)?.flags;
    expect(flagsOf('nyxaim_setup.exe', 'Запуск')).toEqual(['Без подписи', 'Загрузки', 'Совпадение']);
    expect(flagsOf('loader.exe', 'Удаление')).toEqual(['Загрузки', 'В корзине']);
    expect(flagsOf('loader.exe', 'Запуск')).toEqual(['Удалён', 'Загрузки']);
    expect(flagsOf('cs2.exe', 'Работает')).toBeUndefined();
  });

  it('on a system without the Windows sources answers every collector’s own warning', async () => {
    fake = new FakePlatform({ os: 'linux', env: {} });
    const clock = new FakeClock();
    const runner = createScriptRunner({ processes: createNodeProcesses(), clock, os: 'linux' });
    const activity = createActivity({ platform: { ...fake, files: createNodeFiles() }, clock, runner });
    const table = createOperationTable(activity.operations);
    const warnings = [
      'Prefetch недоступен',
      'Папка Recent не найдена',
      'Не удалось прочитать UserAssist',
      'Не удалось прочитать BAM',
      'Не удалось получить список запущенных процессов',
      'Не удалось прочитать запуски и закрытия из журнала Security',
      'Не удалось проверить, очищались ли журналы Windows',
    ];
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'listActivity')).toEqual({
      ok: true,
      rows: [],
      scannedAt: new Date(clock.now()).toISOString(),
      message: warnings.join(' · '),
      notes: warnings.map((text) => ({ kind: 'unread', text })),
    });
  });

  it('answers the failure record when something escapes the listing', async () => {
    fake = new FakePlatform();
    const clock = new FakeClock();
    const env = new Proxy({}, { get: () => { throw new Error('environment unreadable'); }, ownKeys: () => { throw new Error('environment unreadable'); } });
    const activity = createActivity({ platform: { ...fake, env }, clock, runner: createScriptRunner({ processes: fake.processes, clock }) });
    const table = createOperationTable(activity.operations);
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'listActivity')).toEqual({
      ok: false,
      rows: [],
      scannedAt: new Date(clock.now()).toISOString(),
      message: 'environment unreadable',
    });
  });
});
