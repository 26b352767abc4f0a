// Runs the backend's scripts in a real PowerShell (pwsh 7 here, powershell.exe on Windows),
// exactly as the script runner starts them, with stand-in functions in front that shadow the
// Windows-only commands and answer recorded objects.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { psLiteral } from '../../backend/core/psQuote.js';
import type { PipedChild, ProcessPort } from '../../backend/core/platform.js';
import { answerLine, lineSplitter, parseAnswer, parseRunRequest, READY_LINE, runRequest } from '../../backend/core/psHost.js';
import { createScriptRunner, POWERSHELL, RunFailure, type ScriptRunnerHandle } from '../../backend/core/scriptRunner.js';
import { createNodeProcesses } from '../../backend/platform/node/processes.js';
import { systemClock } from '../../backend/core/platform.js';

let found: string | null | undefined;

/** The PowerShell to run scripts with, or null when this machine has none. */
export function findPowerShell(): string | null {
  if (found !== undefined) return found;
  const candidates = [
    process.env.QRV_POWERSHELL,
    onPath('pwsh'),
    path.join(homedir(), '.dotnet', 'tools', process.platform === 'win32' ? 'pwsh.exe' : 'pwsh'),
    process.platform === 'win32' ? onPath('powershell.exe') : undefined,
  ];
  found = candidates.find((c): c is string => Boolean(c) && existsSync(c as string)) ?? null;
  return found;
}

