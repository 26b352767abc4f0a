import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { elevationAnswer, isElevationRun } from '../../test/support/elevation.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform, type FakePlatformOptions, type ProcessCall, type ScriptedOutcome } from '../../test/support/fakePlatform.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { BACKGROUND_CONTEXT } from './context.js';
import { createOperationTable } from './operations.js';
import { createRelaunch, winQuoteArg } from './relaunch.js';
import { createScriptRunner } from './scriptRunner.js';

interface Seen {
  bytes: Buffer;
  script: string;
  path: string;
}

let platforms: FakePlatform[] = [];
afterEach(() => {
  for (const p of platforms) p.cleanup();
  platforms = [];
});

/** A relaunch over a fake Windows; `elevate` answers the elevation script's run. */
function setup(options: FakePlatformOptions & { elevated?: boolean; elevate?: ScriptedOutcome } = {}) {
  const platform = new FakePlatform(options);
  platforms.push(platform);
  const clock = new FakeClock();
  const seen: Seen[] = [];
  platform.processes.on(isElevationRun, elevationAnswer(options.elevated === true));
  platform.processes.on('-File', (call: ProcessCall) => {
    const scriptPath = call.args[call.args.length - 1];
    const bytes = readFileSync(scriptPath);
    seen.push({ bytes, script: bytes.subarray(3).toString('utf8'), path: scriptPath });
    return options.elevate ?? { code: 0 };
  });
  const runner = createScriptRunner({ processes: platform.processes, clock });
  const relaunch = createRelaunch({ platform, runner, clock });
  const leftovers = () => readdirSync(platform.paths.temp).filter((n) => n.startsWith('qrv-elevate-'));
  return { platform, clock, seen, relaunch, leftovers };
}

