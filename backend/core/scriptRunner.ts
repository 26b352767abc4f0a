// Runs Windows PowerShell and console tools through the process port.
// (Interface first; the implementation follows.)

import type { Clock, ProcessPort } from './platform.js';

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
  /** A program with an argument list, no command interpreter, hidden window. Throws RunFailure. */
  run(file: string, args: readonly string[], timeoutMs: number, options?: { hidden?: boolean }): Promise<RunOutput>;
  /** The same, blocking the event loop. Throws RunFailure. */
  runSync(file: string, args: readonly string[], timeoutMs: number, options?: { hidden?: boolean }): RunOutput;
  /** Starts detached; ok after 120 ms unless the start failed first. */
  runDetached(file: string, args: readonly string[]): Promise<{ ok: true } | { ok: false; message: string }>;
  /** True exactly when "net session" succeeds. */
  isElevated(): Promise<boolean>;
}

export declare function createScriptRunner(deps: { processes: ProcessPort; clock: Clock }): ScriptRunner;

/** Decodes base64 JSON output: a non-list is a list of one, empty output no data. */
export declare function decodeBase64Json<T = unknown>(output: string): T[];
