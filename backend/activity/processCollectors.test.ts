/*
 * Runs the process collectors against a scripted platform: a test registers canned replies for the
 * PowerShell scripts, auditpol and the elevation check, then compares the returned rows and
 * warning. Replies travel through the real script runner, so decoding, timeouts and failed exit
 * codes are exercised along with the filtering. The fake also records its process calls, which
 * lets the audit tests check what was run, in what order and with which time limit. The platform,
 * clock and dependencies are shared variables rebuilt before each test, so a reply must be
 * registered before the collector is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptRunner } from '../core/scriptRunner.js';
import { base64Json, runsScript } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { elevationAnswer, isElevationRun } from '../../test/support/elevation.js';
import { FakePlatform, type ProcessCall } from '../../test/support/fakePlatform.js';
import type { CollectorDeps } from './deps.js';
import {
  collectProcessEvents,
  EVENTS_AUDIT_ON,
  EVENTS_FAILED,
  EVENTS_NO_AUDIT,
  EVENTS_RETRY_TIMEOUT_MS,
  EVENTS_TIMEOUT_MS,
  isUsefulClosePath,
  PROCESS_EVENTS_SCRIPT,
} from './processEvents.js';
import { collectRunning, RUNNING_FAILED, RUNNING_SCRIPT } from './running.js';

let fake: FakePlatform;
let clock: FakeClock;
let deps: CollectorDeps;

// A new platform per test keeps the call log and the registered replies apart; checks such as
// calls[0] or a count of four auditpol runs hold only when the log starts empty.
beforeEach(() => {
  fake = new FakePlatform();
  // Noon UTC is two hours after the moment in AT, so a row that fell back to the clock cannot be
  // mistaken for one that kept its own time.
  clock = new FakeClock(Date.UTC(2026, 0, 5, 12, 0, 0));
  deps = {
    files: fake.files,
    runner: createScriptRunner({ processes: fake.processes, clock }),
    clock,
    roots: { prefetch: '', recent: '', recycleBins: [], pcaFiles: [] },
  };
});
afterEach(() => fake.cleanup());

/**
 * The same moment in two forms: 13:00 at +03:00 is 10:00 UTC. The offset is not zero, so a parser
 * that ignored it would miss AT_MS by three hours.
 */
const AT = '2026-01-05T13:00:00.000+03:00';
const AT_MS = Date.UTC(2026, 0, 5, 10, 0, 0);

