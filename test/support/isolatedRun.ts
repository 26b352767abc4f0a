// Runs a small ES module in a Node process of its own, TypeScript imports allowed. For work that
// may never yield (a regular expression backtracking over a hostile page): a test cannot stop a
// loop that blocks its own thread, but a process can be ended.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The import address of a repository file, for the module text. */
export function repoModule(relativePath: string): string {
  return pathToFileURL(path.join(REPO_ROOT, relativePath)).href;
}

export interface IsolatedRun {
  /** False when the deadline ended the process. */
  finished: boolean;
  stdout: string;
  stderr: string;
}

export function runIsolated(moduleText: string, deadlineMs: number): Promise<IsolatedRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', moduleText],
      { cwd: REPO_ROOT, timeout: deadlineMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const killed = err !== null && (err as { killed?: boolean }).killed === true;
        resolve({ finished: !killed, stdout, stderr: err && !killed ? `${stderr}${err.message}` : stderr });
      },
    );
  });
}
