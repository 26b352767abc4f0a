import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStatus } from '../../../contract/system.js';
import { BACKGROUND_CONTEXT } from '../../core/context.js';
import { createOperationTable } from '../../core/operations.js';
import type { ProcessCall } from '../../../test/support/fakePlatform.js';
import { createScriptRunner, POWERSHELL } from '../../core/scriptRunner.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopbackServer.js';
import { RUNNING_PROCESS_NAMES_OUTPUT } from '../__fixtures__/recordedProcesses.js';
import { PROCESS_NAMES_SCRIPT } from './recording.js';
import { elevationAnswer, isElevationRun } from '../../../test/support/elevation.js';
import { createSystem, TEXT_ELEVATION_UNREAD } from '../index.js';
import { TEXT_PROBE_FAILED, TEXT_PROBE_WINDOWS_ONLY } from './appStatus.js';

type Probe = 'elevated' | 'recording' | 'monitors' | 'faceit';

function probeOf(call: ProcessCall): Probe | null {
  if (isElevationRun(call)) return 'elevated';
  if (call.file !== POWERSHELL) return null;
  if (call.args.at(-1)!.endsWith(PROCESS_NAMES_SCRIPT)) return 'recording';
  if (call.file === POWERSHELL) return call.args.at(-1)!.includes('Win32_Service') ? 'faceit' : 'monitors';
  return null;
}

