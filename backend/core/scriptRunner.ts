// Runs Windows PowerShell and console tools through the process port. Every run gets an
// argument list (never a command interpreter), a time limit, and a hidden window unless the
// caller asks otherwise. Windows' programs are named bare here; the process port starts them from
// the Windows folder, never from PATH or the start folder. PowerShell scripts go to one long-lived PowerShell (psHost.ts) unless
// that is turned off or given up; then each runs in a process of its own.

import path from 'node:path';
import { readElevation } from './elevation.js';
import { messageOf } from './errors.js';
import type { Clock, DetachedOptions, ProcessOutcome, ProcessPort } from './platform.js';
import { createPowerShellHost, type PowerShellHost } from './psHost.js';

/** A run that could not start, exited non-zero or outlived its time limit. */
export class RunFailure extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly stderr: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'RunFailure';
  }
}

export interface RunOutput {
  stdout: string;
  stderr: string;
  code: number;
}

export interface ScriptRunner {
  /** powershell.exe with the UTF-8 prelude; trimmed standard output. Throws RunFailure. */
  psUtf8(script: string, timeoutMs?: number): Promise<string>;
  /**
   * powershell.exe with the switches of `psUtf8` but without its prelude (the script's own error
   * preference and encodings apply), hidden window. Throws RunFailure.
   */
  runPowerShellRaw(script: string, timeoutMs: number): Promise<RunOutput>;
  /** A program with an argument list, no command interpreter, hidden window. Throws RunFailure. */
  run(file: string, args: readonly string[], timeoutMs: number, options?: { hidden?: boolean }): Promise<RunOutput>;
  /** The same, blocking the event loop. Throws RunFailure. */
  runSync(file: string, args: readonly string[], timeoutMs: number, options?: { hidden?: boolean }): RunOutput;
  /** Starts detached; ok after 120 ms unless the start failed first. */
  runDetached(file: string, args: readonly string[], options?: DetachedOptions): Promise<DetachedStart>;
  /** True exactly when the process token's integrity level is High or above; false when unread. */
  isElevated(): Promise<boolean>;
}

export const POWERSHELL = 'powershell.exe';

/** The switches every `-Command` run of PowerShell gets; the script follows them. */
export const PS_COMMAND_SWITCHES: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
];

/** Quiet errors, and UTF-8 without byte-order mark on the console and in the pipeline. */
export const PS_UTF8_PRELUDE = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$qrvUtf8 = New-Object System.Text.UTF8Encoding $false',
  '[Console]::OutputEncoding = $qrvUtf8',
  '$OutputEncoding = $qrvUtf8',
].join('\n');

export const PS_DEFAULT_TIMEOUT_MS = 25_000;
/** How long a detached start may still report a failure before it counts as started. */
export const DETACHED_GRACE_MS = 120;

export type DetachedStart = { ok: true } | { ok: false; message: string };

/**
 * Windows' own programs. On another system a program of the same name may exist (a Windows
 * PowerShell or explorer.exe reachable from a Linux subsystem) and would act on another machine's
 * state, so they are not started there: the caller answers as when the program is missing.
 */
const WINDOWS_ONLY_NAMES = new Set(['net', 'reg']);

export function isWindowsOnlyProgram(file: string): boolean {
  const name = path.win32.basename(file).toLowerCase();
  return name.endsWith('.exe') || WINDOWS_ONLY_NAMES.has(name);
}

/** The text a start of a missing program fails with, as Node reports it. */
export function missingProgramMessage(file: string): string {
  return `spawn ${file} ENOENT`;
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });
// The OEM code page of a Russian Windows console: what errors raised before a script could set
// UTF-8 (execution policy, antivirus) arrive in.
const OEM_CONSOLE = new TextDecoder('ibm866');

/** Console text as UTF-8, or in the OEM code page when it is not valid UTF-8. */
export function decodeConsoleText(bytes: Uint8Array): string {
  try {
    return UTF8_STRICT.decode(bytes);
  } catch {
    return OEM_CONSOLE.decode(bytes);
  }
}

/**
 * Starts a program detached and waits the grace period: ok when nothing failed by then, else the
 * start's error. The one rule for every detached start, in the backend and in the hosts.
 */
export function startDetached(
  processes: Pick<ProcessPort, 'spawnDetached'>,
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  file: string,
  args: readonly string[],
  options?: DetachedOptions,
): Promise<DetachedStart> {
  return new Promise((resolve) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve({ ok: true });
    }, DETACHED_GRACE_MS);
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      resolve({ ok: false, message });
    };
    try {
      const child = options ? processes.spawnDetached(file, args, options) : processes.spawnDetached(file, args);
      child.onError(fail);
    } catch (err) {
      fail(messageOf(err));
    }
  });
}

/** The argument list of a `-Command` run of PowerShell with the given script text. */
export function powerShellArgs(script: string): string[] {
  return [...PS_COMMAND_SWITCHES, script];
}

function describe(file: string, o: ProcessOutcome, timeoutMs: number, stderr: string): string {
  let head: string;
  if (o.startError !== undefined) head = o.startError;
  else if (o.timedOut) head = `${file} did not finish within ${timeoutMs} ms`;
  else if (o.code === null) head = `${file} was ended before it finished`;
  else head = `${file} exited with code ${o.code}`;
  return o.startError === undefined && stderr ? `${head}: ${stderr}` : head;
}

