import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptRunner } from '../core/scriptRunner.js';
import { base64Json, recentScriptPaths, runsRecentScript, runsScript } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { BAM_EMPTY, BAM_FAILED, BAM_NO_OUTPUT, BAM_SCRIPT, collectBam } from './bam.js';
import type { CollectorDeps } from './deps.js';
import { collectPrefetch, PREFETCH_DENIED, PREFETCH_MISSING, prefetchProgramName } from './prefetch.js';
import { collectRecent, RECENT_DENIED, RECENT_MISSING, RECENT_TIMEOUT_MS } from './recent.js';
import { PS_UTF8_PRELUDE } from '../core/scriptRunner.js';
import { collectUserAssist, USERASSIST_EMPTY, USERASSIST_FAILED, USERASSIST_SCRIPT } from './userAssist.js';

let fake: FakePlatform;
let deps: CollectorDeps;
const MTIME = Date.UTC(2026, 0, 5, 9, 30, 0);

beforeEach(() => {
  fake = new FakePlatform();
  const clock = new FakeClock();
  deps = {
    files: fake.files,
    runner: createScriptRunner({ processes: fake.processes, clock }),
    clock,
    roots: {
      prefetch: path.join(fake.root, 'Prefetch'),
      recent: path.join(fake.root, 'Recent'),
      recycleBins: [path.join(fake.root, 'Bin')],
      pcaFiles: [],
    },
  };
});
afterEach(() => fake.cleanup());

function touch(dir: string, name: string, mtimeMs = MTIME): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  writeFileSync(file, 'x');
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe('Prefetch', () => {
  it.each([
    ['CS2.EXE-1A2B3C4D.pf', 'CS2.EXE'],
    ['NTOSBOOT-0A1B2C3D.pf', 'NTOSBOOT.exe'],
    ['FOO.pf', 'FOO.exe'],
    ['-ABC.pf', '-ABC.exe'],
    ['APP.EXE-0A1B.PF', 'APP.EXE'],
    ['MY-TOOL.EXE-12345678.pf', 'MY-TOOL.EXE'],
  ])('%s names %s', (file, name) => {
    expect(prefetchProgramName(file)).toBe(name);
  });

  it('gives one launch row per .pf file at its last write, in any case, and nothing for other files', async () => {
    const pf = touch(deps.roots.prefetch, 'APP.EXE-0A1B.PF');
    touch(deps.roots.prefetch, 'Layout.ini');
    touch(deps.roots.prefetch, 'ReadyBoot.etl');
    const result = await collectPrefetch(deps);
    expect(result).toEqual({
      rows: [{ id: 'pf-APP.EXE-0A1B.PF', name: 'APP.EXE', path: pf, kind: 'exe', action: 'Запуск', at: expect.any(String), atMs: MTIME, source: 'prefetch' }],
    });
  });

  it('warns when the folder is missing, and when it cannot be listed', async () => {
    expect(await collectPrefetch(deps)).toEqual({ rows: [], warning: PREFETCH_MISSING });
    writeFileSync(deps.roots.prefetch, 'not a folder');
    expect(await collectPrefetch(deps)).toEqual({ rows: [], warning: PREFETCH_DENIED });
  });
});