describe('relaunchAsAdmin', () => {
  it('writes a script that carries hostile values as literals equal to them', async () => {
    const root = new FakePlatform();
    platforms.push(root);
    const exe = path.join(root.dir("Мои программы/$env:TEMP `n it's ‘x’ ‚y‛"), 'QORVA Checker.exe');
    const argv = [exe, '--mode=check', '', exe, 'two words', 'say "hi"', "$(calc) 'q' ’z’"];
    const t = setup({ executable: exe, argv });
    t.platform.paths.cwd = root.dir("рабочая папка $x `y it's ’z‘");

    expect(await t.relaunch.relaunchAsAdmin()).toEqual({ ok: true });

    const [seen] = t.seen;
    expect([...seen.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(path.basename(seen.path)).toBe('elevate.ps1');
    expect(path.dirname(path.dirname(seen.path))).toBe(t.platform.paths.temp);
    expect(path.basename(path.dirname(seen.path))).toMatch(/^qrv-elevate-.+/);
    const parsed = await parsePowerShell(seen.script);
    expect(parsed.firstError).toBeNull();
    const argLine = `--mode=check "two words" "say \\"hi\\"" "$(calc) 'q' ’z’"`;
    expect(parsed.singleQuotedValues).toEqual([exe, t.platform.paths.cwd, argLine]);
    expect(seen.script).toMatch(/UseShellExecute\s*=\s*\$true/);
    expect(seen.script).toMatch(/Verb\s*=\s*"runas"/);
    expect(seen.script).toContain('NativeErrorCode -eq 1223');

    const call = t.platform.processes.calls.find((c) => c.args.includes('-File'))!;
    expect(call.file).toBe('powershell.exe');
    expect(call.args).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', seen.path]);
    expect(call.options).toEqual({ timeoutMs: 180000, hidden: true });
  });

  it('passes the empty argument line when started without arguments', async () => {
    const t = setup();
    await t.relaunch.relaunchAsAdmin();
    expect(t.seen[0].script).toMatch(/\$psi\.Arguments = ''\r?\n/);
    expect((await parsePowerShell(t.seen[0].script)).firstError).toBeNull();
  });

  it('quits once, 300 ms after success, with the folder already gone', async () => {
    const t = setup();
    expect(await t.relaunch.relaunchAsAdmin()).toEqual({ ok: true });
    expect(t.leftovers()).toEqual([]);
    expect(existsSync(t.seen[0].path)).toBe(false);
    await t.clock.advance(299);
    expect(t.platform.windows.quits).toBe(0);
    await t.clock.advance(1);
    expect(t.platform.windows.quits).toBe(1);
    await t.clock.runAll();
    expect(t.platform.windows.quits).toBe(1);
  });

  it.each<[string, ScriptedOutcome, string]>([
    ['exit code 2', { code: 2, stderrText: 'UAC_CANCELLED\r\n' }, 'Запрос прав администратора отменён'],
    ['a declined line after another', { code: 1, stderrText: 'warning\r\nuac_cancelled: by user\r\n' }, 'Запрос прав администратора отменён'],
    ['a longer word is not the marker', { code: 1, stderrText: 'UAC_CANCELLEDX' }, 'UAC_CANCELLEDX'],
    ['the marker inside a line is not a decline', { code: 1, stderrText: 'not UAC_CANCELLED' }, 'not UAC_CANCELLED'],
    ['a multi-line error', { code: 1, stderrText: '  Access is denied.\r\n\r\n\tAt line:1  char:5 \r\n' }, 'Access is denied. At line:1 char:5'],
    ['a silent failure', { code: 1, stderrText: ' \r\n' }, 'powershell.exe exited with code 1'],
    // What an execution-policy refusal before the script runs looks like on a Russian console.
    [
      'an error in the console code page',
      { code: 1, stderr: Buffer.from([0x8e, 0xe8, 0xa8, 0xa1, 0xaa, 0xa0, 0x3a, 0x20, 0xa4, 0xae, 0xe1, 0xe2, 0xe3, 0xaf, 0x0d, 0x0a]) },
      'Ошибка: доступ',
    ],
    ['a failed start', { code: null, startError: 'spawn powershell.exe ENOENT' }, 'spawn powershell.exe ENOENT'],
    ['a timeout', { code: null, timedOut: true }, 'powershell.exe did not finish within 180000 ms'],
  ])('%s: answers its text and leaves no folder', async (_label, elevate, message) => {
    const t = setup({ elevate });
    expect(await t.relaunch.relaunchAsAdmin()).toEqual({ ok: false, message });
    expect(t.seen).toHaveLength(1);
    expect(t.leftovers()).toEqual([]);
    await t.clock.runAll();
    expect(t.platform.windows.quits).toBe(0);
  });

  it('cuts a long error to one line of 240 characters', async () => {
    const line = 'Ошибка запуска процесса номер сорок два; '.repeat(13);
    const stderrText = `${line}\r\n${line}\r\n`.slice(0, 500);
    expect(stderrText.length).toBe(500);
    const t = setup({ elevate: { code: 1, stderrText } });
    const answer = await t.relaunch.relaunchAsAdmin();
    expect(answer.ok).toBe(false);
    expect(answer.message).toHaveLength(240);
    expect(answer.message).not.toMatch(/[\r\n\t]|\s\s/);
    expect(answer.message).toBe(stderrText.replace(/\s+/g, ' ').slice(0, 240));
  });

  it('answers a failure to make the folder or write the script, removing what was made', async () => {
    const t = setup();
    t.platform.paths.temp = path.join(t.platform.root, 'no-such-temp');
    const noFolder = await t.relaunch.relaunchAsAdmin();
    expect(noFolder.ok).toBe(false);
    expect(noFolder.message).toMatch(/ENOENT/);

    const u = setup();
    const made: string[] = [];
    const real = u.platform.files;
    u.platform.files = {
      ...real,
      mkdtemp: async (prefix) => {
        const dir = await real.mkdtemp(prefix);
        made.push(dir);
        return dir;
      },
      writeAtomic: async () => {
        throw new Error('EACCES: permission denied,\n  open elevate.ps1');
      },
    };
    const broken = u.relaunch;
    expect(await broken.relaunchAsAdmin()).toEqual({ ok: false, message: 'EACCES: permission denied, open elevate.ps1' });
    expect(made).toHaveLength(1);
    expect(existsSync(made[0])).toBe(false);
    expect(u.seen).toHaveLength(0);
  });

  it('a folder that cannot be removed does not change the answer', async () => {
    const t = setup();
    t.platform.files = {
      ...t.platform.files,
      remove: async () => {
        throw new Error('EBUSY');
      },
    };
    const relaunch = t.relaunch;
    expect(await relaunch.relaunchAsAdmin()).toEqual({ ok: true });
    await t.clock.advance(300);
    expect(t.platform.windows.quits).toBe(1);
  });

  it('answers without any script when already elevated, and refuses other systems', async () => {
    const elevated = setup({ elevated: true });
    expect(await elevated.relaunch.relaunchAsAdmin()).toEqual({ ok: true, message: 'Уже запущено от администратора' });
    expect(elevated.seen).toHaveLength(0);
    expect(elevated.leftovers()).toEqual([]);

    const linux = setup({ os: 'linux' });
    expect(await linux.relaunch.relaunchAsAdmin()).toEqual({ ok: false, message: 'Доступно только на Windows' });
    expect(linux.platform.processes.calls).toHaveLength(0);
  });

  it('registers the operation, answering its own records through dispatch', async () => {
    const t = setup({ elevate: { code: 2, stderrText: 'UAC_CANCELLED' } });
    const table = createOperationTable(t.relaunch.operations);
    expect(table.names).toEqual(['relaunchAsAdmin']);
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'relaunchAsAdmin')).toEqual({
      ok: false,
      message: 'Запрос прав администратора отменён',
    });
  });
});

