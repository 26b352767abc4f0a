import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, powerShellSession, type PowerShellSession, type StandIn } from '../../test/support/powershell.js';
import { buildElevateScript, createRelaunch, QUIT_DELAY_MS } from './relaunch.js';
import { POWERSHELL, RunFailure } from './scriptRunner.js';

// Blanks, Cyrillic, a dollar sign, a backtick and all five characters PowerShell reads as a
// single quote: each would change a script that took the value as code.
const AWKWARD = "Игрок $HOME `n ' ‘ ’ ‚ ‛ (1)";

const START_INFO_FIELDS = ['FileName', 'WorkingDirectory', 'Arguments', 'UseShellExecute', 'Verb'];

/**
 * New-Object for ProcessStartInfo gives a real one whose property writes are logged. The verb is
 * logged but not applied: off Windows, .NET cannot start anything with "runas", and here the
 * point is what the script hands over, not the prompt. Everything else goes to the real command.
 */
const START_INFO_LOGGER: StandIn = {
  name: 'New-Object',
  cases: [
    {
      when: 'System.Diagnostics.ProcessStartInfo',
      body: [
        '$qrvPsi = [System.Diagnostics.ProcessStartInfo]::new()',
        `foreach ($qrvName in ${START_INFO_FIELDS.map((f) => `'${f}'`).join(', ')}) {`,
        '  $qrvProp = [System.Diagnostics.ProcessStartInfo].GetProperty($qrvName)',
        '  $qrvGet = [scriptblock]::Create("[System.Diagnostics.ProcessStartInfo].GetProperty(\'$qrvName\').GetValue(`$this)")',
        '  $qrvApply = if ($qrvName -eq \'Verb\') { \'\' } else { "[System.Diagnostics.ProcessStartInfo].GetProperty(\'$qrvName\').SetValue(`$this, `$args[0])" }',
        '  $qrvSet = [scriptblock]::Create("Add-Content -LiteralPath `$global:QrvStandInLog -Encoding UTF8 -Value (ConvertTo-Json -Compress -InputObject @{ name = \'ProcessStartInfo.$qrvName\'; args = @([string]`$args[0]) }); $qrvApply")',
        '  Add-Member -InputObject $qrvPsi -Force -MemberType ScriptProperty -Name $qrvName -Value $qrvGet -SecondValue $qrvSet',
        '}',
        'return $qrvPsi',
      ].join('\n'),
    },
  ],
  body: 'Microsoft.PowerShell.Utility\\New-Object @args',
};

/** New-Object for ProcessStartInfo fails the way a start through the elevation prompt fails. */
function startFailsWith(exception: string): StandIn {
  return {
    name: 'New-Object',
    cases: [{ when: 'System.Diagnostics.ProcessStartInfo', body: `throw (${exception})` }],
    body: 'Microsoft.PowerShell.Utility\\New-Object @args',
  };
}

const DECLINED = '[System.ComponentModel.Win32Exception]::new(1223)';
// What PowerShell raises when a .NET method throws: the declined prompt wrapped one level down.
const DECLINED_IN_CALL = `[System.Management.Automation.MethodInvocationException]::new('Exception calling "Start" with "1" argument(s): "The operation was canceled by the user"', ${DECLINED})`;