describe('Recent', () => {
  it('resolves the first 400 of 450 shortcuts; the others show their own names', async () => {
    const names = Array.from({ length: 450 }, (_, i) => `doc${String(i).padStart(3, '0')}.txt.lnk`);
    for (const n of names) touch(deps.roots.recent, n);
    let handed: string[] = [];
    fake.processes.on(runsRecentScript, (call) => {
      handed = recentScriptPaths(call.args.at(-1) ?? '');
      return { stdoutText: base64Json(handed.map((p) => ({ path: p, target: `D:\\Docs\\${path.basename(p, '.lnk')}` }))) };
    });
    const { rows, warning } = await collectRecent(deps);
    expect(warning).toBeUndefined();
    expect(handed).toHaveLength(400);
    expect(fake.processes.calls.filter(runsRecentScript)).toHaveLength(1);
    expect(rows).toHaveLength(450);
    const resolved = rows.filter((r) => r.path.startsWith('D:\\Docs\\'));
    expect(resolved).toHaveLength(400);
    expect(new Set(resolved.map((r) => r.id))).toEqual(new Set(handed.map((p) => `rc-${path.basename(p)}`)));
    const own = rows.filter((r) => !r.path.startsWith('D:\\Docs\\'));
    expect(own.every((r) => r.name === path.basename(r.path).slice(0, -4) && r.action === 'Открытие' && r.source === 'recent')).toBe(true);
  });

  it('splits long names over scripts that each fit a Windows command line; a failed one costs only its names', async () => {
    const names = Array.from({ length: 400 }, (_, i) => `${String(i).padStart(3, '0')} ${'long document name '.repeat(11)}.docx.lnk`);
    for (const n of names) touch(deps.roots.recent, n);
    let run = 0;
    fake.processes.on(runsRecentScript, (call) => {
      run++;
      if (run === 2) return { code: 1 };
      return { stdoutText: base64Json(recentScriptPaths(call.args.at(-1) ?? '').map((p) => ({ path: p, target: `D:\\${path.basename(p).slice(0, 3)}.docx` }))) };
    });
    const { rows } = await collectRecent(deps);
    const scripts = fake.processes.calls.filter(runsRecentScript).map((c) => c.args.at(-1) ?? '');
    expect(scripts.length).toBeGreaterThan(2);
    for (const script of scripts) expect(script.length + PS_UTF8_PRELUDE.length + 200).toBeLessThan(32_767);
    const handed = scripts.flatMap(recentScriptPaths).map((p) => path.basename(p));
    expect(handed).toEqual((await fake.files.list(deps.roots.recent)).map((e) => e.name).filter((n) => n.endsWith('.lnk')));
    const secondBatch = new Set(recentScriptPaths(scripts[1]).map((p) => path.basename(p)));
    for (const r of rows) {
      const file = r.id.slice(3);
      expect(r.path.startsWith('D:\\')).toBe(!secondBatch.has(file));
    }
  });

  it('a timed-out script leaves every shortcut showing itself, without a warning', async () => {
    for (const n of ['a.txt.lnk', 'B.LNK']) touch(deps.roots.recent, n);
    fake.processes.on(runsRecentScript, { code: null, timedOut: true });
    const { rows, warning } = await collectRecent(deps);
    expect(warning).toBeUndefined();
    // ".lnk" comes off only when written in lower case.
    expect(rows.map((r) => r.name).sort()).toEqual(['B.LNK', 'a.txt']);
    expect(fake.processes.calls[0].options.timeoutMs).toBe(RECENT_TIMEOUT_MS);
  });

  it('scripts that hang share the one time limit: later ones get what is left, then none run', async () => {
    const names = Array.from({ length: 400 }, (_, i) => `${String(i).padStart(3, '0')} ${"it's ".repeat(40)}.lnk`);
    for (const n of names) touch(deps.roots.recent, n);
    const clock = deps.clock as FakeClock;
    const limits: number[] = [];
    fake.processes.on(runsRecentScript, async (call) => {
      limits.push(call.options.timeoutMs);
      // The first script answers after 30 s, the next hangs to its limit.
      await clock.advance(limits.length === 1 ? 30_000 : call.options.timeoutMs);
      return limits.length === 1 ? { stdoutText: base64Json([]) } : { code: null, timedOut: true };
    });
    const { rows } = await collectRecent(deps);
    expect(limits).toEqual([RECENT_TIMEOUT_MS, RECENT_TIMEOUT_MS - 30_000]);
    expect(rows).toHaveLength(400);
  });

  it('a folder, a drive root or a share as target gives a row named after it, kind "other"', async () => {
    // Explorer writes a shortcut for a drive opened from "This PC" whose target is the root itself.
    const targets: Record<string, [target: string, name: string]> = {
      'Screenshots.lnk': ['C:\\Users\\Player\\Pictures\\Screenshots', 'Screenshots'],
      'Local Disk (E).lnk': ['E:\\', 'E:'],
      'games.lnk': ['\\\\pc\\games\\', 'games'],
    };
    for (const name of Object.keys(targets)) touch(deps.roots.recent, name);
    fake.processes.on(runsRecentScript, (call) => ({
      stdoutText: base64Json(recentScriptPaths(call.args.at(-1) ?? '').map((p) => ({ path: p, target: targets[path.basename(p)][0] }))),
    }));
    const { rows } = await collectRecent(deps);
    expect(Object.fromEntries(rows.map((r) => [r.id, [r.path, r.name, r.kind]]))).toEqual(
      Object.fromEntries(Object.entries(targets).map(([file, [target, name]]) => [`rc-${file}`, [target, name, 'other']])),
    );
  });

  it('warns when the folder is missing or cannot be listed, and runs no script', async () => {
    expect(await collectRecent(deps)).toEqual({ rows: [], warning: RECENT_MISSING });
    writeFileSync(deps.roots.recent, 'file');
    expect(await collectRecent(deps)).toEqual({ rows: [], warning: RECENT_DENIED });
    expect(fake.processes.calls).toHaveLength(0);
  });
});