describe('winQuoteArg', () => {
  it.each([
    ['', '""'],
    ['plain', 'plain'],
    ['C:\\Program Files\\App\\app.exe', '"C:\\Program Files\\App\\app.exe"'],
    ['C:\\no-blank\\', 'C:\\no-blank\\'],
    ['a\tb', '"a\tb"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['"', '"\\""'],
    ['C:\\dir with blank\\', '"C:\\dir with blank\\\\"'],
    ['a b\\\\', '"a b\\\\\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['x \\\\"y', '"x \\\\\\\\\\"y"'],
    ['a\\b c', '"a\\b c"'],
  ])('%j → %j', (input, expected) => {
    expect(winQuoteArg(input)).toBe(expected);
  });

  // The Windows parser's rules, to read a quoted line back: 2n backslashes + quote → n and a
  // quote toggle; 2n+1 + quote → n and a literal quote; backslashes elsewhere are literal.
  function parseWindowsArgs(line: string): string[] {
    const args: string[] = [];
    let cur = '';
    let inQuotes = false;
    let started = false;
    for (let i = 0; i < line.length; ) {
      const ch = line[i];
      if (ch === '\\') {
        let n = 0;
        while (line[i] === '\\') {
          n++;
          i++;
        }
        if (line[i] === '"') {
          cur += '\\'.repeat(Math.floor(n / 2));
          if (n % 2 === 1) {
            cur += '"';
            i++;
          }
        } else cur += '\\'.repeat(n);
        started = true;
        continue;
      }
      if (ch === '"') {
        inQuotes = !inQuotes;
        started = true;
        i++;
        continue;
      }
      if ((ch === ' ' || ch === '\t') && !inQuotes) {
        if (started) args.push(cur);
        cur = '';
        started = false;
        i++;
        continue;
      }
      cur += ch;
      started = true;
      i++;
    }
    if (started) args.push(cur);
    return args;
  }

  it('every argument reads back unchanged from the joined line', () => {
    const args = ['', 'plain', 'two words', 'end\\', 'blank end \\', 'q"', 'x\\"y z', '\\\\server\\share dir\\\\', 'tab\there'];
    expect(parseWindowsArgs(args.map(winQuoteArg).join(' '))).toEqual(args);
  });
});
