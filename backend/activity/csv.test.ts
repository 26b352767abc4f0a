import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportRow } from '../../contract/activity.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { createScriptRunner } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { activityCsv } from './csv.js';
import { createActivity } from './index.js';

const ROW: ExportRow = { name: 'cs2.exe', kind: 'exe', action: 'Работает', path: 'D:\\Games\\cs2.exe', at: '05.01.2026 10:00:00', source: 'running' };

describe('activityCsv', () => {
  it('writes a byte-order mark, the header and one CRLF line per row, ";" between cells', () => {
    expect(activityCsv([ROW, { ...ROW, name: 'b.dll', kind: 'dll' }])).toBe(
      '\uFEFFФайл;Тип;Действие;Путь;Время;Источник\r\n' +
        'cs2.exe;exe;Работает;D:\\Games\\cs2.exe;05.01.2026 10:00:00;running\r\n' +
        'b.dll;dll;Работает;D:\\Games\\cs2.exe;05.01.2026 10:00:00;running\r\n',
    );
  });

  it.each([
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line1\r\nline2', '"line1\r\nline2"'],
    ['=HYPERLINK("http://x.test","click")', '"\'=HYPERLINK(""http://x.test"",""click"")"'],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    // Spreadsheets that trim cells on import would run these.
    [' =HYPERLINK("http://x.test")', '"\' =HYPERLINK(""http://x.test"")"'],
    ['\n+1', '"\'\n+1"'],
    ['\u00a0-2', "'\u00a0-2"],
    ['a =b', 'a =b'],
    ['C:\\Program Files\\x.exe', 'C:\\Program Files\\x.exe'],
  ])('writes the cell %j as %j', (value, cell) => {
    const line = activityCsv([{ ...ROW, path: value }]).split('\r\n').slice(1).join('\r\n');
    expect(line).toBe(`cs2.exe;exe;Работает;${cell};05.01.2026 10:00:00;running\r\n`);
  });
});

