// One PowerShell kept while the backend runs: scripts go to it over its standard input instead of
// each starting a process of its own (a start costs about half a second and a CPU-second). The
// host runs each script in a fresh runspace, a few at once; this side keeps the deadlines, ends a
// host that does not stop a late script, and gives up on a host that keeps dying.

import { messageOf } from './errors.js';
import type { Clock, PipedChild, ProcessOutcome, ProcessPort } from './platform.js';
import { PS_HOST_SCRIPT } from './psHostScript.js';

/** Scripts running in the host at once; later ones wait for a free place. */
export const PS_HOST_CONCURRENCY = 6;
/** After Stop() on a late script, how long it may take to end before the host is ended. */
export const PS_HOST_STOP_GRACE_MS = 1_000;
/** Restarts allowed within a minute; past that every script runs in a process of its own. */
export const PS_HOST_MAX_RESTARTS = 3;
const RESTART_WINDOW_MS = 60_000;

// ---- the wire (see psHostScript.ts) -----------------------------------------------------------

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const ID = /^[0-9A-Za-z_-]{1,40}$/;
const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function runRequest(id: string, timeoutMs: number, script: string): string {
  return `R ${id} ${Math.max(0, Math.round(timeoutMs))} ${b64(script)}\n`;
}

export function stopRequest(id: string): string {
  return `S ${id}\n`;
}

export function parseRunRequest(line: string): { id: string; timeoutMs: number; script: string } | null {
  const parts = line.replace(/\r$/, '').split(' ');
  if (parts.length !== 4 || parts[0] !== 'R' || !ID.test(parts[1]) || !/^\d+$/.test(parts[2]) || !B64.test(parts[3])) return null;
  return { id: parts[1], timeoutMs: Number(parts[2]), script: Buffer.from(parts[3], 'base64').toString('utf8') };
}

export interface HostAnswer {
  id: string;
  stopped: boolean;
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
}

export function answerLine(a: HostAnswer): string {
  return `D ${a.id} ${a.stopped ? 'stopped' : 'done'} ${a.code ?? '-'} ${a.stdout.toString('base64')} ${a.stderr.toString('base64')}\n`;
}

export function parseAnswer(line: string): HostAnswer | null {
  const parts = line.replace(/\r$/, '').split(' ');
  if (parts.length !== 6 || parts[0] !== 'D' || !ID.test(parts[1])) return null;
  if (parts[2] !== 'done' && parts[2] !== 'stopped') return null;
  if (parts[3] !== '-' && !/^-?\d+$/.test(parts[3])) return null;
  if (!B64.test(parts[4]) || !B64.test(parts[5])) return null;
  return {
    id: parts[1],
    stopped: parts[2] === 'stopped',
    code: parts[3] === '-' ? null : Number(parts[3]),
    stdout: Buffer.from(parts[4], 'base64'),
    stderr: Buffer.from(parts[5], 'base64'),
  };
}

export const READY_LINE = 'READY';

/** Splits a byte stream into lines without copying what has already been split. */
export function lineSplitter(onLine: (line: string) => void): (chunk: Buffer) => void {
  let pending: Buffer[] = [];
  return (chunk) => {
    let start = 0;
    for (let nl = chunk.indexOf(10, start); nl >= 0; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl);
      const line = pending.length ? Buffer.concat([...pending, piece]) : piece;
      pending = [];
      start = nl + 1;
      if (line.length) onLine(line.toString('latin1'));
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  };
}

// ---- the host --------------------------------------------------------------------------------

export interface PowerShellHostDeps {
  processes: Pick<ProcessPort, 'spawnPiped'>;
  clock: Clock;
  /** The program and the arguments that run the host's script. */
  command: { file: string; args: (script: string) => string[] };
  /** Where the one note of giving up goes. */
  log?: (message: string) => void;
}

export interface PowerShellHost {
  /**
   * Runs the script in the host. Null when the host has been given up (or never came up) before
   * the script started: the caller runs it in a process of its own.
   */
  run(script: string, timeoutMs: number): Promise<ProcessOutcome | null>;
  /** Ends the host; scripts after this run in processes of their own. */
  close(): void;
}

interface Job {
  id: string;
  script: string;
  timeoutMs: number;
  settle(outcome: ProcessOutcome | null): void;
  deadline: unknown;
  stopTimer?: unknown;
  late: boolean;
}

interface Instance {
  child: PipedChild;
  ready: boolean;
  gone: boolean;
  jobs: Map<string, Job>;
}

const EMPTY = Buffer.alloc(0);
const timedOut = (): ProcessOutcome => ({ code: null, stdout: EMPTY, stderr: EMPTY, timedOut: true });