/** The outcome as output, or the RunFailure it stands for. */
function settle(file: string, o: ProcessOutcome, timeoutMs: number): RunOutput {
  const stderr = decodeConsoleText(o.stderr);
  if (o.startError !== undefined || o.timedOut || o.code !== 0) {
    const trimmed = stderr.trim();
    throw new RunFailure(describe(file, o, timeoutMs, trimmed), o.timedOut ? null : o.code, trimmed, o.timedOut);
  }
  return { stdout: o.stdout.toString('utf8'), stderr, code: 0 };
}

function startFailure(err: unknown): RunFailure {
  return new RunFailure(messageOf(err), null, '', false);
}

export interface ScriptRunnerDeps {
  processes: ProcessPort;
  clock: Clock;
  /** The operating system; off Windows, Windows' own programs are never started. Unset: no check. */
  os?: string;
  /** One long-lived PowerShell for the scripts (default); false: a process per script. */
  psHost?: boolean;
  /** Where the host's one note of giving up goes (default: the console). */
  log?: (message: string) => void;
}

/** A script runner that may hold a PowerShell host; `close` ends it. */
export interface ScriptRunnerHandle extends ScriptRunner {
  close(): void;
}

export function createScriptRunner(deps: ScriptRunnerDeps): ScriptRunnerHandle {
  const { processes, clock } = deps;
  const refuses = (file: string) => deps.os !== undefined && deps.os !== 'win32' && isWindowsOnlyProgram(file);
  const missing = (file: string): ProcessOutcome => ({
    code: null,
    stdout: Buffer.alloc(0),
    stderr: Buffer.alloc(0),
    timedOut: false,
    startError: missingProgramMessage(file),
  });

  async function run(
    file: string,
    args: readonly string[],
    timeoutMs: number,
    options: { hidden?: boolean } = {},
  ): Promise<RunOutput> {
    if (refuses(file)) return settle(file, missing(file), timeoutMs);
    let o: ProcessOutcome;
    try {
      o = await processes.run(file, args, { timeoutMs, hidden: options.hidden ?? true });
    } catch (err) {
      throw startFailure(err);
    }
    return settle(file, o, timeoutMs);
  }

  function runSync(
    file: string,
    args: readonly string[],
    timeoutMs: number,
    options: { hidden?: boolean } = {},
  ): RunOutput {
    if (refuses(file)) return settle(file, missing(file), timeoutMs);
    let o: ProcessOutcome;
    try {
      o = processes.runSync(file, args, { timeoutMs, hidden: options.hidden ?? true });
    } catch (err) {
      throw startFailure(err);
    }
    return settle(file, o, timeoutMs);
  }

  const host: PowerShellHost | null =
    deps.psHost === false || refuses(POWERSHELL)
      ? null
      : createPowerShellHost({
          processes,
          clock,
          command: { file: POWERSHELL, args: powerShellArgs },
          ...(deps.log ? { log: deps.log } : {}),
        });

  /** In the host when there is one, else (or once it is given up) in a process of its own. */
  async function runPowerShell(script: string, timeoutMs: number): Promise<RunOutput> {
    if (host) {
      const startedAt = clock.now();
      const o = await host.run(script, timeoutMs);
      if (o) return settle(POWERSHELL, o, timeoutMs);
      timeoutMs = Math.max(1, timeoutMs - (clock.now() - startedAt));
    }
    return run(POWERSHELL, powerShellArgs(script), timeoutMs);
  }

  async function psUtf8(script: string, timeoutMs = PS_DEFAULT_TIMEOUT_MS): Promise<string> {
    const out = await runPowerShell(`${PS_UTF8_PRELUDE}\n${script}`, timeoutMs);
    return out.stdout.trim();
  }

  function runPowerShellRaw(script: string, timeoutMs: number): Promise<RunOutput> {
    return runPowerShell(script, timeoutMs);
  }

  function runDetached(file: string, args: readonly string[], options?: DetachedOptions): Promise<DetachedStart> {
    if (refuses(file)) return Promise.resolve({ ok: false, message: missingProgramMessage(file) });
    return startDetached(processes, clock, file, args, options);
  }

  async function isElevated(): Promise<boolean> {
    const reading = await readElevation({ psUtf8 });
    return reading.ok && reading.elevated;
  }

  return { psUtf8, runPowerShellRaw, run, runSync, runDetached, isElevated, close: () => host?.close() };
}

/**
 * Decodes base64 JSON output: a non-list is a list of one; empty output (or a JSON null, what
 * PowerShell prints for nothing) is no data. Text that is not base64 or not JSON throws.
 */
export function decodeBase64Json<T = unknown>(output: string): T[] {
  const compact = output.replace(/\s+/g, '');
  if (!compact) return [];
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
    throw new Error('Output is not base64 text');
  }
  const text = Buffer.from(compact, 'base64').toString('utf8');
  if (!text.trim()) return [];
  const value: unknown = JSON.parse(text);
  if (value === null) return [];
  return (Array.isArray(value) ? value : [value]) as T[];
}