describe('running processes', () => {
  it('drops Windows noise and further instances, fills a missing path or time', async () => {
    // Seven records leave two rows. The second cs2.exe differs in letter case, pid and start time
    // yet still counts as a further instance, so the first one's pid 9120 and time stay. The
    // record without a name is dropped although it has a path.
    fake.processes.on(runsScript(RUNNING_SCRIPT), {
      stdoutText: base64Json([
        { name: 'SYSTEM', path: '', at: null, pid: 4 },
        { name: 'Memory Compression', path: '', at: null, pid: 2100 },
        { name: 'svchost.exe', path: 'C:\\Windows\\System32\\svchost.exe', at: AT, pid: 900 },
        { name: ' cs2.exe ', path: 'D:\\Games\\cs2.exe', at: AT, pid: 9120 },
        { name: 'CS2.EXE', path: 'd:\\games\\CS2.exe', at: '2026-01-05T13:05:00.000+03:00', pid: 9200 },
        { name: 'systemsettings.exe', path: '', at: 'not a time', pid: 0 },
        { name: '', path: 'C:\\nameless.exe', at: AT, pid: 1 },
      ]),
    });
    const { rows, warning } = await collectRunning(deps);
    expect(warning).toBeUndefined();
    expect(rows.map(({ id, name, path, atMs, action }) => ({ id, name, path, atMs, action }))).toEqual([
      { id: 'run-9120-cs2.exe', name: 'cs2.exe', path: 'D:\\Games\\cs2.exe', atMs: AT_MS, action: 'Работает' },
      // A name that only begins like a listed one is kept; pid 0 takes the count of rows so far.
      { id: 'run-1-systemsettings.exe', name: 'systemsettings.exe', path: 'systemsettings.exe', atMs: clock.now(), action: 'Работает' },
    ]);
  });

  it('knows the kernel by its process ids and Windows parts by their folder, not by name alone', async () => {
    // Win32_Process lists the idle process as id 0 and the kernel as id 4, both without a path.
    const processes: [name: string, path: string, pid: number, kept: boolean][] = [
      ['System Idle Process', '', 0, false],
      ['System', '', 4, false],
      ['System', 'C:\\Users\\Player\\AppData\\Local\\Temp\\System', 6120, true],
      ['svchost.exe', 'C:\\WINDOWS\\system32\\svchost.exe', 1020, false],
      ['svchost.exe', 'C:\\Games\\svchost.exe', 7001, true],
      ['dwm.exe', '', 1300, false],
      ['Registry', '', 120, false],
    ];
    fake.processes.on(runsScript(RUNNING_SCRIPT), { stdoutText: base64Json(processes.map(([name, path, pid]) => ({ name, path, at: AT, pid }))) });
    const { rows } = await collectRunning(deps);
    // The expected ids come from the table's last column. The pid inside them tells the two
    // svchost.exe entries apart: 7001 from the games folder must stay, 1020 from system32 must go.
    expect(rows.map((r) => r.id)).toEqual(processes.filter((p) => p[3]).map(([name, , pid]) => `run-${pid}-${name}`));
  });

  it('gives no rows and no warning for empty output, a warning for a failed run', async () => {
    const answers = [{ stdoutText: '' }, { code: null, timedOut: true }];
    let i = 0;
    // Replies are handed out by call order, so the first collection gets the empty output and the
    // second the timeout.
    fake.processes.on(runsScript(RUNNING_SCRIPT), () => answers[i++]);
    expect(await collectRunning(deps)).toEqual({ rows: [] });
    expect(await collectRunning(deps)).toEqual({ rows: [], warning: RUNNING_FAILED });
  });
});

describe('isUsefulClosePath', () => {
  // Slashes and letter case are evened out before matching. The noise fragments match anywhere in
  // the path, so msedge.exe is refused even from a portable folder, while .exe must be the very
  // end, which rules out cheat.exe.bak.
  it.each([
    ['C:\\Games\\LOADER.EXE', true],
    ['C:/Games/loader.exe', true],
    ['C:\\Windows\\System32\\cmd.exe', false],
    ['C:\\WINDOWS\\SysWOW64\\rundll32.exe', false],
    ['D:\\Portable\\msedge.exe', false],
    ['C:\\Games\\readme.txt', false],
    ['C:\\Games\\cheat.exe.bak', false],
  ])('%s: %s', (p, useful) => {
    expect(isUsefulClosePath(p)).toBe(useful);
  });
});