export function createPowerShellHost(deps: PowerShellHostDeps): PowerShellHost {
  const { processes, clock, command } = deps;
  const log = deps.log ?? ((message: string) => console.warn(message));
  const queue: Job[] = [];
  const restarts: number[] = [];
  let current: Instance | null = null;
  let started = false;
  let givenUp = false;
  let nextId = 1;

  function finish(job: Job, outcome: ProcessOutcome | null): void {
    clock.clearTimeout(job.deadline);
    if (job.stopTimer !== undefined) clock.clearTimeout(job.stopTimer);
    job.settle(outcome);
  }

  function giveUp(reason: string): void {
    if (givenUp) return;
    givenUp = true;
    log(`PowerShell host: ${reason}; every script now runs in a PowerShell process of its own`);
    for (const job of queue.splice(0)) finish(job, null);
  }

  /** A host that can take scripts soon: the running one, a new one, or none when given up. */
  function ensureInstance(): void {
    if (givenUp || (current && !current.gone)) return;
    if (started) {
      const now = clock.now();
      while (restarts.length && now - restarts[0] >= RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length >= PS_HOST_MAX_RESTARTS) {
        giveUp(`${PS_HOST_MAX_RESTARTS} restarts within a minute`);
        return;
      }
      restarts.push(now);
    }
    started = true;
    const child = processes.spawnPiped(command.file, command.args(PS_HOST_SCRIPT));
    const inst: Instance = { child, ready: false, gone: false, jobs: new Map() };
    current = inst;
    child.onStdout(lineSplitter((line) => onLine(inst, line)));
    child.onExit((code, startError, stderrTail) => onExit(inst, code, startError, stderrTail));
  }

  function onLine(inst: Instance, line: string): void {
    if (inst.gone) return;
    const text = line.replace(/\r$/, '');
    if (text.trim() === READY_LINE) {
      inst.ready = true;
      pump();
      return;
    }
    const answer = parseAnswer(text);
    const job = answer && inst.jobs.get(answer.id);
    if (!answer || !job) return;
    inst.jobs.delete(answer.id);
    // A stopped script was past its deadline: it answers as a run that ran out of time.
    finish(job, answer.stopped || job.late ? timedOut() : { code: answer.code, stdout: answer.stdout, stderr: answer.stderr, timedOut: false });
    pump();
  }

  function onExit(inst: Instance, code: number | null, startError: string | undefined, stderrTail: string): void {
    if (inst.gone) return;
    inst.gone = true;
    if (current === inst) current = null;
    const why = startError ?? `the PowerShell host ended${code === null ? '' : ` with code ${code}`}`;
    const stderr = Buffer.from(stderrTail.trim() ? `${why}: ${stderrTail.trim()}` : why, 'utf8');
    for (const job of inst.jobs.values()) {
      finish(job, job.late ? timedOut() : { code: null, stdout: EMPTY, stderr, timedOut: false, ...(startError ? { startError } : {}) });
    }
    inst.jobs.clear();
    // Scripts still waiting go to the next host (or, once it is given up, run alone).
    if (queue.length) ensureInstance();
  }

  function pump(): void {
    const inst = current;
    if (!inst || !inst.ready || inst.gone) return;
    while (queue.length && inst.jobs.size < PS_HOST_CONCURRENCY) {
      const job = queue.shift()!;
      inst.jobs.set(job.id, job);
      inst.child.write(runRequest(job.id, job.timeoutMs, job.script));
    }
  }

  function onDeadline(job: Job): void {
    job.late = true;
    const waiting = queue.indexOf(job);
    if (waiting >= 0) {
      queue.splice(waiting, 1);
      finish(job, timedOut());
      return;
    }
    const inst = current && current.jobs.get(job.id) === job ? current : null;
    if (!inst) return;
    inst.child.write(stopRequest(job.id));
    job.stopTimer = clock.setTimeout(() => {
      if (inst.gone || inst.jobs.get(job.id) !== job) return;
      // The script ignores Stop() (a blocking call): only ending the process ends it.
      inst.child.kill();
      onExit(inst, null, 'the PowerShell host was ended: a script did not stop at its deadline', '');
    }, PS_HOST_STOP_GRACE_MS);
  }

  function run(script: string, timeoutMs: number): Promise<ProcessOutcome | null> {
    if (givenUp) return Promise.resolve(null);
    return new Promise((resolve) => {
      const job: Job = {
        id: String(nextId++),
        script,
        timeoutMs,
        settle: resolve,
        deadline: undefined,
        late: false,
      };
      job.deadline = clock.setTimeout(() => onDeadline(job), Math.max(0, timeoutMs));
      queue.push(job);
      try {
        ensureInstance();
      } catch (err) {
        giveUp(`it could not be started (${messageOf(err)})`);
      }
      pump();
    });
  }

  function close(): void {
    givenUp = true;
    for (const job of queue.splice(0)) finish(job, null);
    const inst = current;
    if (inst) {
      inst.child.kill();
      onExit(inst, null, 'the PowerShell host was closed', '');
    }
  }

  return { run, close };
}
