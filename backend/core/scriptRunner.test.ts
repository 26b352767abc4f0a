import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../test/support/fakeClock.js';
import { FakePlatform, FakeProcesses, type ScriptedOutcome } from '../../test/support/fakePlatform.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { createNodeProcesses } from '../platform/node/processes.js';
import { createScriptRunner, decodeBase64Json, decodeConsoleText, POWERSHELL, RunFailure, type ScriptRunner } from './scriptRunner.js';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

async function failureOf(p: Promise<unknown>): Promise<RunFailure> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(RunFailure);
  return err as RunFailure;
}

describe('script runner over scripted processes', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  let runner: ScriptRunner;

  beforeEach(() => {
    platform = new FakePlatform();
    clock = new FakeClock();
    runner = createScriptRunner({ processes: platform.processes, clock });
  });
  afterEach(() => platform.cleanup());

  it('psUtf8 runs powershell.exe with the switches and the UTF-8 prelude, and trims its output', async () => {
    platform.processes.on('powershell.exe', { stdoutText: '\ufeff  Привет, мир \r\n' });
    const out = await runner.psUtf8('Write-Output "x"');
    expect(out).toBe('Привет, мир');
    const [call] = platform.processes.calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(call.args).toHaveLength(6);
    const text = call.args[5];
    // What the prelude does is shown by running it (scriptRunner.ps.test.ts).
    expect(text.endsWith('\nWrite-Output "x"')).toBe(true);
    const parsed = await parsePowerShell(text);
    expect(parsed.firstError).toBeNull();
    expect(call.options).toEqual({ timeoutMs: 25000, hidden: true });

    await runner.psUtf8('1', 45000);
    expect(platform.processes.calls[1].options.timeoutMs).toBe(45000);
  });

  it('runPowerShellRaw uses the same switches without the prelude', async () => {
    await runner.runPowerShellRaw('Get-Process', 20000);
    const [call] = platform.processes.calls;
    expect(call.file).toBe('powershell.exe');
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'Get-Process']);
    expect(call.options).toEqual({ timeoutMs: 20000, hidden: true });
  });

  it('direct runs pass the argument list and hide the window unless asked not to', async () => {
    platform.processes.on('tasklist.exe', { stdoutText: '"a.exe","1"\r\n' });
    const out = await runner.run('tasklist.exe', ['/FO', 'CSV', '/NH'], 8000);
    expect(out).toEqual({ stdout: '"a.exe","1"\r\n', stderr: '', code: 0 });
    const sync = runner.runSync('cmd.exe', ['/d', '/c', 'ver'], 5000, { hidden: false });
    expect(sync.code).toBe(0);
    expect(platform.processes.calls.map((c) => [c.file, c.args, c.options, c.sync])).toEqual([
      ['tasklist.exe', ['/FO', 'CSV', '/NH'], { timeoutMs: 8000, hidden: true }, false],
      ['cmd.exe', ['/d', '/c', 'ver'], { timeoutMs: 5000, hidden: false }, true],
    ]);
  });

  it('a run fails on a non-zero exit, a time limit and a failed start, with code and error text only', async () => {
    platform.processes
      .on('exit3', { code: 3, stdoutText: 'partial', stderrText: ' Access denied \r\n' })
      .on(/\bslow$/, { code: null, timedOut: true, stderrText: '' })
      .on('missing', { code: null, startError: 'spawn missing ENOENT' });

    const exited = await failureOf(runner.run('exit3', [], 1000));
    expect([exited.code, exited.stderr, exited.timedOut]).toEqual([3, 'Access denied', false]);
    expect(exited.message).toContain('Access denied');
    expect(exited.message).not.toContain('partial');

    const slow = await failureOf(runner.psUtf8('slow', 20000));
    expect([slow.code, slow.timedOut]).toEqual([null, true]);
    expect(slow.message).toMatch(/20000 ms/);

    const missing = await failureOf(runner.run('missing', [], 1000));
    expect([missing.code, missing.timedOut, missing.message]).toEqual([null, false, 'spawn missing ENOENT']);

    expect(() => runner.runSync('exit3', [], 1000)).toThrow(RunFailure);
  });

  it('isElevated reads the token\'s integrity level through PowerShell, never "net session"', async () => {
    let next: ScriptedOutcome = {};
    platform.processes.on(POWERSHELL, () => next);
    const answer = (line: string) => (next = { stdoutText: `${line}\r\n` });
    answer('QRV-IL S-1-16-12288');
    expect(await runner.isElevated()).toBe(true);
    answer('QRV-IL S-1-16-16384');
    expect(await runner.isElevated()).toBe(true);
    answer('QRV-IL S-1-16-8192');
    expect(await runner.isElevated()).toBe(false);
    answer('QRV-FAIL Access is denied');
    expect(await runner.isElevated()).toBe(false);
    next = { code: 1, stderrText: 'blocked' };
    expect(await runner.isElevated()).toBe(false);
    expect(platform.processes.calls.map((c) => c.file)).toEqual(Array(5).fill(POWERSHELL));
    expect(platform.processes.calls[0].options.timeoutMs).toBe(10_000);
  });

  describe('runDetached', () => {
    it('answers ok once 120 ms have passed without an error', async () => {
      let answer: unknown = null;
      void runner.runDetached('C:\\Tools\\tool.exe', ['-x']).then((a) => (answer = a));
      await clock.advance(119);
      expect(answer).toBeNull();
      await clock.advance(1);
      expect(answer).toEqual({ ok: true });
      expect(platform.processes.detached).toEqual([{ file: 'C:\\Tools\\tool.exe', args: ['-x'] }]);
    });

    it('answers the error when the start fails first, and ignores a later one', async () => {
      platform.processes.detachedBehaviour = (child) => child.fail('spawn C:\\x.exe ENOENT');
      const p = runner.runDetached('C:\\x.exe', []);
      await flush();
      expect(await p).toEqual({ ok: false, message: 'spawn C:\\x.exe ENOENT' });
      expect(clock.pending).toBe(0);

      let late: ((m: string) => void) | null = null;
      platform.processes.detachedBehaviour = (child) => (late = child.fail);
      const q = runner.runDetached('C:\\y.exe', []);
      await clock.advance(120);
      late!('too late');
      expect(await q).toEqual({ ok: true });
    });

    it('answers a thrown start as a failure', async () => {
      platform.processes.spawnDetached = () => {
        throw new Error('EINVAL');
      };
      expect(await runner.runDetached('bad', [])).toEqual({ ok: false, message: 'EINVAL' });
    });
  });
});