describe('getAppStatus', () => {
  let fake: FakePlatform;
  let clock: FakeClock;
  let cdn: LoopbackServer;

  beforeEach(async () => {
    cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end() });
    clock = new FakeClock();
  });
  afterEach(async () => {
    fake?.cleanup();
    await cdn.close();
  });

  function system(os = 'win32', { failing = false } = {}) {
    fake = new FakePlatform({ os });
    // The first matching rule answers.
    if (failing) fake.processes.on(() => true, { startError: 'spawn powershell.exe EACCES' });
    fake.processes
      .on(isElevationRun, elevationAnswer(true))
      .on((call) => probeOf(call) === 'recording', { stdoutText: RUNNING_PROCESS_NAMES_OUTPUT })
      .on((call) => probeOf(call) === 'monitors', { stdoutText: '2\r\n' })
      .on((call) => probeOf(call) === 'faceit', {
        stdoutText: JSON.stringify({ processes: [], services: { name: 'FACEITService', state: 'Running', path: '', pid: 7, startedAt: '2026-12-29T10:00:00.0000000Z' } }),
      });
    const runner = createScriptRunner({ processes: fake.processes, clock });
    const { operations } = createSystem({ platform: fake, settings: { CDN_BASE: cdn.origin }, clock, runner });
    const table = createOperationTable(operations);
    return {
      operations,
      /** The status as the page receives it, unwrapped. */
      getAppStatus: async (): Promise<AppStatus> => {
        const answer = (await table.dispatch(BACKGROUND_CONTEXT, 'getAppStatus')) as { ok: boolean; status?: AppStatus };
        if (!answer.ok || !answer.status) throw new Error('getAppStatus failed');
        return answer.status;
      },
    };
  }

  /** Probe runs so far: process starts by probe, and CDN requests. */
  function runs() {
    const counts: Record<Probe | 'cdn', number> = { elevated: 0, recording: 0, monitors: 0, faceit: 0, cdn: cdn.requests.length };
    for (const call of fake.processes.calls) {
      const probe = probeOf(call);
      if (probe) counts[probe]++;
    }
    return counts;
  }

  it('answers the whole record, wrapped, with the CDN host', async () => {
    const table = createOperationTable(system().operations);
    await expect(table.dispatch(BACKGROUND_CONTEXT, 'getAppStatus')).resolves.toEqual({
      ok: true,
      status: {
        online: true,
        monitors: 2,
        elevated: true,
        cdnHost: '127.0.0.1',
        recordingApps: ['OBS Studio', 'Streamlabs', 'Medal'],
        faceitAc: { running: true, startedAt: '2026-12-29T10:00:00.000Z' },
        failed: {},
      },
    });
  });

  it('two callers at the same time share one build; a caller after it uses the caches', async () => {
    const s = system();
    const [a, b] = await Promise.all([s.getAppStatus(), s.getAppStatus()]);
    expect(b).toEqual(a);
    expect(runs()).toEqual({ elevated: 1, recording: 1, monitors: 1, faceit: 1, cdn: 1 });
    await clock.advance(1_000);
    await expect(s.getAppStatus()).resolves.toEqual(a);
    expect(runs()).toEqual({ elevated: 1, recording: 1, monitors: 1, faceit: 1, cdn: 1 });
  });

  it('each probe runs again once its own cache time has passed since it finished', async () => {
    const s = system();
    await s.getAppStatus();
    const steps: [number, Partial<ReturnType<typeof runs>>][] = [
      [3_999, {}],
      [4_000, { recording: 2 }],
      [5_000, { faceit: 2 }],
      [7_999, { recording: 2 }],
      [8_000, { recording: 3, monitors: 2 }],
      [12_000, { recording: 4, faceit: 3, cdn: 2 }],
      [30_000, { recording: 5, faceit: 4, monitors: 3, cdn: 3, elevated: 2 }],
    ];
    const start = clock.now();
    let expected = { elevated: 1, recording: 1, monitors: 1, faceit: 1, cdn: 1 };
    for (const [at, change] of steps) {
      await clock.advance(start + at - clock.now());
      await s.getAppStatus();
      expected = { ...expected, ...change };
      expect({ at, ...runs() }).toEqual({ at, ...expected });
    }
  });

  it('a probe that could not run is named with its reason, and the failure is cached like a value', async () => {
    const s = system('win32', { failing: true });
    const first = await s.getAppStatus();
    // Through the PowerShell host or a process of its own, the engine's text follows the sentence.
    const failed = expect.stringMatching(new RegExp(`^${TEXT_PROBE_FAILED}: .*spawn powershell.exe EACCES$`));
    expect(first).toEqual({
      online: true,
      monitors: 1,
      elevated: false,
      cdnHost: '127.0.0.1',
      recordingApps: [],
      faceitAc: { running: false, startedAt: null },
      failed: {
        monitors: failed,
        elevated: expect.stringMatching(new RegExp(`^${TEXT_ELEVATION_UNREAD}: .*spawn powershell.exe EACCES$`)),
        recordingApps: failed,
        faceitAc: failed,
      },
    });
    await clock.advance(3_999);
    await expect(s.getAppStatus()).resolves.toEqual(first);
    expect(runs()).toEqual({ elevated: 1, recording: 1, monitors: 1, faceit: 1, cdn: 1 });
  });

  it('a CDN that times out is offline and is not asked again until 12000 ms after the request ended', async () => {
    await cdn.close();
    cdn = await startLoopbackServer({ '/manifest.json': () => {} });
    const s = system();
    const first = s.getAppStatus();
    await clock.advance(5_000);
    await expect(first).resolves.toMatchObject({ online: false });
    expect(cdn.requests).toEqual(['HEAD /manifest.json']);

    await clock.advance(11_999);
    await expect(s.getAppStatus()).resolves.toMatchObject({ online: false });
    expect(cdn.requests).toHaveLength(1);

    await clock.advance(1);
    const again = s.getAppStatus();
    await clock.advance(5_000);
    await again;
    expect(cdn.requests).toEqual(['HEAD /manifest.json', 'HEAD /manifest.json']);
  });

  it('without Windows underneath the probes cannot tell and start nothing; the CDN is still asked', async () => {
    const s = system('linux');
    await expect(s.getAppStatus()).resolves.toEqual({
      online: true,
      monitors: 1,
      elevated: false,
      cdnHost: '127.0.0.1',
      recordingApps: [],
      faceitAc: { running: false, startedAt: null },
      failed: { monitors: TEXT_PROBE_WINDOWS_ONLY, elevated: TEXT_PROBE_WINDOWS_ONLY, recordingApps: TEXT_PROBE_WINDOWS_ONLY, faceitAc: TEXT_PROBE_WINDOWS_ONLY },
    });
    expect(fake.processes.calls).toEqual([]);
    expect(cdn.requests).toEqual(['HEAD /manifest.json']);
  });
});
