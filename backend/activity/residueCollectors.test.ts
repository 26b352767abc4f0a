import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, openSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createScriptRunner } from '../core/scriptRunner.js';
import { base64Json, recycleInfoV1, recycleInfoV2, runsScript } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { repoModule, runIsolated } from '../../test/support/isolatedRun.js';
import type { CollectorDeps } from './deps.js';
import { collectLogClears, LOG_CLEARS_FAILED, LOG_CLEARS_SCRIPT, logsUnreadWarning } from './logClears.js';
import { collectPcaLaunches, decodePcaText, PCA_LINE_LIMIT, PCA_READ_LIMIT } from './pca.js';
import { collectRecycleBin, fileTimeToMs, parseRecycleInfo, RECYCLE_INFO_PER_DRIVE, RECYCLE_INFO_READ_LIMIT } from './recycleBin.js';
import { MAX_ID, MAX_NAME, MAX_PATH } from './rows.js';

let fake: FakePlatform;
let deps: CollectorDeps;
const DELETED = Date.UTC(2026, 0, 5, 8, 15, 30, 250);
const MTIME = Date.UTC(2026, 0, 4, 20, 0, 0);

beforeEach(() => {
  fake = new FakePlatform();
  const clock = new FakeClock();
  deps = {
    files: fake.files,
    runner: createScriptRunner({ processes: fake.processes, clock }),
    clock,
    roots: {
      prefetch: '',
      recent: '',
      recycleBins: [path.join(fake.root, '$Recycle.Bin')],
      pcaFiles: ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'].map((n) => path.join(fake.root, 'pca', n)),
    },
  };
});
const fifos: string[] = [];
afterEach(() => {
  // A read still blocked on a pipe (without the mend) gets its writer and ends.
  for (const fifo of fifos.splice(0)) {
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader: nothing waits on it
    }
  }
  fake.cleanup();
});

/** A named pipe where a trace file is expected: opening it for reading waits for a writer. */
function pipe(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('mkfifo', [file]);
  fifos.push(file);
}
const canMakePipes = process.platform !== 'win32';

function put(file: string, data: string | Buffer, mtimeMs = MTIME): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
}

