import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptRunner, POWERSHELL } from '../../core/scriptRunner.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopbackServer.js';
import { powerShellAvailable, powerShellSession, type StandIn } from '../../../test/support/powershell.js';
import { repoModule, runIsolated } from '../../../test/support/isolatedRun.js';
import { findPs7Only } from '../../../test/support/powershell51.js';
import { parsePowerShell } from '../../../test/support/powershellSyntax.js';
import { FACEIT_CLIENT_ONLY, FACEIT_RUNNING, RUNNING_PROCESSES, RUNNING_PROCESS_NAMES_OUTPUT } from '../__fixtures__/recordedProcesses.js';
import { checkCdnOnline } from './cdn.js';
import {
  detectFaceitAntiCheat,
  earliestIso,
  FACEIT_AC_SCRIPT,
  faceitStatusOf,
  isFaceitAntiCheatPath,
  isFaceitAntiCheatProcess,
  normalizeWinPath,
} from './faceit.js';
import { getMonitorCount, MONITOR_COUNT_SCRIPT, TEXT_MONITORS_UNREAD } from './monitors.js';
import { detectRecordingApps, PROCESS_NAMES_SCRIPT, RECORDING_PROCESSES, recordingAppsOf } from './recording.js';
import { probeFailureText, TEXT_PROBE_FAILED, TEXT_PROBE_TIMED_OUT } from './appStatus.js';

/** Moves fake time on in steps until the promise settles (real I/O runs between the steps). */
async function settle<T>(clock: FakeClock, promise: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => {});
  for (let i = 0; i < 400 && !done; i++) await clock.advance(stepMs);
  return promise;
}

describe('checkCdnOnline', () => {
  let server: LoopbackServer;
  let clock: FakeClock;
  beforeEach(async () => {
    server = await startLoopbackServer();
    clock = new FakeClock();
  });
  afterEach(() => server.close());

  const answering = (byMethod: Record<string, number>) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(byMethod[req.method ?? ''] ?? 500, { 'content-type': 'application/json' }).end(req.method === 'GET' ? '{"tools":{}}' : undefined);
  };
  const probe = () => checkCdnOnline({ fetch: globalThis.fetch, clock, url: `${server.origin}/manifest.json` });

  it.each([
    [{ HEAD: 200 }, true, ['HEAD /manifest.json']],
    [{ HEAD: 204 }, true, ['HEAD /manifest.json']],
    [{ HEAD: 405 }, true, ['HEAD /manifest.json']],
    [{ HEAD: 403 }, true, ['HEAD /manifest.json']],
    [{ HEAD: 404, GET: 200 }, true, ['HEAD /manifest.json', 'GET /manifest.json']],
    [{ HEAD: 500, GET: 503 }, false, ['HEAD /manifest.json', 'GET /manifest.json']],
    [{ HEAD: 401, GET: 403 }, false, ['HEAD /manifest.json', 'GET /manifest.json']],
  ])('answers %j → %s', async (byMethod, expected, requests) => {
    server.route('/manifest.json', answering(byMethod));
    await expect(probe()).resolves.toBe(expected);
    expect(server.requests).toEqual(requests);
  });

  it('a CDN that does not answer within 5000 ms is offline, and the HEAD is not followed by a GET', async () => {
    server.route('/manifest.json', () => {
      // never answers
    });
    const answer = probe();
    await clock.advance(4_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await clock.advance(0);
    expect(settled).toBe(false);
    await expect(settle(clock, answer)).resolves.toBe(false);
    expect(server.requests).toEqual(['HEAD /manifest.json']);
    expect(clock.pending).toBe(0);
  });

  it.each<[string, (req: http.IncomingMessage, res: http.ServerResponse) => void, boolean, string[]]>([
    ['a reset connection', (req) => void req.socket.destroy(), false, ['HEAD /manifest.json']],
    ['a redirect loop', (_req, res) => void res.writeHead(302, { location: '/manifest.json' }).end(), false, Array(21).fill('HEAD /manifest.json')],
    [
      'a HEAD 404, then a GET that never answers',
      (req, res) => void (req.method === 'HEAD' ? res.writeHead(404).end() : undefined),
      false,
      ['HEAD /manifest.json', 'GET /manifest.json'],
    ],
    [
      'a HEAD 500, then a GET whose body never ends',
      (req, res) => void (req.method === 'HEAD' ? res.writeHead(500).end() : res.writeHead(200).write('{"tools":')),
      true,
      ['HEAD /manifest.json', 'GET /manifest.json'],
    ],
  ])('%s: answered without waiting past the limits, every timer let go', async (_name, handler, expected, requests) => {
    server.route('/manifest.json', handler);
    await expect(settle(clock, probe())).resolves.toBe(expected);
    expect(server.requests).toEqual(requests);
    expect(clock.pending).toBe(0);
  });

  it('a refused connection is offline', async () => {
    await server.close();
    await expect(probe()).resolves.toBe(false);
  });
});