describe('Windows programs off Windows', () => {
  it('are never started; their callers see the start failure of a missing program', async () => {
    const platform = new FakePlatform({ os: 'linux' });
    const clock = new FakeClock();
    const runner = createScriptRunner({ processes: platform.processes, clock, os: 'linux' });
    try {
      for (const file of ['powershell.exe', 'C:\\Windows\\System32\\TASKKILL.EXE', 'net']) {
        const failure = await failureOf(runner.run(file, [], 1000));
        expect([failure.code, failure.timedOut, failure.message]).toEqual([null, false, `spawn ${file} ENOENT`]);
      }
      await failureOf(runner.psUtf8('1'));
      expect(() => runner.runSync('reg', ['query', 'HKCU'], 1000)).toThrow('spawn reg ENOENT');
      expect(await runner.isElevated()).toBe(false);
      expect(await runner.runDetached('explorer.exe', ['/select,"/x"'])).toEqual({ ok: false, message: 'spawn explorer.exe ENOENT' });
      expect(await runner.runDetached('rundll32.exe', [])).toMatchObject({ ok: false });
      expect(platform.processes.calls).toEqual([]);
      expect(platform.processes.detached).toEqual([]);

      // Other programs still run there, and on Windows the Windows programs do.
      await runner.run('sh', ['-c', 'true'], 1000);
      const windows = createScriptRunner({ processes: platform.processes, clock, os: 'win32' });
      await windows.run('taskkill.exe', ['/IM', 'x.exe'], 1000);
      expect(platform.processes.calls.map((c) => c.file)).toEqual(['sh', 'taskkill.exe']);
    } finally {
      platform.cleanup();
    }
  });
});

describe('console text', () => {
  it('is UTF-8 when valid, else the OEM code page of a Russian console', async () => {
    const oem = Buffer.from([0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0, 0x3a, 0x20, 0xa4, 0xae, 0xe1, 0xe2, 0xe3, 0xaf]);
    expect(decodeConsoleText(oem)).toBe('Ошибка: доступ');
    expect(decodeConsoleText(Buffer.from('Ошибка ✓', 'utf8'))).toBe('Ошибка ✓');

    const platform = new FakePlatform();
    try {
      platform.processes.on('net', { code: 2, stderr: Buffer.concat([Buffer.from('System error 5: '), oem]) });
      const runner = createScriptRunner({ processes: platform.processes, clock: new FakeClock() });
      const failure = await failureOf(runner.run('net', ['session'], 1000));
      expect(failure.stderr).toBe('System error 5: Ошибка: доступ');
    } finally {
      platform.cleanup();
    }
  });
});

describe('decodeBase64Json', () => {
  it.each([
    ['one object', b64({ name: 'Приложение', n: 1 }), [{ name: 'Приложение', n: 1 }]],
    ['a list', b64([{ a: 1 }, { a: 2 }]), [{ a: 1 }, { a: 2 }]],
    ['a list of one', b64([{ a: 1 }]), [{ a: 1 }]],
    ['a bare number', b64(3), [3]],
    ['empty output', '', []],
    ['white space only', ' \r\n\t', []],
    ['null', b64(null), []],
  ])('%s', (_label, output, expected) => {
    expect(decodeBase64Json(output)).toEqual(expected);
  });

  it('strips white space wherever PowerShell wrapped the text', () => {
    const text = b64([{ path: 'C:\\Users\\Пользователь\\file.exe' }]);
    const wrapped = `\r\n ${text.slice(0, 10)}\r\n${text.slice(10, 20)} \t${text.slice(20)}\r\n`;
    expect(decodeBase64Json(wrapped)).toEqual([{ path: 'C:\\Users\\Пользователь\\file.exe' }]);
  });

  it('refuses text that is not base64 JSON', () => {
    expect(() => decodeBase64Json('not base64!')).toThrow();
    expect(() => decodeBase64Json(Buffer.from('{oops', 'utf8').toString('base64'))).toThrow();
  });
});

describe.runIf(process.platform !== 'win32')('script runner over real processes', () => {
  const runner = createScriptRunner({ processes: createNodeProcesses(), clock: new FakeClock() });

  it('a time limit ends the child and fails the run', async () => {
    const started = Date.now();
    const failure = await failureOf(runner.run(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], 300));
    expect(failure.timedOut).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('a non-zero exit fails with its code and error text', async () => {
    const failure = await failureOf(
      runner.run(process.execPath, ['-e', 'process.stderr.write("сбой\\n"); process.exit(7)'], 10_000),
    );
    expect([failure.code, failure.stderr, failure.timedOut]).toEqual([7, 'сбой', false]);
  });
});
