// Child processes for the Node hosts. A time limit ends the whole tree a child started, not
// just the child: on Windows through taskkill /T, elsewhere by running the child as the leader
// of its own process group and killing the group. Given the Windows folder, a program named
// without a folder is started from there, never looked up along PATH (systemPrograms.ts).

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { messageOf } from '../../core/errors.js';
import type { DetachedChild, DetachedOptions, PipedChild, ProcessOutcome, ProcessPort, RunOptions } from '../../core/platform.js';
import { systemProgramPath } from './systemPrograms.js';

const IS_WINDOWS = process.platform === 'win32';
/** After a kill, how long to wait for the streams to close before answering anyway. */
const KILL_GRACE_MS = 2_000;
/** After an exit, how long a grandchild may keep the output streams open before we stop reading. */
const EXIT_GRACE_MS = 1_000;
/** spawnSync needs a buffer size; outputs are far below this. */
const SYNC_MAX_BUFFER = 1024 * 1024 * 1024;

/** Ends the process and every process it started. Never throws. */
export function killTree(pid: number | undefined, child?: ChildProcess, taskkill = 'taskkill.exe'): void {
  if (pid === undefined) return;
  if (IS_WINDOWS) {
    try {
      const killer = spawn(taskkill, ['/PID', String(pid), '/T', '/F'], {
        windowsHide: true,
        shell: false,
        stdio: 'ignore',
      });
      killer.on('error', () => child?.kill());
      killer.on('exit', (code) => {
        if (code !== 0) child?.kill();
      });
    } catch {
      child?.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

type Kill = (pid: number | undefined, child?: ChildProcess) => void;

function startFailed(message: string): ProcessOutcome {
  return { code: null, stdout: Buffer.alloc(0), stderr: Buffer.alloc(0), timedOut: false, startError: message };
}

function run(file: string, args: readonly string[], options: RunOptions, kill: Kill): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        shell: false,
        windowsHide: options.hidden !== false,
        // Its own process group, so a time limit can end the grandchildren too.
        detached: !IS_WINDOWS,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve(startFailed(messageOf(err)));
      return;
    }

    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));

    let done = false;
    let spawned = false;
    let timedOut = false;
    let exitCode: number | null = null;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: ProcessOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(limitTimer);
      if (graceTimer) clearTimeout(graceTimer);
      child.stdout?.destroy();
      child.stderr?.destroy();
      resolve(outcome);
    };
    const collected = (): ProcessOutcome => ({
      code: timedOut ? null : exitCode,
      stdout: Buffer.concat(out),
      stderr: Buffer.concat(err),
      timedOut,
    });

    const limitTimer = setTimeout(() => {
      if (done) return;
      timedOut = true;
      kill(child.pid, child);
      graceTimer = setTimeout(() => finish(collected()), KILL_GRACE_MS);
    }, Math.max(0, options.timeoutMs));

    child.on('spawn', () => {
      spawned = true;
    });
    child.on('error', (e) => {
      if (!spawned) finish(startFailed(e.message));
      // Errors after the start (a failed kill, a broken pipe) leave the outcome to 'close'.
    });
    child.on('exit', (code) => {
      exitCode = code;
      if (!timedOut) {
        graceTimer = setTimeout(() => finish(collected()), EXIT_GRACE_MS);
      }
    });
    child.on('close', (code) => {
      if (exitCode === null) exitCode = code;
      finish(collected());
    });
  });
}

function runSync(file: string, args: readonly string[], options: RunOptions, kill: Kill): ProcessOutcome {
  try {
    const r = spawnSync(file, [...args], {
      shell: false,
      windowsHide: options.hidden !== false,
      // Honoured by spawnSync too (though missing from its option types): a group to kill.
      ...({ detached: !IS_WINDOWS } as object),
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: Math.max(1, options.timeoutMs),
      killSignal: 'SIGKILL',
      maxBuffer: SYNC_MAX_BUFFER,
    });
    const stdout = r.stdout ?? Buffer.alloc(0);
    const stderr = r.stderr ?? Buffer.alloc(0);
    const error = r.error as NodeJS.ErrnoException | undefined;
    if (error && error.code === 'ETIMEDOUT') {
      // The child is gone; whatever it started is still in its group.
      if (!IS_WINDOWS && r.pid) kill(r.pid);
      return { code: null, stdout, stderr, timedOut: true };
    }
    if (error && !r.pid) return startFailed(error.message);
    if (error) return { code: null, stdout, stderr, timedOut: false, startError: error.message };
    return { code: r.status, stdout, stderr, timedOut: false };
  } catch (err) {
    return startFailed(messageOf(err));
  }
}