describe('UserAssist and BAM records', () => {
  const at = '2026-01-05T12:30:00.000+03:00';
  const atMs = Date.UTC(2026, 0, 5, 9, 30);

  it('keep records that name a program and carry a time after 1970; the ids count kept rows', async () => {
    fake.processes.on(
      runsScript(BAM_SCRIPT),
      {
        stdoutText: base64Json([
          { path: '  \\Device\\HarddiskVolume3\\Tools\\x.exe\u0000\u0000 ', at },
          { path: '', at },
          { at },
          { path: 'C:\\a', at },
          { path: 'C:\\Tools\\old.exe', at: '1969-12-31T23:59:59.000+00:00' },
          { path: 'C:\\Tools\\never.exe', at: null },
          { path: 'C:\\Tools\\garbled.exe', at: 'yesterday' },
          { path: 'C:\\Tools\\y.exe', at },
        ]),
      },
    );
    const { rows, warning } = await collectBam(deps);
    expect(warning).toBeUndefined();
    expect(rows.map((r) => [r.id, r.path])).toEqual([
      [`bam-1-x.exe-${atMs}`, '\\Device\\HarddiskVolume3\\Tools\\x.exe'],
      [`bam-2-y.exe-${atMs}`, 'C:\\Tools\\y.exe'],
    ]);
    expect(rows[0]).toMatchObject({ name: 'x.exe', kind: 'exe', action: 'Запуск', source: 'bam', atMs });
  });

  it.each([
    ['BAM', collectBam, BAM_SCRIPT, { noOutput: BAM_NO_OUTPUT, emptyList: BAM_EMPTY, failed: BAM_FAILED }],
    ['UserAssist', collectUserAssist, USERASSIST_SCRIPT, { noOutput: USERASSIST_EMPTY, emptyList: undefined, failed: USERASSIST_FAILED }],
  ] as const)('%s: empty output, an empty list, a failed run and unreadable output', async (_label, collect, script, warnings) => {
    const answers = [{ stdoutText: '' }, { stdoutText: base64Json([]) }, { code: 1, stderrText: 'Access denied' }, { stdoutText: 'not base64!' }];
    let i = 0;
    fake.processes.on(runsScript(script), () => answers[i++]);
    const got = [];
    for (let n = 0; n < answers.length; n++) got.push(await collect(deps));
    expect(got).toEqual([
      { rows: [], warning: warnings.noOutput },
      warnings.emptyList === undefined ? { rows: [] } : { rows: [], warning: warnings.emptyList },
      { rows: [], warning: warnings.failed },
      { rows: [], warning: warnings.failed },
    ]);
  });

  it('when every record fails the row tests the collector answers no rows and no warning', async () => {
    fake.processes.on(runsScript(USERASSIST_SCRIPT), { stdoutText: base64Json([{ path: 'x', at }, { path: 'C:\\y.exe' }]) });
    expect(await collectUserAssist(deps)).toEqual({ rows: [] });
  });
});