describe('detectRecordingApps', () => {
  it.each([
    [RUNNING_PROCESSES.map((p) => p.ProcessName), ['OBS Studio', 'Streamlabs', 'Medal']],
    [['NVIDIA Share', 'nvsphelper64'], ['NVIDIA Share', 'NVIDIA ShadowPlay']],
    [['XSplit.Core', 'Action'], ['XSplit', 'Action!']],
    // Only a final ".exe" goes; what is not a name is skipped.
    [['obs.exe.exe', 'obs64 ', 7, null, 'notepad'], []],
  ])('%j → %j', (names, expected) => {
    expect(recordingAppsOf(names)).toEqual(expected);
  });

  it('every key is lower-case, and Medal has a name', () => {
    for (const key of Object.keys(RECORDING_PROCESSES)) expect(key).toBe(key.toLowerCase());
    expect(RECORDING_PROCESSES.medal).toBe('Medal');
    expect(RECORDING_PROCESSES.medalencoder).toBe('Medal');
  });

  it.each([
    [{ code: 1, stdoutText: RUNNING_PROCESS_NAMES_OUTPUT, stderrText: 'Access is denied' }, /^Проверка не выполнена: powershell.exe exited with code 1: Access is denied/],
    [{ timedOut: true, code: null, stdoutText: RUNNING_PROCESS_NAMES_OUTPUT }, /^Проверка не уложилась в отведённое время: /],
    [{ stdoutText: 'not base64 at all' }, /^Список процессов не получен: /],
    // A list without a single process (the idle process is always there) is no list.
    [{ stdoutText: Buffer.from('[]').toString('base64') }, /^Список процессов не получен: /],
    [{ stdoutText: '' }, /^Список процессов не получен: пустой ответ$/],
  ])('a process list that could not be read (%j) fails with its reason, never "none found"', async (answer, reason) => {
    const fake = new FakePlatform();
    try {
      fake.processes.on(POWERSHELL, answer);
      const failure = await detectRecordingApps(createScriptRunner({ processes: fake.processes, clock: new FakeClock() })).catch((e: unknown) => e);
      expect(probeFailureText(failure)).toMatch(reason);
      expect(fake.processes.calls[0].options.timeoutMs).toBe(8_000);
    } finally {
      fake.cleanup();
    }
  });

  it.skipIf(!powerShellAvailable())('lists the names of the processes in real PowerShell', async () => {
    const session = powerShellSession([{ name: 'Get-Process', returns: RUNNING_PROCESSES }]);
    try {
      await expect(detectRecordingApps(session.runner)).resolves.toEqual(['OBS Studio', 'Streamlabs', 'Medal']);
      const none = powerShellSession([{ name: 'Get-Process', body: 'return' }]);
      try {
        const failure = await detectRecordingApps(none.runner).catch((e: unknown) => e);
        expect(probeFailureText(failure)).toMatch(/^Список процессов не получен: /);
      } finally {
        none.dispose();
      }
    } finally {
      session.dispose();
    }
  });

  it('the process-name script parses and passes the 5.1 guard', async () => {
    expect((await parsePowerShell(PROCESS_NAMES_SCRIPT)).firstError).toBeNull();
    expect(await findPs7Only(PROCESS_NAMES_SCRIPT)).toEqual([]);
  });
});

