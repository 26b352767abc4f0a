import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { lineSplitter, parseAnswer, parseRunRequest, runRequest } from './psHost.js';
import { PS_HOST_SCRIPT } from './psHostScript.js';
import { PS_HOST_CONCURRENCY, PS_HOST_MAX_RESTARTS, PS_HOST_STOP_GRACE_MS } from './psHost.js';
import { createScriptRunner, RunFailure, type ScriptRunnerHandle } from './scriptRunner.js';

/** A rule answer that waits until the test lets it go. */
function gate() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('PowerShell host over a scripted host', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let logged: string[];
  let runner: ScriptRunnerHandle;

  beforeEach(() => {
    platform = new FakePlatform();
    clock = new FakeClock();
    logged = [];
    runner = createScriptRunner({ processes: platform.processes, clock, log: (m) => logged.push(m) });
  });
  afterEach(() => {
    runner.close();
    platform.cleanup();
  });

  it('sends every script to one host and runs at most its share at once', async () => {
    const release = gate();
    platform.processes.on('powershell.exe', async () => {
      await release.opened;
      return { stdoutText: 'ok' };
    });
    const runs = Array.from({ length: 9 }, (_, i) => runner.psUtf8(`'${i}'`));
    await flush();
    expect(platform.processes.hosts).toHaveLength(1);
    expect(platform.processes.calls).toHaveLength(PS_HOST_CONCURRENCY);
    release.open();
    await expect(Promise.all(runs)).resolves.toEqual(Array(9).fill('ok'));
    expect(platform.processes.hosts[0].scripts).toHaveLength(9);
    expect(platform.processes.hosts).toHaveLength(1);
  });

  it('a late script is stopped; one that does not stop ends the host, and the next script gets a new one', async () => {
    platform.processes.on(/hang/, () => new Promise(() => {}));
    platform.processes.on('powershell.exe', { stdoutText: 'next' });
    const late = runner.psUtf8('hang', 5_000).catch((e: unknown) => e);
    await clock.advance(5_000);
    const [first] = platform.processes.hosts;
    expect(first.stops).toEqual(['1']);
    expect(first.alive).toBe(true);
    await clock.advance(PS_HOST_STOP_GRACE_MS);
    const failure = (await late) as RunFailure;
    expect(failure).toBeInstanceOf(RunFailure);
    expect(failure.timedOut).toBe(true);
    expect(failure.message).toBe('powershell.exe did not finish within 5000 ms');
    expect(first.alive).toBe(false);
    await expect(runner.psUtf8('again')).resolves.toBe('next');
    expect(platform.processes.hosts).toHaveLength(2);
  });

  it('a host that dies fails the scripts in flight and is restarted; past three restarts a minute scripts run alone, logged once', async () => {
    platform.processes.on(/slow/, () => new Promise(() => {}));
    platform.processes.on('powershell.exe', { stdoutText: 'done' });
    for (let i = 0; i <= PS_HOST_MAX_RESTARTS; i++) {
      const inFlight = runner.psUtf8('slow').catch((e: unknown) => e);
      await flush();
      platform.processes.hosts.at(-1)!.kill();
      const failure = (await inFlight) as RunFailure;
      expect(failure).toBeInstanceOf(RunFailure);
      expect(failure.timedOut).toBe(false);
      expect(failure.message).toMatch(/^powershell\.exe was ended before it finished/);
      await clock.advance(1_000);
    }
    expect(platform.processes.hosts).toHaveLength(PS_HOST_MAX_RESTARTS + 1);
    expect(logged).toEqual([]);

    const before = platform.processes.calls.length;
    await expect(runner.psUtf8('1')).resolves.toBe('done');
    await expect(runner.psUtf8('2')).resolves.toBe('done');
    // Both ran as processes of their own: no host was started or sent them.
    expect(platform.processes.hosts).toHaveLength(PS_HOST_MAX_RESTARTS + 1);
    expect(platform.processes.hosts.flatMap((h) => h.scripts)).toHaveLength(PS_HOST_MAX_RESTARTS + 1);
    expect(platform.processes.calls.length - before).toBe(2);
    expect(logged).toHaveLength(1);
  });

  it('a host that never comes up costs no script: those waiting run alone once it is given up', async () => {
    // A host whose loop cannot be compiled (a locked-down PC) ends before it is ready.
    let starts = 0;
    platform.processes.spawnPiped = () => {
      starts++;
      return {
        write: () => {},
        onStdout: () => {},
        onExit: (handler) => queueMicrotask(() => handler(1, undefined, 'Add-Type: compilation is not allowed')),
        kill: () => {},
      };
    };
    platform.processes.on('powershell.exe', { stdoutText: 'alone' });
    await expect(Promise.all([runner.psUtf8('1'), runner.psUtf8('2')])).resolves.toEqual(['alone', 'alone']);
    expect(starts).toBe(PS_HOST_MAX_RESTARTS + 1);
    expect(platform.processes.calls).toHaveLength(2);
    expect(logged).toHaveLength(1);
    await expect(runner.psUtf8('3')).resolves.toBe('alone');
    expect(starts).toBe(PS_HOST_MAX_RESTARTS + 1);
  });

  it('restarts spread over more than a minute keep the host', async () => {
    platform.processes.on('powershell.exe', { stdoutText: 'done' });
    for (let i = 0; i < 6; i++) {
      await expect(runner.psUtf8('x')).resolves.toBe('done');
      platform.processes.hosts.at(-1)!.kill();
      await clock.advance(25_000);
    }
    await expect(runner.psUtf8('x')).resolves.toBe('done');
    expect(platform.processes.hosts).toHaveLength(7);
    expect(platform.processes.hosts.at(-1)!.scripts).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it('off: every script starts a process of its own', async () => {
    const alone = createScriptRunner({ processes: platform.processes, clock, psHost: false });
    platform.processes.on('powershell.exe', { stdoutText: 'x' });
    await alone.psUtf8('1');
    await alone.runPowerShellRaw('2', 1_000);
    expect(platform.processes.hosts).toHaveLength(0);
    expect(platform.processes.calls).toHaveLength(2);
  });
});

describe('PowerShell host wire', () => {
  it('the host script parses and passes the 5.1 guard', async () => {
    expect((await parsePowerShell(PS_HOST_SCRIPT)).firstError).toBeNull();
    expect(await findPs7Only(PS_HOST_SCRIPT)).toEqual([]);
  });

  it('requests and answers survive any text, and a line cut across chunks', () => {
    const script = "'a b'\n\"\r\n\u0000 Привет ‘’‚‛ R 1 2 3";
    const req = runRequest('17', 8_000, script);
    expect(req.split('\n')).toHaveLength(2);
    expect(parseRunRequest(req.trimEnd())).toEqual({ id: '17', timeoutMs: 8_000, script });

    const lines: string[] = [];
    const feed = lineSplitter((l) => lines.push(l));
    const answer = `junk before\nD 3 done 0 ${Buffer.from('вывод').toString('base64')} \nD 4 stopped - `;
    for (const ch of answer.match(/[\s\S]{1,3}/g)!) feed(Buffer.from(ch, 'latin1'));
    feed(Buffer.from(' \n'));
    const parsed = lines.map(parseAnswer);
    expect(parsed[0]).toBeNull();
    expect(parsed[1]).toMatchObject({ id: '3', stopped: false, code: 0 });
    expect(parsed[1]!.stdout.toString('utf8')).toBe('вывод');
    expect(parsed[2]).toMatchObject({ id: '4', stopped: true, code: null });
    for (const bad of ['D 1 done 0 ###', 'D x y 0  ', 'D 1 done zero  ', 'R 1 -5 AAAA', 'R 1 5']) {
      expect(parseAnswer(bad) ?? parseRunRequest(bad)).toBeNull();
    }
  });
});