describe('recycle-bin info files', () => {
  it('read both layouts Windows writes, and nothing else', () => {
    const v2 = recycleInfoV2('C:\\Users\\Игрок\\loader.exe', DELETED, 123_456);
    const v1 = recycleInfoV1('C:\\Users\\Player\\inject.dll', DELETED, 999);
    const v3 = Buffer.from(v2);
    v3.writeBigUInt64LE(3n, 0);
    expect(parseRecycleInfo(v2)).toEqual({ path: 'C:\\Users\\Игрок\\loader.exe', deletedMs: DELETED });
    expect(parseRecycleInfo(v1)).toEqual({ path: 'C:\\Users\\Player\\inject.dll', deletedMs: DELETED });
    expect(parseRecycleInfo(v3)).toBeNull();
    expect(parseRecycleInfo(v2.subarray(0, 23))).toBeNull();
    const noTime = Buffer.from(v2);
    noTime.fill(0, 16, 24);
    expect(parseRecycleInfo(noTime)).toBeNull();
    // A length field beyond the file reads the path up to the end.
    const long = Buffer.from(v2);
    long.writeUInt32LE(5000, 24);
    expect(parseRecycleInfo(long)?.path).toBe('C:\\Users\\Игрок\\loader.exe');
  });

  it('fileTimeToMs: ticks since 1601 to ms since 1970, 0 when it does not fit or is 0', () => {
    const b = Buffer.alloc(12);
    b.writeBigUInt64LE(116_444_736_000_000_000n + 12_345_678n, 2);
    expect(fileTimeToMs(b, 2)).toBe(1234);
    expect(fileTimeToMs(b, 5)).toBe(0);
    expect(fileTimeToMs(Buffer.alloc(8), 0)).toBe(0);
    const before1970 = Buffer.alloc(8);
    before1970.writeBigUInt64LE(10_000n, 0);
    expect(fileTimeToMs(before1970, 0)).toBe(1 - 11_644_473_600_000);
  });

  it('gives rows for trace files only, numbering across user folders', async () => {
    const root = deps.roots.recycleBins[0];
    put(path.join(root, 'S-1-5-21-1', '$IAAAAAA.exe'), recycleInfoV2('C:\\Games\\wh.exe', DELETED));
    put(path.join(root, 'S-1-5-21-1', '$RAAAAAA.exe'), 'MZ');
    put(path.join(root, 'S-1-5-21-1', '$IBBBBBB.txt'), recycleInfoV2('C:\\Users\\Player\\notes.txt', DELETED));
    put(path.join(root, 'S-1-5-21-2', '$icccccc.sys'), recycleInfoV1('C:\\Drivers\\DRIVER.SYS', DELETED));
    put(path.join(root, 'S-1-5-21-2', '$IDDDDDD'), Buffer.alloc(23));
    put(path.join(root, 'desktop.ini'), 'x');
    const { rows, warning } = await collectRecycleBin(deps);
    expect(warning).toBeUndefined();
    // The number runs on from one folder into the next.
    expect(rows.map((r, i) => r.id === `rb-${i + 1}-${r.name}-${DELETED}`)).toEqual([true, true]);
    expect(rows.map(({ name, kind, path: p, action, source }) => ({ name, kind, path: p, action, source })).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'DRIVER.SYS', kind: 'other', path: 'C:\\Drivers\\DRIVER.SYS', action: 'Удаление', source: 'forensic' },
      { name: 'wh.exe', kind: 'exe', path: 'C:\\Games\\wh.exe', action: 'Удаление', source: 'forensic' },
    ]);
  });

  it('keeps the 400 newest deletions of programs from every drive’s bin, by the time each info file holds', async () => {
    const [c, d] = [deps.roots.recycleBins[0], path.join(fake.root, 'D', '$Recycle.Bin')];
    const bins = { ...deps.roots, recycleBins: [c, d] };
    const minutesAgo = (m: number) => DELETED - m * 60_000;
    // Windows names info files "$I" and six random characters, so listing order says nothing of time.
    const randomName = (i: number, ext: string) => `$I${((i * 7919) % 1_000_003).toString(36).toUpperCase().padStart(6, '0')}${ext}`;
    // C: programs deleted at odd minutes ago, D: (two users) at even ones, and 500 documents
    // on D: deleted after all of them, which take no place.
    for (let i = 0; i < 300; i++) put(path.join(c, 'S-1-5-21-1', randomName(i, '.exe')), recycleInfoV2(`C:\\c\\p${2 * i + 1}.exe`, minutesAgo(2 * i + 1)));
    for (let i = 0; i < 200; i++) put(path.join(d, `S-1-5-21-${1 + (i % 2)}`, randomName(i, '.exe')), recycleInfoV2(`D:\\d\\p${2 * i}.exe`, minutesAgo(2 * i)));
    for (let i = 0; i < 500; i++) put(path.join(d, 'S-1-5-21-1', randomName(1000 + i, '.txt')), recycleInfoV2(`D:\\docs\\n${i}.txt`, DELETED + 60_000));
    const { rows } = await collectRecycleBin({ ...deps, roots: bins });
    expect(rows.map((r) => r.atMs)).toEqual(Array.from({ length: 400 }, (_, m) => minutesAgo(m)));
    expect(rows.slice(0, 3).map((r) => r.id)).toEqual([`rb-1-p0.exe-${minutesAgo(0)}`, `rb-2-p1.exe-${minutesAgo(1)}`, `rb-3-p2.exe-${minutesAgo(2)}`]);
    expect(rows.filter((r) => r.path.startsWith('D:')).length).toBe(200);
  });

  it.each([
    ['7 × 400 planted with the largest FILETIME', 910_692_730_085_477, 2800],
    ['one folder of 600 planted now', DELETED, 600],
  ])('%s cannot push a real deletion out', async (_label, plantedAt, count) => {
    const bin = deps.roots.recycleBins[0];
    const folders = count > 600 ? 7 : 1;
    for (let i = 0; i < count; i++) put(path.join(bin, `S-1-5-21-9${i % folders}`, `$I${String(i).padStart(6, '0')}.exe`), recycleInfoV1(`C:\\planted\\p${i}.exe`, plantedAt));
    put(path.join(bin, 'S-1-5-21-1', '$IREAL01.exe'), recycleInfoV2('C:\\Games\\CHEAT.EXE', DELETED - 3_600_000));
    const clock = new FakeClock(DELETED + 60_000);
    const { rows } = await collectRecycleBin({ ...deps, clock });
    expect(rows).toHaveLength(400);
    const real = rows.findIndex((r) => r.name === 'CHEAT.EXE');
    // Believable times first: a planted future is shown after the real deletion.
    expect(real).toBe(plantedAt > DELETED ? 0 : 399);
    expect(rows[real].origin).toBe(path.join(bin, 'S-1-5-21-1'));
  }, 60_000);

  it('reads at most 5,000 info files of one drive; the next drive is still read', async () => {
    const [c, d] = [deps.roots.recycleBins[0], path.join(fake.root, 'D', '$Recycle.Bin')];
    for (let i = 0; i < 5_001; i++) put(path.join(c, 'S-1-5-21-1', `$I${String(i).padStart(6, '0')}.txt`), recycleInfoV2(`C:\\docs\\n${i}.txt`, DELETED));
    put(path.join(d, 'S-1-5-21-1', '$IQ1W2E3.exe'), recycleInfoV2('D:\\Games\\wh.exe', DELETED));
    const opened: string[] = [];
    const files = { ...fake.files, openRead: (file: string) => (opened.push(file), fake.files.openRead(file)) };
    const { rows } = await collectRecycleBin({ ...deps, files, roots: { ...deps.roots, recycleBins: [c, d] } });
    expect(rows.map((r) => r.path)).toEqual(['D:\\Games\\wh.exe']);
    expect(opened.filter((f) => f.startsWith(c))).toHaveLength(RECYCLE_INFO_PER_DRIVE);
  }, 60_000);

  it('gives no rows without a root', async () => {
    expect(await collectRecycleBin(deps)).toEqual({ rows: [] });
  });

  it.skipIf(!canMakePipes)('passes over a pipe and a folder where info files are expected', async () => {
    const dir = path.join(deps.roots.recycleBins[0], 'S-1-5-21-1');
    pipe(path.join(dir, '$IPIPE00.exe'));
    mkdirSync(path.join(dir, '$IFOLDER.exe'));
    put(path.join(dir, '$IREAL00.exe'), recycleInfoV2('C:\\Games\\wh.exe', DELETED));
    const { rows } = await collectRecycleBin(deps);
    expect(rows.map((r) => r.path)).toEqual(['C:\\Games\\wh.exe']);
  });

  it('reads no more of a padded info file than the longest Windows path', async () => {
    const dir = path.join(deps.roots.recycleBins[0], 'S-1-5-21-1');
    // A version 2 head whose length field claims far more than the file holds, and no NUL.
    const padded = recycleInfoV2(`C:\\${'A'.repeat(2_000_000)}\\evil.exe`, DELETED).subarray(0, -2);
    padded.writeUInt32LE(0xffff_ffff, 24);
    put(path.join(dir, '$IPADDED.exe'), padded);
    put(path.join(dir, '$IREAL00.exe'), recycleInfoV2('C:\\Games\\wh.exe', DELETED));
    const { rows } = await collectRecycleBin(deps);
    expect(rows.map((r) => r.path)).toEqual(['C:\\Games\\wh.exe']);
    expect(parseRecycleInfo(padded.subarray(0, RECYCLE_INFO_READ_LIMIT))?.path).toHaveLength((RECYCLE_INFO_READ_LIMIT - 28) / 2);
  });
});