describe.skipIf(!powerShellAvailable())('elevation script in real PowerShell', () => {
  let dir: string;
  let session: PowerShellSession | null;

  beforeEach(() => {
    dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'qrv-elevate-test-')));
    session = null;
  });
  afterEach(() => {
    session?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Runs the script exactly as the relaunch does: a file with a byte-order mark, run by -File. */
  async function runElevate(standIns: StandIn[]): Promise<{ code: number | null; stderr: string }> {
    session = powerShellSession(standIns);
    const file = path.join(dir, 'elevate.ps1');
    const script = buildElevateScript({ executable: 'C:\\Program Files\\QORVA Checker\\QORVA Checker.exe', cwd: 'C:\\', argumentLine: '' });
    writeFileSync(file, `\uFEFF${script}`, 'utf8');
    try {
      await session.runner.run(POWERSHELL, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file], 60_000);
      return { code: 0, stderr: '' };
    } catch (err) {
      if (!(err instanceof RunFailure)) throw err;
      return { code: err.code, stderr: err.stderr };
    }
  }

  it.each([
    ['the declined prompt', DECLINED, 2, 'UAC_CANCELLED'],
    ['the declined prompt inside a failed method call', DECLINED_IN_CALL, 2, 'UAC_CANCELLED'],
    ['another Windows error', "[System.ComponentModel.Win32Exception]::new(2, 'Файл не найден')", 1, 'Файл не найден'],
    ['any other failure', "[System.InvalidOperationException]::new('Не удалось: $x `n')", 1, 'Не удалось: $x `n'],
  ])('%s gives the exit code and error line the relaunch reads', async (_name, exception, code, stderr) => {
    const run = await runElevate([startFailsWith(exception)]);
    expect(run).toEqual({ code, stderr });
  });

  it('relaunchAsAdmin answers a declined prompt with its text and leaves no folder behind', async () => {
    const platform = new FakePlatform();
    try {
      session = powerShellSession([startFailsWith(DECLINED_IN_CALL)]);
      const clock = new FakeClock();
      const relaunch = createRelaunch({ platform, runner: session.runner, clock });
      expect(await relaunch.relaunchAsAdmin()).toEqual({ ok: false, message: 'Запрос прав администратора отменён' });
      expect(readdirSync(platform.paths.temp)).toEqual([]);
      expect(clock.pending).toBe(0);
    } finally {
      platform.cleanup();
    }
  });

  // Starts a real process: a shell script stands in for the program, so not on Windows.
  it.skipIf(process.platform === 'win32')(
    'the program starts with its path, folder and arguments exactly as given, through the elevation verb',
    async () => {
      const folder = path.join(dir, AWKWARD);
      mkdirSync(folder);
      const executable = path.join(folder, `QORVA ${AWKWARD}`);
      const seen = path.join(dir, 'seen');
      writeFileSync(executable, `#!/bin/sh\n{ printf '%s\\0' "$0" "$(pwd -P)"; printf '%s\\0' "$@"; } > ${shQuote(seen)}\n`);
      chmodSync(executable, 0o755);
      const args = ['plain', 'with blank', `Кириллица ${AWKWARD}`, 'say "hi"', 'C:\\dir with blank\\', 'a\\\\"b'];

      const platform = new FakePlatform({ executable, argv: [executable, ...args, '', executable] });
      platform.paths = { ...platform.paths, cwd: folder };
      try {
        session = powerShellSession([START_INFO_LOGGER]);
        const clock = new FakeClock();
        const relaunch = createRelaunch({ platform, runner: session.runner, clock });

        expect(await relaunch.relaunchAsAdmin()).toEqual({ ok: true });
        const arrived = await waitForFile(seen);
        expect(arrived.split('\0').slice(0, -1)).toEqual([executable, folder, ...args]);

        const handed = Object.fromEntries(
          session
            .calls()
            .filter((c) => c.name.startsWith('ProcessStartInfo.'))
            .map((c) => [c.name.slice('ProcessStartInfo.'.length), c.args[0]]),
        );
        expect(handed).toMatchObject({ FileName: executable, WorkingDirectory: folder, UseShellExecute: 'True', Verb: 'runas' });

        expect(readdirSync(platform.paths.temp)).toEqual([]);
        expect(platform.windows.quits).toBe(0);
        await clock.advance(QUIT_DELAY_MS);
        expect(platform.windows.quits).toBe(1);
      } finally {
        platform.cleanup();
      }
    },
  );
});

function shQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The started program writes its file a moment after the script has ended. */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      if (text) return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${file} was never written`);
}