describe('exportActivityCsv', () => {
  let fake: FakePlatform;
  let clock: FakeClock;
  const dispatch = (arg: unknown) => {
    const activity = createActivity({ platform: fake, clock, runner: createScriptRunner({ processes: fake.processes, clock }) });
    return createOperationTable(activity.operations).dispatch(BACKGROUND_CONTEXT, 'exportActivityCsv', arg);
  };
  beforeEach(() => {
    fake = new FakePlatform();
    clock = new FakeClock(new Date(2026, 0, 5, 9, 7, 0).getTime());
  });
  afterEach(() => fake.cleanup());

  it.each([[undefined], [null], ['rows'], [{ 0: ROW, length: 1 }], [[ROW, 'not a row']]])('refuses %j', async (arg) => {
    expect(await dispatch(arg)).toEqual({ ok: false, canceled: false, path: null, message: 'Некорректные данные для экспорта' });
    expect(fake.dialog.asked).toEqual([]);
  });

  it('proposes the dated name in Documents and writes every row where the user chose', async () => {
    const target = path.join(fake.root, 'chosen', 'out.csv');
    fake.dialog.answer = { canceled: false, filePath: target };
    const rows = Array.from({ length: 60 }, (_, i) => ({ ...ROW, name: `p${i}.exe` }));
    expect(await dispatch(rows)).toEqual({ ok: true, canceled: false, path: target });
    expect(fake.dialog.asked).toEqual([path.join(fake.paths.documents, 'qorva-activity-20260105-0907.csv')]);
    const text = readFileSync(target, 'utf8');
    expect(text.split('\r\n')).toHaveLength(62);
    expect(text).toContain('p59.exe;');
  });

  it('answers canceled when the user declines, writing nothing', async () => {
    fake.dialog.answer = { canceled: true, filePath: null };
    expect(await dispatch([ROW])).toEqual({ ok: false, canceled: true, path: null });
  });

  it('without a dialog writes into the profile’s Downloads, creating it, and never over an earlier export', async () => {
    fake.dialog.answer = undefined;
    const profile = path.join(fake.root, 'Users', 'Игрок');
    fake.env.USERPROFILE = profile;
    const first = await dispatch([ROW]);
    const second = await dispatch([{ ...ROW, name: 'second.exe' }]);
    const dir = path.join(profile, 'Downloads');
    expect(first).toEqual({ ok: true, canceled: false, path: path.join(dir, 'qorva-activity-20260105-0907.csv') });
    expect(second).toEqual({ ok: true, canceled: false, path: path.join(dir, 'qorva-activity-20260105-0907-2.csv') });
    expect(readFileSync(path.join(dir, 'qorva-activity-20260105-0907.csv'), 'utf8')).toContain('cs2.exe');

    delete fake.env.USERPROFILE;
    const home = await dispatch([ROW]);
    expect(home).toMatchObject({ ok: true, path: path.join(fake.paths.home, 'Downloads', 'qorva-activity-20260105-0907.csv') });
  });

  it('a cell the page sends as an object is written as its kind, never run, and the answer stays whole', async () => {
    const target = path.join(fake.root, 'out.csv');
    fake.dialog.answer = { canceled: false, filePath: target };
    // What JSON or a structured clone can carry: an object whose toString is not a function.
    const hostile = JSON.parse('{"name":{"toString":1},"kind":["exe"],"path":{"valueOf":1,"toString":1}}') as unknown;
    expect(await dispatch([{ ...ROW, ...(hostile as object) }])).toEqual({ ok: true, canceled: false, path: target });
    expect(readFileSync(target, 'utf8').split('\r\n')[1]).toBe('[object Object];[object Array];Работает;[object Object];05.01.2026 10:00:00;running');
  });

  it('two exports at once without a dialog write two files', async () => {
    fake.dialog.answer = undefined;
    fake.env.USERPROFILE = path.join(fake.root, 'Users', 'Player');
    const activity = createActivity({ platform: fake, clock, runner: createScriptRunner({ processes: fake.processes, clock }) });
    const table = createOperationTable(activity.operations);
    const exportRows = (rows: unknown) => table.dispatch(BACKGROUND_CONTEXT, 'exportActivityCsv', rows);
    const answers = await Promise.all([exportRows([ROW]), exportRows([{ ...ROW, name: 'second.exe' }])]);
    const paths = answers.map((a) => (a as { path: string }).path);
    expect(new Set(paths).size).toBe(2);
    expect(paths.map((p) => readFileSync(p, 'utf8').split('\r\n')[1].split(';')[0]).sort()).toEqual(['cs2.exe', 'second.exe']);
  });

  it('with the numbered names taken (and a link planted), two exports at once count on to the next free names', async () => {
    fake.dialog.answer = undefined;
    fake.env.USERPROFILE = path.join(fake.root, 'Users', 'Player');
    const dir = path.join(fake.env.USERPROFILE, 'Downloads');
    mkdirSync(dir, { recursive: true });
    const outside = path.join(fake.root, 'outside.txt');
    if (process.platform !== 'win32') symlinkSync(outside, path.join(dir, 'qorva-activity-20260105-0907.csv'));
    else writeFileSync(path.join(dir, 'qorva-activity-20260105-0907.csv'), 'planted');
    for (let n = 2; n <= 1000; n++) writeFileSync(path.join(dir, `qorva-activity-20260105-0907-${n}.csv`), 'planted');
    const activity = createActivity({ platform: fake, clock, runner: createScriptRunner({ processes: fake.processes, clock }) });
    const table = createOperationTable(activity.operations);
    const exportRows = (rows: unknown) => table.dispatch(BACKGROUND_CONTEXT, 'exportActivityCsv', rows);
    const answers = await Promise.all([exportRows([ROW]), exportRows([{ ...ROW, name: 'second.exe' }])]);
    const paths = answers.map((a) => (a as { path: string }).path).sort();
    expect(paths).toEqual([1001, 1002].map((n) => path.join(dir, `qorva-activity-20260105-0907-${n}.csv`)));
    expect(paths.map((p) => readFileSync(p, 'utf8').split('\r\n')[1].split(';')[0]).sort()).toEqual(['cs2.exe', 'second.exe']);
    expect(readFileSync(path.join(dir, 'qorva-activity-20260105-0907-1000.csv'), 'utf8')).toBe('planted');
    expect(existsSync(outside)).toBe(false);
  });

  it('a write that fails answers its message and leaves no file', async () => {
    const blocker = path.join(fake.root, 'blocker');
    fake.dialog.answer = { canceled: false, filePath: path.join(blocker, 'x.csv') };
    await fake.files.writeAtomic(blocker, 'a file where a folder should be');
    const result = await dispatch([ROW]);
    expect(result).toMatchObject({ ok: false, canceled: false, path: null, message: expect.any(String) });
    expect(existsSync(path.join(blocker, 'x.csv'))).toBe(false);
  });
});