function spawnDetached(file: string, args: readonly string[], options: DetachedOptions = {}): DetachedChild {
  let errorHandler: ((message: string) => void) | null = null;
  let exitHandler: ((code: number | null) => void) | null = null;
  let pendingError: string | null = null;
  let pendingExit: { code: number | null } | null = null;
  let errored = false;

  const reportError = (message: string) => {
    if (errored) return;
    errored = true;
    if (errorHandler) errorHandler(message);
    else pendingError = message;
  };
  const reportExit = (code: number | null) => {
    if (exitHandler) exitHandler(code);
    else pendingExit = { code };
  };

  try {
    const child = spawn(file, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      windowsVerbatimArguments: options.verbatimArguments === true,
    });
    child.on('error', (e) => reportError(e.message));
    child.on('exit', (code) => reportExit(code));
    child.unref();
  } catch (err) {
    const message = messageOf(err);
    queueMicrotask(() => reportError(message));
  }

  return {
    onError(handler) {
      errorHandler = handler;
      if (pendingError !== null) {
        const message = pendingError;
        pendingError = null;
        handler(message);
      }
    },
    onExit(handler) {
      exitHandler = handler;
      if (pendingExit) {
        const { code } = pendingExit;
        pendingExit = null;
        handler(code);
      }
    },
  };
}

/** How much of a piped child's error output is kept for the report of its end. */
const STDERR_TAIL_CHARS = 4_096;

function spawnPiped(file: string, args: readonly string[], kill: Kill): PipedChild {
  let stdoutHandler: ((chunk: Buffer) => void) | null = null;
  const early: Buffer[] = [];
  let exitHandler: ((code: number | null, startError: string | undefined, stderrTail: string) => void) | null = null;
  let ended: { code: number | null; startError: string | undefined } | null = null;
  let stderrTail = '';
  let child: ChildProcess | null = null;

  const end = (code: number | null, startError?: string) => {
    if (ended) return;
    ended = { code, startError };
    exitHandler?.(code, startError, stderrTail);
  };

  try {
    child = spawn(file, [...args], {
      shell: false,
      windowsHide: true,
      detached: !IS_WINDOWS,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  } catch (err) {
    const message = messageOf(err);
    queueMicrotask(() => end(null, message));
  }
  if (child) {
    const c = child;
    let spawned = false;
    c.on('spawn', () => (spawned = true));
    c.on('error', (e) => {
      if (!spawned) end(null, e.message);
    });
    c.on('exit', (code) => end(code));
    // A broken pipe shows as the child's exit; the stream error itself says nothing more.
    c.stdin?.on('error', () => {});
    c.stdout?.on('data', (chunk: Buffer) => (stdoutHandler ? stdoutHandler(chunk) : early.push(chunk)));
    c.stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    });
    // An idle child keeps nothing alive; when the backend's process ends, the child's input closes.
    c.unref();
    for (const stream of [c.stdin, c.stdout, c.stderr]) (stream as { unref?: () => void } | null)?.unref?.();
  }

  return {
    write(text) {
      if (ended || !child?.stdin?.writable) return;
      child.stdin.write(text);
    },
    onStdout(handler) {
      stdoutHandler = handler;
      for (const chunk of early.splice(0)) handler(chunk);
    },
    onExit(handler) {
      exitHandler = handler;
      if (ended) handler(ended.code, ended.startError, stderrTail);
    },
    kill() {
      if (child && !ended) kill(child.pid, child);
    },
  };
}

export interface NodeProcessesOptions {
  /** Windows: the Windows folder as the system names it, where programs named without a folder are started from. */
  windowsFolder?: string;
}

export function createNodeProcesses({ windowsFolder }: NodeProcessesOptions = {}): ProcessPort {
  const program = (file: string) => (windowsFolder ? systemProgramPath(file, windowsFolder) : file);
  const taskkill = program('taskkill.exe');
  const kill: Kill = (pid, child) => killTree(pid, child, taskkill);
  return {
    run: (file, args, options) => run(program(file), args, options, kill),
    runSync: (file, args, options) => runSync(program(file), args, options, kill),
    spawnDetached: (file, args, options) => spawnDetached(program(file), args, options),
    spawnPiped: (file, args) => spawnPiped(program(file), args, kill),
  };
}