describe('PCA launch files', () => {
  const [dic, db0, db1] = [0, 1, 2];
  const file = (i: number) => deps.roots.pcaFiles[i];
  // The PC's zone is not UTC here, so a time read as local would be off by five hours.
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Yekaterinburg';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('reads the time rules of each field', async () => {
    put(
      file(dic),
      [
        'C:\\a\\filetime.exe|133800000000000000',
        'C:\\a\\millis.exe|173606400012345',
        'C:\\a\\zeros.exe|000000000000000',
        'C:\\a\\version.exe|1.0.0.0|7',
        // The launch dictionary's own form: path, "|", the UTC time without a zone.
        'C:\\Users\\Player\\Downloads\\dic.exe|2026-01-05 09:42:11.000',
        // A general database line: time, status, path, description, vendor, version, program id, exit code.
        '2026-01-05 09:43:05.250|2|C:\\a\\db.exe|Tool|Vendor|1.0.0.0|0006f1b2c3|0',
        '"C:\\a\\quoted.exe"|2026-01-05 10:00:00.5',
        'C:\\a\\iso.exe|2026-01-05T10:00:00Z|not a date',
        '2026-01-05|C:\\a\\dateonly.exe',
        'C:\\a\\last.exe|2026-01-05 10:00:00|2026-01-06 11:00:00',
        '',
        'C:\\a\\readme.txt|2026-01-05',
      ].join('\r\n'),
    );
    const { rows } = await collectPcaLaunches(deps);
    expect(rows.map((r) => [r.path, r.atMs])).toEqual([
      ['C:\\a\\filetime.exe', 133_800_000_000_000_000 / 10_000 - 11_644_473_600_000],
      ['C:\\a\\millis.exe', 173_606_400_012_345],
      ['C:\\a\\zeros.exe', MTIME],
      ['C:\\a\\version.exe', MTIME],
      ['C:\\Users\\Player\\Downloads\\dic.exe', Date.UTC(2026, 0, 5, 9, 42, 11)],
      ['C:\\a\\db.exe', Date.UTC(2026, 0, 5, 9, 43, 5, 250)],
      ['C:\\a\\quoted.exe', Date.UTC(2026, 0, 5, 10, 0, 0, 500)],
      ['C:\\a\\iso.exe', Date.UTC(2026, 0, 5, 10)],
      ['C:\\a\\dateonly.exe', Date.UTC(2026, 0, 5)],
      ['C:\\a\\last.exe', Date.UTC(2026, 0, 6, 11)],
    ]);
    expect(rows[0]).toMatchObject({ id: `pca-1-filetime.exe-${rows[0].atMs}`, action: 'Запуск', source: 'forensic', kind: 'exe' });
  });

  it('drops a program seen again within one 2-minute bucket, also from another file', async () => {
    put(file(dic), 'C:\\Games\\wh.exe|2026-01-05T10:00:10Z\nC:\\Games\\wh.exe|2026-01-05T10:03:00Z\n');
    put(file(db1), '2026-01-05T10:01:50Z|2|c:\\games\\WH.EXE|x\n');
    const { rows } = await collectPcaLaunches(deps);
    expect(rows.map((r) => r.atMs)).toEqual([Date.UTC(2026, 0, 5, 10, 0, 10), Date.UTC(2026, 0, 5, 10, 3)]);
  });

  it('reads a long run of quotes around a path at once', async () => {
    // A regex trimming the quotes rescans the run at every step: minutes over this line.
    const run = await runIsolated(
      `import { parsePcaLine } from ${JSON.stringify(repoModule('backend/activity/pca.ts'))};
      const quotes = '"'.repeat(300000);
      console.log(JSON.stringify([parsePcaLine('C:\\\\a.exe' + quotes + 'x|1').path.length, parsePcaLine(quotes + 'C:\\\\b.exe' + quotes).path]));`,
      20_000,
    );
    expect(run).toMatchObject({ finished: true, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual([300_009, 'C:\\b.exe']);
  });

  it.each([
    ['four hundred digits', '9'.repeat(400)],
    ['a FILETIME past every date', `1${'0'.repeat(25)}`],
  ])('a number field of %s is no time: the line takes the file’s last write', async (_label, field) => {
    put(file(dic), `C:\\a\\x.exe|${field}\n`);
    const { rows } = await collectPcaLaunches(deps);
    expect(rows.map((r) => [r.atMs, r.at === '—'])).toEqual([[MTIME, false]]);
  });

  it.skipIf(!canMakePipes)('passes over a pipe or a folder in place of a PCA file', async () => {
    pipe(file(dic));
    mkdirSync(file(db0), { recursive: true });
    put(file(db1), 'C:\\Games\\wh.exe|2026-01-05T10:00:00Z\n');
    expect((await collectPcaLaunches(deps)).rows.map((r) => r.name)).toEqual(['wh.exe']);
  });

  it('reads only the end of a file padded past the limit, in its encoding', async () => {
    const line = (i: number) => `C:\\g\\p${String(i).padStart(6, '0')}.exe|2026-01-05T10:00:00Z\r\n`;
    const count = Math.ceil(PCA_READ_LIMIT / 2 / line(0).length) + 5_000;
    const text = Array.from({ length: count }, (_, i) => line(i)).join('');
    // A stray last byte makes the size odd; what is read must still start on a code unit.
    put(file(dic), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le'), Buffer.from([0x41])]));
    const { rows } = await collectPcaLaunches(deps);
    expect(rows.length).toBeGreaterThan(1000);
    expect(rows.length).toBeLessThan(count - 4_000);
    expect(rows.every((r) => /^C:\\g\\p\d{6}\.exe$/.test(r.path))).toBe(true);
    expect(rows.at(-1)?.path).toBe(`C:\\g\\p${String(count - 1).padStart(6, '0')}.exe`);
  });

  it('reads at most the last 20,000 lines of a file, each from that file, and bounds a planted line’s texts', async () => {
    const short = Array.from({ length: PCA_LINE_LIMIT + 5 }, (_, i) => `C:\\g\\p${i}.exe|2026-01-05T10:00:00Z\n`).join('');
    const hugeName = `${'N'.repeat(3_000_000)}.exe`;
    put(file(db0), `${short}C:\\x\\${hugeName}|2026-01-05T11:00:00Z\n`);
    const { rows } = await collectPcaLaunches(deps);
    expect(rows).toHaveLength(PCA_LINE_LIMIT);
    expect(rows[0].path).toBe('C:\\g\\p6.exe');
    expect(rows.every((r) => r.origin === file(db0))).toBe(true);
    const planted = rows.at(-1)!;
    expect([planted.name.length, planted.name.endsWith('…'), planted.kind]).toEqual([MAX_NAME, true, 'exe']);
    expect([planted.path.length, planted.path.endsWith('…')]).toEqual([MAX_PATH, true]);
    expect(planted.id.length).toBeLessThanOrEqual(MAX_ID);
  });

  it('reads UTF-16LE files with and without a byte-order mark', async () => {
    const text = 'C:\\Игры\\wh.exe|2026-01-05T10:00:00Z\r\n';
    put(file(dic), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    put(file(db0), Buffer.from(text.replace('wh', 'aim'), 'utf16le'));
    put(file(db1), Buffer.from(`\uFEFF${text.replace('wh', 'esp')}`, 'utf8'));
    const { rows } = await collectPcaLaunches(deps);
    expect(rows.map((r) => r.name)).toEqual(['wh.exe', 'aim.exe', 'esp.exe']);
    expect(decodePcaText(Buffer.from('plain ascii.exe|1', 'utf8'))).toBe('plain ascii.exe|1');
  });
});

describe('log clears', () => {
  it('show the caption by log, the message (at most 180 characters) or the log name', async () => {
    const long = 'Журнал аудита был очищен. '.repeat(10);
    fake.processes.on(runsScript(LOG_CLEARS_SCRIPT), {
      stdoutText: base64Json([
        { log: 'Security', at: '2026-01-05T13:00:00.000+03:00', id: '88', msg: long },
        { log: 'System', at: '2026-01-05T13:00:00.000+03:00', id: '', msg: '' },
        { log: 'System', at: null, id: '90', msg: 'x' },
      ]),
    });
    const { rows, warning } = await collectLogClears(deps);
    const ms = Date.UTC(2026, 0, 5, 10);
    expect(warning).toBeUndefined();
    expect(rows.map(({ id, name, path: p, kind, action }) => ({ id, name, path: p, kind, action }))).toEqual([
      { id: `wipe-88-${ms}`, name: 'Журнал Security очищен', path: long.slice(0, 180).trim(), kind: 'other', action: 'Очистка' },
      { id: `wipe-1-${ms}`, name: 'Журнал Windows очищен', path: 'System', kind: 'other', action: 'Очистка' },
    ]);
  });

  it('a record id of the wrong shape keeps its row', async () => {
    const odd = JSON.parse('{"toString":1}') as unknown;
    fake.processes.on(runsScript(LOG_CLEARS_SCRIPT), { stdoutText: base64Json([{ log: 'Security', at: '2026-01-05T10:00:00Z', id: odd, msg: 'x' }]) });
    expect((await collectLogClears(deps)).rows.map((r) => r.id)).toEqual([`wipe-[object Object]-${Date.UTC(2026, 0, 5, 10)}`]);
  });

  it('a failed script or an unread log is no clean log: each says so, a clear found still shows', async () => {
    fake.processes.on(runsScript(LOG_CLEARS_SCRIPT), { code: 1 });
    expect(await collectLogClears(deps)).toEqual({ rows: [], warning: LOG_CLEARS_FAILED });
    const again = new FakePlatform();
    try {
      again.processes.on(runsScript(LOG_CLEARS_SCRIPT), {
        stdoutText: base64Json([
          { log: 'Security', unread: true },
          { log: 'System', at: '2026-01-05T10:00:00Z', id: '7', msg: '' },
        ]),
      });
      const runner = createScriptRunner({ processes: again.processes, clock: deps.clock });
      const { rows, warning } = await collectLogClears({ runner });
      expect([rows.map((r) => r.id), warning]).toEqual([[`wipe-7-${Date.UTC(2026, 0, 5, 10)}`], logsUnreadWarning(['Security'])]);
    } finally {
      again.cleanup();
    }
  });
});