function onPath(name: string): string | undefined {
  try {
    const out = execFileSync(process.platform === 'win32' ? 'where' : 'which', [name], { encoding: 'utf8' });
    return out.split(/\r?\n/)[0]?.trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether PowerShell tests run here. Without PowerShell they skip with a notice, unless
 * QRV_REQUIRE_POWERSHELL=1 (CI), where the missing PowerShell fails the run.
 */
export function powerShellAvailable(): boolean {
  if (findPowerShell()) return true;
  if (process.env.QRV_REQUIRE_POWERSHELL === '1') {
    throw new Error('PowerShell is required (QRV_REQUIRE_POWERSHELL=1) but none was found: dotnet tool install -g PowerShell --version 7.6.9');
  }
  console.warn('PowerShell not found: script runs are skipped (dotnet tool install -g PowerShell --version 7.6.9)');
  return false;
}

/** One case of a stand-in: when the joined arguments match `when` (PowerShell -like, case-insensitive). */
export interface StandInCase {
  when: string;
  returns?: unknown;
  /** PowerShell code run instead of returning `returns`; sees the call's arguments in $args. */
  body?: string;
}

export interface StandIn {
  /** The command it shadows: Get-CimInstance, Get-WinEvent, Start-Process, … */
  name: string;
  /** Recorded objects (JSON shapes), emitted one by one; a single object is emitted as itself. */
  returns?: unknown;
  /** PowerShell code run instead; sees the call's arguments in $args. */
  body?: string;
  /** Chosen by arguments; the first matching case answers, else `returns`/`body`. */
  cases?: StandInCase[];
}

export interface StandInCall {
  name: string;
  args: string[];
}

export interface ScriptRun {
  stdout: string;
  stderr: string;
  code: number | null;
  timedOut: boolean;
  /** Every stand-in call, in order. */
  calls: StandInCall[];
}

function emitJson(value: unknown): string {
  if (value === undefined) return '';
  // ConvertFrom-Json of a list gives the list as one object in 5.1; enumerate it.
  return `(${psLiteral(JSON.stringify(value))} | ConvertFrom-Json) | ForEach-Object { $_ }`;
}

function answerOf(returns: unknown, body: string | undefined): string {
  return body ?? emitJson(returns);
}

function standInBlock(standIns: readonly StandIn[], logPath: string): string {
  const lines = [`$global:QrvStandInLog = ${psLiteral(logPath)}`];
  for (const s of standIns) {
    const cases = (s.cases ?? [])
      .map((c) => `  if ($qrvJoined -like ${psLiteral(c.when)}) { ${answerOf(c.returns, c.body)}; return }`)
      .join('\n');
    lines.push(
      `function ${s.name} {`,
      `  $qrvArgs = @($args | ForEach-Object { "$_" })`,
      `  $qrvJoined = $qrvArgs -join ' '`,
      `  Add-Content -LiteralPath $global:QrvStandInLog -Encoding UTF8 -Value (ConvertTo-Json -Compress -InputObject @{ name = ${psLiteral(s.name)}; args = $qrvArgs })`,
      cases,
      `  ${answerOf(s.returns, s.body)}`,
      `}`,
    );
  }
  return lines.join('\n');
}

/** A PowerShell host child whose run requests get the stand-ins in front of their scripts. */
function withStandIns(child: PipedChild, standInText: string): PipedChild {
  return {
    ...child,
    kill: () => child.kill(),
    onStdout: (h) => child.onStdout(h),
    onExit: (h) => child.onExit(h),
    write(text) {
      child.write(
        text
          .split('\n')
          .map((line) => {
            const req = parseRunRequest(line);
            return req ? runRequest(req.id, req.timeoutMs, `${standInText}\n${req.script}`).replace(/\n$/, '') : line;
          })
          .join('\n'),
      );
    },
  };
}

/**
 * One host process shared by the sessions of a test file (a host start compiles its loop, which
 * takes seconds): each session's host is a view of it with ids of its own. Ending a view's host
 * ends the shared one, as a deadline does; the next session starts another.
 */
let shared: { child: PipedChild; ready: boolean; views: Set<SharedView> } | null = null;
let viewCount = 0;

interface SharedView {
  prefix: string;
  stdout: ((chunk: Buffer) => void) | null;
  exit: ((code: number | null, startError: string | undefined, stderrTail: string) => void) | null;
}

function sharedHost(spawn: () => PipedChild): PipedChild {
  if (!shared) {
    const child = spawn();
    const host = { child, ready: false, views: new Set<SharedView>() };
    shared = host;
    child.onStdout(
      lineSplitter((line) => {
        if (line.trim() === READY_LINE) {
          host.ready = true;
          for (const v of host.views) v.stdout?.(Buffer.from(`${READY_LINE}\n`));
          return;
        }
        const answer = parseAnswer(line);
        if (!answer) return;
        const dash = answer.id.indexOf('-');
        const prefix = answer.id.slice(0, dash);
        for (const v of host.views) {
          if (v.prefix === prefix) v.stdout?.(Buffer.from(answerLine({ ...answer, id: answer.id.slice(dash + 1) }), 'latin1'));
        }
      }),
    );
    child.onExit((code, startError, tail) => {
      if (shared === host) shared = null;
      for (const v of host.views) v.exit?.(code, startError, tail);
      host.views.clear();
    });
  }
  const host = shared;
  const view: SharedView = { prefix: `v${++viewCount}`, stdout: null, exit: null };
  host.views.add(view);
  const rename = (text: string) =>
    text.replace(/^([RS]) (\S+)/gm, (_m, kind: string, id: string) => `${kind} ${view.prefix}-${id}`);
  return {
    write: (text) => host.child.write(rename(text)),
    onStdout(handler) {
      view.stdout = handler;
      if (host.ready) queueMicrotask(() => handler(Buffer.from(`${READY_LINE}\n`)));
    },
    onExit(handler) {
      view.exit = handler;
    },
    kill: () => host.child.kill(),
  };
}

/**
 * A process port that runs `powershell.exe` as the PowerShell found here, stand-ins in front: of
 * the `-Command` text, of a copy of the `-File` script written into `dir`, or of every script
 * sent to a host.
 */
function processesWith(standInText: string, dir: string, options: { ownHost?: boolean } = {}): ProcessPort {
  const real = createNodeProcesses();
  const exe = findPowerShell();
  if (!exe) throw new Error('PowerShell not found');
  let copies = 0;
  const rewrite = (file: string, args: readonly string[]): [string, string[]] => {
    if (file !== POWERSHELL) return [file, [...args]];
    const out = [...args];
    const fileAt = out.findIndex((a) => a.toLowerCase() === '-file');
    if (fileAt >= 0 && fileAt + 1 < out.length) {
      const original = readFileSync(out[fileAt + 1], 'utf8').replace(/^\uFEFF/, '');
      const copy = path.join(dir, `script-${++copies}.ps1`);
      writeFileSync(copy, `\uFEFF${standInText}\r\n${original}`, 'utf8');
      out[fileAt + 1] = copy;
    } else {
      out[out.length - 1] = `${standInText}\n${out[out.length - 1]}`;
    }
    return [exe, out];
  };
  return {
    run: (file, args, options) => real.run(...rewrite(file, args), options),
    runSync: (file, args, options) => real.runSync(...rewrite(file, args), options),
    spawnDetached: (file, args) => real.spawnDetached(...rewrite(file, args)),
    spawnPiped(file, args) {
      if (file !== POWERSHELL) return real.spawnPiped(file, args);
      const start = () => real.spawnPiped(exe, [...args]);
      return withStandIns(options.ownHost ? start() : sharedHost(start), standInText);
    },
  };
}

export interface PowerShellSession {
  /** A script runner whose PowerShell runs are real, with the stand-ins defined first. */
  runner: ScriptRunnerHandle;
  /** The stand-in calls so far. */
  calls(): StandInCall[];
  dispose(): void;
}

/** A real script runner over PowerShell with stand-ins: hand it to the code under test. */
export interface SessionOptions {
  /** PowerShell code run before everything else: the state of the machine the script meets. */
  before?: string;
  /** False: a PowerShell process per script, as with QRV_PS_HOST=0. */
  psHost?: boolean;
  /** A host process of the session's own rather than the one shared by the test file. */
  ownHost?: boolean;
}

/**
 * The process port a session runs on, for code that builds its own runner (a whole backend over
 * a scripted Windows, a benchmark): PowerShell is real, with the stand-ins first, in a host of its
 * own; other programs run as they are.
 */
export function powerShellProcesses(standIns: readonly StandIn[] = []): { processes: ProcessPort; dispose(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrv-ps-'));
  const processes = processesWith(standInBlock(standIns, path.join(dir, 'calls.jsonl')), dir, { ownHost: true });
  return { processes, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function powerShellSession(standIns: readonly StandIn[] = [], options: SessionOptions = {}): PowerShellSession {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrv-ps-'));
  const log = path.join(dir, 'calls.jsonl');
  const block = [options.before ?? '', standInBlock(standIns, log)].filter(Boolean).join('\n');
  const runner = createScriptRunner({
    processes: processesWith(block, dir, { ownHost: options.ownHost }),
    clock: systemClock,
    psHost: options.psHost ?? true,
  });
  return {
    runner,
    calls() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8')
        .replace(/^\uFEFF/, '')
        .split(/\r?\n/)
        .filter((l) => l.trim())
        .map((l) => {
          const parsed = JSON.parse(l.replace(/^\uFEFF/, '')) as { name: string; args: string[] | string | null };
          return { name: parsed.name, args: parsed.args === null ? [] : Array.isArray(parsed.args) ? parsed.args : [parsed.args] };
        });
    },
    dispose() {
      // A shared host stays for the next session; a session's own host ends with it.
      if (options.ownHost) runner.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one script through `psUtf8`, as the backend does, with stand-ins first. */
export async function runScript(
  script: string,
  options: {
    standIns?: readonly StandIn[];
    timeoutMs?: number;
    /** PowerShell code run before everything else: the state of the machine the script meets. */
    before?: string;
  } = {},
): Promise<ScriptRun> {
  const session = powerShellSession(options.standIns, { before: options.before });
  try {
    try {
      const stdout = await session.runner.psUtf8(script, options.timeoutMs ?? 60_000);
      return { stdout, stderr: '', code: 0, timedOut: false, calls: session.calls() };
    } catch (err) {
      if (!(err instanceof RunFailure)) throw err;
      return { stdout: '', stderr: err.stderr, code: err.code, timedOut: err.timedOut, calls: session.calls() };
    }
  } finally {
    session.dispose();
  }
}
