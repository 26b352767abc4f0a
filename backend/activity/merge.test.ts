import { describe, expect, it } from 'vitest';
import type { ActivityAction, ActivitySource, TimedActivityRow } from '../../contract/activity.js';
import { mergeActivityRows } from './merge.js';
import { formatAt, kindFromName, makeRow, parseMoment } from './rows.js';

let seq = 0;
function row(fields: { name?: string; path?: string; action?: ActivityAction; at: string | number; source?: ActivitySource }): TimedActivityRow {
  const atMs = typeof fields.at === 'number' ? fields.at : Date.parse(fields.at);
  return makeRow({
    id: `r${++seq}`,
    name: fields.name ?? 'cheat.exe',
    path: fields.path ?? 'C:\\Games\\cheat.exe',
    action: fields.action ?? 'Запуск',
    atMs,
    source: fields.source ?? 'prefetch',
  });
}

describe('mergeActivityRows', () => {
  it.each([
    ['one 2-minute bucket', '2026-01-05T10:00:30Z', '2026-01-05T10:01:50Z', 1],
    ['either side of a bucket edge', '2026-01-05T10:01:50Z', '2026-01-05T10:02:10Z', 2],
  ])('launches in %s', (_label, a, b, kept) => {
    expect(mergeActivityRows([row({ at: a }), row({ at: b })])).toHaveLength(kept);
  });

  it('merges running rows of one program whatever their times, and only those', () => {
    const merged = mergeActivityRows([
      row({ action: 'Работает', source: 'running', at: '2026-01-05T10:00:00Z' }),
      row({ action: 'Работает', source: 'running', at: '2026-01-06T10:00:00Z' }),
      row({ action: 'Запуск', at: '2026-01-05T10:00:00Z' }),
    ]);
    expect(merged.map((r) => r.action)).toEqual(['Работает', 'Запуск']);
  });

  it('keeps the higher rank whichever comes first, in the place of the first', () => {
    const at = '2026-01-05T10:00:00Z';
    const other = row({ name: 'other.exe', path: 'C:\\other.exe', at });
    for (const order of [['bam', 'prefetch'], ['prefetch', 'bam']] as const) {
      const [first, second] = order.map((source) => row({ source, at }));
      const merged = mergeActivityRows([first, other, second]);
      expect(merged.map((r) => r.source)).toEqual(['bam', 'prefetch']);
      expect(merged[1]).toBe(other);
    }
  });

  it('at equal rank keeps the longer path, and at equal length the first', () => {
    const at = '2026-01-05T10:00:00Z';
    // One key, two lengths: "İ" lower-cases to "i" plus a combining dot, two code units.
    const short = row({ path: 'C:\\İ\\cheat.exe', at });
    const long = row({ path: 'C:\\i\u0307\\cheat.exe', at });
    const sameLength = row({ path: 'c:/İ/CHEAT.exe', at });
    expect(mergeActivityRows([short, long])).toEqual([long]);
    expect(mergeActivityRows([long, short])).toEqual([long]);
    expect(mergeActivityRows([short, sameLength])).toEqual([short]);
  });

  it('compares names and paths without case, and slashes as backslashes', () => {
    const at = '2026-01-05T10:00:00Z';
    const merged = mergeActivityRows([
      row({ name: 'CHEAT.EXE', path: 'C:/Games/CHEAT.EXE', at }),
      row({ name: 'cheat.exe', path: 'c:\\games\\cheat.exe', at }),
    ]);
    expect(merged).toHaveLength(1);
  });

  it('keeps rows apart whose names differ over one path, or whose paths differ over one name', () => {
    const at = '2026-01-05T10:00:00Z';
    const merged = mergeActivityRows([
      row({ name: 'Журнал Security очищен', path: 'System', at, source: 'forensic', action: 'Очистка' }),
      row({ name: 'Журнал Windows очищен', path: 'System', at, source: 'forensic', action: 'Очистка' }),
      row({ name: 'cheat.exe', path: 'C:\\A\\cheat.exe', at }),
      row({ name: 'other.exe', path: 'C:\\A\\cheat.exe', at }),
      row({ name: 'cheat.exe', path: 'C:\\Acheat.exe', at }),
      row({ name: 'cheat.exe', path: 'cheat.exe', at }),
    ]);
    expect(merged).toHaveLength(6);
  });

  it('keeps rows of different actions apart', () => {
    const at = '2026-01-05T10:00:00Z';
    expect(mergeActivityRows([row({ at }), row({ at, action: 'Закрытие', source: 'eventlog' })])).toHaveLength(2);
  });

  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])('keeps actions apart at a time of %s, and apart from running rows', (at) => {
    const merged = mergeActivityRows([
      row({ at, source: 'forensic' }),
      row({ at, action: 'Открытие', source: 'recent' }),
      row({ at: '2026-01-05T10:00:00Z', action: 'Работает', source: 'running' }),
    ]);
    expect(merged.map((r) => r.action)).toEqual(['Запуск', 'Открытие', 'Работает']);
  });

  it('a planted path holding a NUL does not pass for another row’s name and path', () => {
    const at = '2026-01-05T10:00:00Z';
    const pf = 'C:\\Windows\\Prefetch\\CS2.EXE-1A2B3C4D.pf';
    const merged = mergeActivityRows([
      // Its last component is the .pf name; the whole path spells the Prefetch row's name and path.
      row({ name: 'cs2.exe-1a2b3c4d.pf', path: `cs2.exe\u0000${pf}`, at, source: 'forensic' }),
      row({ name: 'CS2.EXE', path: pf, at, source: 'prefetch' }),
    ]);
    expect(merged.map((r) => r.source)).toEqual(['forensic', 'prefetch']);
  });
});