describe('process events', () => {
  const eventsScript = runsScript(PROCESS_EVENTS_SCRIPT);
  // Joined arguments in call order, so a test can compare both which auditpol commands ran and
  // their sequence.
  const auditCalls = () => fake.processes.calls.filter((c) => c.file === 'auditpol.exe').map((c) => c.args.join(' '));

  it('turns starts and ends into rows, dropping Windows parts, bad times and repeats', async () => {
    // The first path loses its trailing NUL in cleaning, which gives it the same kind, name, time
    // and record id as the second, so one row remains. Record 505 falls out because 1601 lies
    // before the epoch.
    fake.processes.on(eventsScript, {
      stdoutText: base64Json([
        { path: 'C:\\Games\\Loader.EXE\u0000', at: AT, id: '501', eventId: 4688 },
        { path: 'C:\\Games\\Loader.EXE', at: AT, id: '501', eventId: 4688 },
        { path: 'C:\\Games\\Loader.EXE', at: AT, id: '502', eventId: 4689 },
        { path: 'C:\\Windows\\System32\\cmd.exe', at: AT, id: '503', eventId: 4688 },
        { path: 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe', at: AT, id: '504', eventId: 4689 },
        { path: 'C:\\Games\\x.exe', at: '1601-01-01T00:00:00.000+00:00', id: '505', eventId: 4688 },
        { path: 'C:\\Games\\y.exe', at: AT, id: '', eventId: 4689 },
        { at: AT, id: '507', eventId: 4688 },
      ]),
    });
    const { rows, warning } = await collectProcessEvents(deps);
    expect(warning).toBeUndefined();
    // The y.exe event has no record id, so the number of rows already collected stands in: two
    // rows precede it, giving cl-2.
    expect(rows.map((r) => [r.id, r.action, r.path])).toEqual([
      [`st-501-Loader.EXE-${AT_MS}`, 'Запуск', 'C:\\Games\\Loader.EXE'],
      [`cl-502-Loader.EXE-${AT_MS}`, 'Закрытие', 'C:\\Games\\Loader.EXE'],
      [`cl-2-y.exe-${AT_MS}`, 'Закрытие', 'C:\\Games\\y.exe'],
    ]);
    expect(rows[0]).toMatchObject({ kind: 'exe', source: 'eventlog', name: 'Loader.EXE' });
    expect(fake.processes.calls[0].options.timeoutMs).toBe(EVENTS_TIMEOUT_MS);
  });

  it('output of the wrong shapes only loses its own records', async () => {
    // Objects whose toString and valueOf are not functions: Number or String of them throws.
    const odd = JSON.parse('{"toString":1,"valueOf":1}') as unknown;
    // An event id that is not the number 4688 after conversion counts as an end, so the odd object
    // gives a closing row, while the text '4688' still gives a start. The null, the bare string
    // and the record with an object for a path yield nothing.
    fake.processes.on(eventsScript, {
      stdoutText: base64Json([
        null,
        'C:\\Games\\text.exe',
        { path: { toString: 1 }, at: AT, id: '1', eventId: 4688 },
        { path: 'C:\\Games\\odd.exe', at: AT, id: odd, eventId: odd },
        { path: 'C:\\Games\\fine.exe', at: AT, id: '2', eventId: '4688' },
      ]),
    });
    const { rows, warning } = await collectProcessEvents(deps);
    expect(warning).toBeUndefined();
    expect(rows.map((r) => [r.id, r.action])).toEqual([
      [`cl-[object Object]-odd.exe-${AT_MS}`, 'Закрытие'],
      [`st-2-fine.exe-${AT_MS}`, 'Запуск'],
    ]);
  });

  it('with an empty log and no rights asks for auditing and runs no auditpol', async () => {
    // An empty list is a successful read with zero records. That leads to the rights check, which
    // answers no before any auditpol command is built.
    fake.processes.on(eventsScript, { stdoutText: base64Json([]) }).on(isElevationRun, elevationAnswer(false));
    expect(await collectProcessEvents(deps)).toEqual({ rows: [], warning: EVENTS_NO_AUDIT });
    expect(auditCalls()).toEqual([]);
  });

  it('with rights switches auditing on (GUID failing, name working) and reads the log again', async () => {
    // The failing reply is limited to the creation GUID and registered ahead of the general
    // auditpol one. Creation therefore needs its English name as a second try, while termination
    // succeeds by GUID and skips the name: three commands, not four.
    fake.processes
      .on(eventsScript, { stdoutText: '' })
      .on(isElevationRun, elevationAnswer(true))
      .on((c: ProcessCall) => c.file === 'auditpol.exe' && c.args.some((a) => a.includes('{0CCE922B')), { code: 87 })
      .on('auditpol.exe', { code: 0 });
    expect(await collectProcessEvents(deps)).toEqual({ rows: [], warning: EVENTS_AUDIT_ON });
    expect(auditCalls()).toEqual([
      '/set /subcategory:{0CCE922B-69AE-11D9-BED3-505054503030} /success:enable',
      '/set /subcategory:Process Creation /success:enable',
      '/set /subcategory:{0CCE922C-69AE-11D9-BED3-505054503030} /success:enable',
    ]);
    const runs = fake.processes.calls.filter(eventsScript);
    // Filtering by the events script leaves out the elevation and auditpol runs, so the two limits
    // belong to the first read and the shorter second one.
    expect(runs.map((c) => c.options.timeoutMs)).toEqual([EVENTS_TIMEOUT_MS, EVENTS_RETRY_TIMEOUT_MS]);
    expect(fake.processes.calls.find((c) => c.file === 'auditpol.exe')?.options.timeoutMs).toBe(8000);
  });

  it('after switching auditing on, counts only useful events: the switch’s own are logged at once', async () => {
    // What the log holds right after the switch: auditpol, the PowerShell that read the log again, its console.
    const ownEvents = [
      { path: 'C:\\Windows\\System32\\auditpol.exe', at: AT, id: '900', eventId: 4688 },
      { path: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', at: AT, id: '901', eventId: 4688 },
      { path: 'C:\\Windows\\System32\\conhost.exe', at: AT, id: '902', eventId: 4688 },
    ];
    // In the first case the noise list drops all three events, so the log counts as still empty
    // and the notice appears. One useful start in the second case is enough for a row without a
    // warning.
    for (const [retry, expected] of [
      [ownEvents, { rows: [], warning: EVENTS_AUDIT_ON }],
      [[...ownEvents, { path: 'C:\\Games\\Loader.exe', at: AT, id: '903', eventId: 4688 }], { rows: [expect.objectContaining({ id: `st-903-Loader.exe-${AT_MS}` })] }],
    ] as const) {
      // Each case gets its own platform, because both register a reply for the same script. The
      // shared afterEach cleans only the outer one, hence the finally.
      const pc = new FakePlatform();
      try {
        const answers = [{ stdoutText: base64Json([]) }, { stdoutText: base64Json(retry) }];
        let i = 0;
        pc.processes.on(eventsScript, () => answers[i++]).on(isElevationRun, elevationAnswer(true)).on('auditpol.exe', { code: 0 });
        expect(await collectProcessEvents({ ...deps, runner: createScriptRunner({ processes: pc.processes, clock }) })).toEqual(expected);
      } finally {
        pc.cleanup();
      }
    }
  });

  it('counts auditing as off when all four auditpol runs fail', async () => {
    // Two subcategories with two spellings make four attempts. With none succeeding, the collector
    // returns before a second read.
    fake.processes.on(eventsScript, { stdoutText: '' }).on(isElevationRun, elevationAnswer(true)).on('auditpol.exe', { code: null, timedOut: true });
    expect(await collectProcessEvents(deps)).toEqual({ rows: [], warning: EVENTS_NO_AUDIT });
    expect(auditCalls()).toHaveLength(4);
  });

  it('a failed first run warns without touching the audit policy; so does a failed second run', async () => {
    fake.processes.on(eventsScript, { code: 1 });
    expect(await collectProcessEvents(deps)).toEqual({ rows: [], warning: EVENTS_FAILED });
    // A single PowerShell call shows that the failure returned before the rights check and
    // auditpol: a log that could not be read is not treated as an empty one.
    expect(fake.processes.calls.map((c) => c.file)).toEqual(['powershell.exe']);

    const again = new FakePlatform();
    try {
      // The first reply is a valid empty list, which opens the way to the switch; the second is
      // not base64, so decoding throws and the retry reports a failed read instead of the notice
      // that auditing is on.
      const answers = [{ stdoutText: base64Json([]) }, { stdoutText: '%%%' }];
      let i = 0;
      again.processes.on(eventsScript, () => answers[i++]).on(isElevationRun, elevationAnswer(true)).on('auditpol.exe', {});
      const runner = createScriptRunner({ processes: again.processes, clock });
      expect(await collectProcessEvents({ ...deps, runner })).toEqual({ rows: [], warning: EVENTS_FAILED });
    } finally {
      again.cleanup();
    }
  });
});
