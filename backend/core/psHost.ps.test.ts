import { afterEach, describe, expect, it } from 'vitest';
import { powerShellAvailable, powerShellSession, type PowerShellSession } from '../../test/support/powershell.js';
import { psLiteral } from './psQuote.js';
import { RunFailure } from './scriptRunner.js';

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as RunFailure,
  );

describe.skipIf(!powerShellAvailable())('PowerShell host in real PowerShell', () => {
  let session: PowerShellSession | null = null;
  const open = () => (session = powerShellSession([], { ownHost: true }));
  afterEach(() => {
    session?.dispose();
    session = null;
  });

  it('scripts at once run in runspaces of their own: no variable, function or preference is shared', async () => {
    const { runner } = open();
    const pid = await runner.psUtf8('$PID');
    const writer = (name: string) =>
      [
        `$qrvMine = '${name}'`,
        `$global:qrvShared = '${name}'`,
        `function QrvWho { '${name}' }`,
        'Start-Sleep -Milliseconds 400',
        '"$qrvMine/$global:qrvShared/$(QrvWho)/$PID"',
      ].join('\n');
    const [a, b] = await Promise.all([runner.psUtf8(writer('a')), runner.psUtf8(writer('b'))]);
    expect([a, b]).toEqual([`a/a/a/${pid}`, `b/b/b/${pid}`]);
    // The prelude's quiet errors stay with its script; a raw script meets the default preference.
    const after = await runner.runPowerShellRaw(
      "\"[$qrvMine][$global:qrvShared][$(Get-Command QrvWho -ErrorAction SilentlyContinue)][$ErrorActionPreference]\"",
      30_000,
    );
    expect(after.stdout.trim()).toBe('[][][][Continue]');
  });

  it('exit ends the script with its code and not the host; errors and failures answer as a process would', async () => {
    const { runner } = open();
    const pid = await runner.psUtf8('$PID');
    const exited = await failureOf(runner.runPowerShellRaw("'before'\nexit 7\n'after'", 30_000));
    expect(exited).toMatchObject({ code: 7, timedOut: false });
    const thrown = await failureOf(runner.runPowerShellRaw("throw 'Сломалось'", 30_000));
    expect(thrown).toMatchObject({ code: 1, stderr: 'Сломалось' });
    const written = await runner.runPowerShellRaw("Write-Error 'шум'\n'дальше'", 30_000);
    expect(written.stdout.trim()).toBe('дальше');
    expect(written.stderr).toMatch(/шум/);
    // A script that reads the console or writes to it directly cannot reach the host's wire.
    const console = await runner.psUtf8("[Console]::Out.WriteLine('R 1 1 AAAA'); [void][Console]::In.ReadLine(); 'still here'");
    expect(console).toBe('still here');
    // Types added once stay for the process: a guarded second compile is skipped.
    const typed = "if (-not ('Qrv.Test.Twice' -as [type])) { Add-Type -TypeDefinition 'namespace Qrv.Test { public static class Twice { public static int Two() { return 2; } } }' }\n[Qrv.Test.Twice]::Two()";
    expect(await runner.psUtf8(typed)).toBe('2');
    expect(await runner.psUtf8(typed)).toBe('2');
    expect(await runner.psUtf8('$PID')).toBe(pid);
  });

  it('a script past its deadline is stopped, one that ignores Stop() ends the host, and the next script still runs', async () => {
    const { runner } = open();
    const pid = await runner.psUtf8('$PID');
    const slept = await failureOf(runner.psUtf8('Start-Sleep -Seconds 60', 1_500));
    expect(slept).toMatchObject({ timedOut: true, code: null });
    expect(slept?.message).toBe('powershell.exe did not finish within 1500 ms');
    expect(await runner.psUtf8('$PID')).toBe(pid);

    const blocked = await failureOf(runner.psUtf8('[System.Threading.Thread]::Sleep(60000)', 1_500));
    expect(blocked).toMatchObject({ timedOut: true });
    const next = await runner.psUtf8('$PID');
    expect(next).not.toBe(pid);
    expect(Number(next)).toBeGreaterThan(0);
  });

  it('a host killed from outside fails the scripts in flight, and the next script runs in a new one', async () => {
    const { runner } = open();
    const pid = Number(await runner.psUtf8('$PID'));
    const inFlight = failureOf(runner.psUtf8('Start-Sleep -Seconds 30; "late"', 60_000));
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(pid, 'SIGKILL');
    const failure = await inFlight;
    expect(failure).toBeInstanceOf(RunFailure);
    expect(failure).toMatchObject({ timedOut: false, code: null });
    const next = Number(await runner.psUtf8('$PID'));
    expect(next).not.toBe(pid);
  });

  it('Cyrillic, every quote character and 20 MB of output come through whole', async () => {
    const { runner } = open();
    const text = "Ёжик «в тумане» — 'прямые' ‘левые’ ’правые’ ‚нижние‚ ‛обратные‛ “двойные” „ещё“ \"и\" `$ну";
    expect(await runner.psUtf8(`Write-Output ${psLiteral(text)}`)).toBe(text);
    const raw = await runner.runPowerShellRaw(`${psLiteral(text)}.Length`, 30_000);
    expect(Number(raw.stdout.trim())).toBe(text.length);

    const big = await runner.psUtf8("$line = 'ж' * 1023 + 'z'\n[string]::Join(\"`n\", [string[]](@($line) * 10240))", 120_000);
    expect(big.length).toBe(1024 * 10240 + 10239);
    expect(Buffer.byteLength(big, 'utf8')).toBeGreaterThan(20_000_000);
    expect(big.endsWith('жz')).toBe(true);
  });
});