describe('row rules', () => {
  it.each([
    ['Setup.CMD', 'bat'],
    ['pack.7z', 'rar'],
    ['a.tar.gz', 'other'],
    ['README', 'other'],
    ['.exe', 'other'],
    ['C:\\x.y\\LOADER.EXE', 'exe'],
    ['hook.dll', 'dll'],
    ['macro.ahk', 'ahk'],
    ['dump.ZIP', 'zip'],
    ['x.rar', 'rar'],
    ['run.bat', 'bat'],
  ])('kindFromName(%s) is %s', (name, kind) => {
    expect(kindFromName(name)).toBe(kind);
  });

  it('formats local time with two-digit fields and gives "—" for what is not a time', () => {
    const ms = new Date(2026, 0, 5, 7, 3, 9).getTime();
    expect(formatAt(ms)).toBe('05.01.2026 07:03:09');
    expect(formatAt(Number.NaN)).toBe('—');
    expect(formatAt(Number.POSITIVE_INFINITY)).toBe('—');
    expect(formatAt(9e15)).toBe('—');
  });

  it.each([
    ['2026-01-05T10:00:00.123+03:00', Date.UTC(2026, 0, 5, 7, 0, 0, 123)],
    ['2026-01-05T10:00:00.1234567+03:00', Date.UTC(2026, 0, 5, 7, 0, 0, 123) + 0.4567],
    ['2026-01-05T10:00:00Z', Date.UTC(2026, 0, 5, 10)],
    ['2026-01-05', Date.UTC(2026, 0, 5)],
    ['2026-01-05 10:00:00.5', new Date(2026, 0, 5, 10, 0, 0, 500).getTime()],
    ['2026-01-05T10:00', new Date(2026, 0, 5, 10, 0).getTime()],
    ['2026-02-30', null],
    ['1.0.0.0', null],
    ['05.01.2026 10:00', null],
    ['2026-01-05 10:00', null],
  ])('reads %s', (text, expected) => {
    const got = parseMoment(text);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 3);
  });
});