describe('getMonitorCount', () => {
  it.each([
    [{ stdoutText: '2\r\n' }, 2],
    [{ stdoutText: '0' }, `${TEXT_MONITORS_UNREAD}: 0`],
    [{ stdoutText: '' }, `${TEXT_MONITORS_UNREAD}: пустой ответ`],
    [{ stdoutText: '-3' }, `${TEXT_MONITORS_UNREAD}: -3`],
    [{ stdoutText: '2 monitors' }, `${TEXT_MONITORS_UNREAD}: 2 monitors`],
    [{ code: 1, stderrText: 'Add-Type: failed' }, `${TEXT_PROBE_FAILED}: powershell.exe exited with code 1: Add-Type: failed`],
    [{ timedOut: true, code: null }, `${TEXT_PROBE_TIMED_OUT}: powershell.exe did not finish within 8000 ms`],
  ])('%j → %s', async (answer, expected) => {
    const fake = new FakePlatform();
    try {
      fake.processes.on(POWERSHELL, answer);
      const runner = createScriptRunner({ processes: fake.processes, clock: new FakeClock() });
      const result = await getMonitorCount(runner).catch((e: unknown) => probeFailureText(e));
      expect(result).toBe(expected);
      expect(fake.processes.calls[0].options.timeoutMs).toBe(8_000);
      expect(fake.processes.calls[0].args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive', '-Command']));
    } finally {
      fake.cleanup();
    }
  });
});

describe('the FACEIT anti-cheat', () => {
  it.each([
    ['"C:/Program Files/FACEIT AC/faceitservice.exe"', 'c:\\program files\\faceit ac\\faceitservice.exe'],
    ['""C:\\A "b" c.exe""', 'c:\\a "b" c.exe'],
    ['"""', ''],
    ['x"', 'x'],
  ])('path form of %j: outer quotes off, lower-case, backslashes', (p, form) => {
    expect(normalizeWinPath(p)).toBe(form);
  });

  it('a service whose command line holds a long run of quotes is read at once', async () => {
    const run = await runIsolated(
      `import { faceitStatusOf } from ${JSON.stringify(repoModule('backend/system/status/faceit.ts'))};
      const service = { name: 'Other', state: 'Running', path: 'x' + '"'.repeat(200000) + 'x', pid: 1, startedAt: null };
      console.log(JSON.stringify(faceitStatusOf(JSON.stringify({ services: [service] }))));`,
      20_000,
    );
    expect(run).toMatchObject({ finished: true, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ running: false, startedAt: null });
  });

  it.each([
    ['', false],
    ['C:\\Program Files\\FACEIT client\\faceitservice.exe', false],
    ['C:\\Program Files\\FACEIT AC\\anything.exe', true],
    ['D:\\Games\\faceitservice.exe -service', true],
    ['faceit_ac.exe', true],
    ['D:\\Games\\myfaceitac.exe', false],
    ['D:\\Games\\faceitac.exe.bak', false],
    ['D:/Games/FaceitAntiCheat.EXE', true],
  ])('isFaceitAntiCheatPath(%j) = %s', (p, expected) => {
    expect(isFaceitAntiCheatPath(p)).toBe(expected);
  });

  it.each([
    ['faceitclient.exe', 'C:\\Program Files\\FACEIT client\\faceitclient.exe', false],
    ['faceitclient.exe', 'C:\\Program Files\\FACEIT AC\\faceitclient.exe', true],
    ['faceitac.exe', 'C:\\Program Files\\FACEIT AC\\faceitac.exe', true],
    ['FACEITService.exe', 'C:\\Program Files\\FACEIT client\\faceitservice.exe', false],
    ['faceitservice', '', true],
    ['faceit.exe', 'C:\\Program Files\\FACEIT AC\\faceit.exe', false],
  ])('isFaceitAntiCheatProcess(%j, %j) = %s', (name, p, expected) => {
    expect(isFaceitAntiCheatProcess(name, p)).toBe(expected);
  });

  it('earliestIso takes the earliest time that parses, in UTC with milliseconds', () => {
    expect(earliestIso(['2026-12-29T10:00:00.0000000Z', null, '', 'вчера', '2026-12-29T12:30:00.5+03:00'])).toBe('2026-12-29T09:30:00.500Z');
    expect(earliestIso([null, 'never'])).toBeNull();
  });

  const svc = (name: string, state: string, startedAt: string | null = null, path = '') => ({ name, state, path, pid: 1, startedAt });

  it.each([
    ['empty lists', '{"processes":[],"services":[]}', { running: false, startedAt: null }],
    [
      'the service at 10:00 and the process at 09:30',
      JSON.stringify({
        processes: { name: 'faceitac.exe', path: 'C:\\Program Files\\FACEIT AC\\faceitac.exe', startedAt: '2026-12-29T09:30:00.0000000Z' },
        services: svc('FACEITService', 'Running', '2026-12-29T10:00:00.0000000Z'),
      }),
      { running: true, startedAt: '2026-12-29T09:30:00.000Z' },
    ],
    ['a stopped service', JSON.stringify({ services: [svc('FACEITAC', 'Stopped', '2026-12-29T09:00:00Z')] }), { running: false, startedAt: null }],
    ['a running service without a start time', JSON.stringify({ services: [svc('faceitac', 'RUNNING')] }), { running: true, startedAt: null }],
    [
      'a running service of another name from the anti-cheat folder',
      JSON.stringify({ services: [svc('FaceitDriver', 'Running', null, '"C:\\Program Files\\FACEIT AC\\driver.exe"')] }),
      { running: true, startedAt: null },
    ],
    ['a running service of another name elsewhere', JSON.stringify({ services: [svc('Spooler', 'Running', null, 'C:\\Windows\\spoolsv.exe')] }), { running: false, startedAt: null }],
  ])('%s', (_name, output, expected) => {
    expect(faceitStatusOf(output)).toEqual(expected);
  });

  it.each([
    ['JSON cut short', { stdoutText: '{"processes": [' }, /^Ответ проверки античита не прочитан: /],
    ['nothing printed', { stdoutText: '' }, /^Ответ проверки античита не прочитан: пустой ответ$/],
    ['a list where the record belongs', { stdoutText: '[]' }, /^Ответ проверки античита не прочитан: не запись/],
    ['a failed run', { code: 1, stderrText: 'blocked' }, new RegExp(`^${TEXT_PROBE_FAILED}: powershell.exe exited with code 1: blocked$`)],
  ])('%s fails with its reason, never "not running"', async (_name, answer, reason) => {
    const fake = new FakePlatform();
    try {
      const runner = createScriptRunner({ processes: fake.processes, clock: new FakeClock() });
      fake.processes.on(POWERSHELL, answer);
      const failure = await detectFaceitAntiCheat(runner).catch((e: unknown) => e);
      expect(probeFailureText(failure)).toMatch(reason);
      expect(fake.processes.calls[0].options.timeoutMs).toBe(8_000);
    } finally {
      fake.cleanup();
    }
  });
});

describe('the probe scripts', () => {
  it.each([
    ['monitors', MONITOR_COUNT_SCRIPT],
    ['anti-cheat', FACEIT_AC_SCRIPT],
  ])('the %s script parses without error and uses nothing Windows PowerShell 5.1 lacks', async (_name, script) => {
    expect((await parsePowerShell(script)).firstError).toBeNull();
    await expect(findPs7Only(script)).resolves.toEqual([]);
  });

  it('the anti-cheat script embeds its WQL filters as literals', async () => {
    const values = (await parsePowerShell(FACEIT_AC_SCRIPT)).singleQuotedValues;
    expect(values).toContain("Name = 'faceitclient.exe' OR Name = 'faceitservice.exe' OR Name = 'faceitac.exe' OR Name = 'faceitanticheat.exe' OR Name = 'faceit_ac.exe'");
    expect(values).toContain("Name = 'FACEITService' OR Name = 'FACEITAC'");
  });

  describe.skipIf(!powerShellAvailable())('in PowerShell', () => {
    async function withSession<T>(standIns: StandIn[], work: (runner: ReturnType<typeof powerShellSession>['runner']) => Promise<T>) {
      const session = powerShellSession(standIns);
      try {
        return { value: await work(session.runner), calls: session.calls() };
      } finally {
        session.dispose();
      }
    }

    it('the anti-cheat runs: the client and its service are left out, the earliest start is the process at 09:30 UTC', async () => {
      const { value, calls } = await withSession(FACEIT_RUNNING, detectFaceitAntiCheat);
      expect(value).toEqual({ running: true, startedAt: '2026-12-29T09:30:00.000Z' });
      // The running service's start comes from its own process.
      expect(calls.some((c) => c.name === 'Get-CimInstance' && c.args.join(' ').includes('ProcessId = 4412'))).toBe(true);
      expect(calls.some((c) => c.args.join(' ').includes('ProcessId = 0'))).toBe(false);
    });

    it('only the FACEIT client from its own folder: not running', async () => {
      const { value } = await withSession(FACEIT_CLIENT_ONLY, detectFaceitAntiCheat);
      expect(value).toEqual({ running: false, startedAt: null });
    });

    it('the script prints both lists raw, also when one holds a single entry', async () => {
      const { value } = await withSession(FACEIT_RUNNING, async (runner) => JSON.parse((await runner.runPowerShellRaw(FACEIT_AC_SCRIPT, 60_000)).stdout));
      expect(value.processes).toHaveLength(5);
      expect(value.services).toEqual([
        { name: 'FACEITService', state: 'Running', path: '"C:\\Program Files\\FACEIT AC\\faceitservice.exe" -service', pid: 4412, startedAt: '2026-12-29T10:00:00.0000000Z' },
        { name: 'FACEITAC', state: 'Stopped', path: '"C:\\Program Files\\FACEIT AC\\faceitac.sys"', pid: 0, startedAt: null },
      ]);
    });

    it('the monitor script counts the screens of the forms library, and fails without it', async () => {
      const screens = {
        name: 'Add-Type',
        body: "Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition 'namespace System.Windows.Forms { public class Screen { public static object[] AllScreens { get { return new object[3]; } } } }'",
      };
      await expect(withSession([screens], getMonitorCount)).resolves.toMatchObject({ value: 3 });
      const failure = await withSession([{ name: 'Add-Type', body: "throw 'no forms here'" }], getMonitorCount).catch((e: unknown) => e);
      expect(probeFailureText(failure)).toBe(`${TEXT_MONITORS_UNREAD}: no forms here`);
    });
  });
});
