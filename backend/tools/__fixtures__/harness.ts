// A tools subsystem over a temp data folder, a loopback CDN, scripted processes and fake time.

import path from 'node:path';
import { FakeClock, flush } from '../../../test/support/fakeClock.js';
import { FakePlatform } from '../../../test/support/fakePlatform.js';
import { startCdnServer, type CdnServer } from '../../../test/support/cdnServer.js';
import { RecordingContext } from '../../../test/support/recordingContext.js';
import { createOperationTable, type OperationTable } from '../../core/operations.js';
import type { FilesPort } from '../../core/platform.js';
import { createScriptRunner } from '../../core/scriptRunner.js';
import { createTools, type Tools } from '../index.js';

export interface Harness {
  platform: FakePlatform;
  clock: FakeClock;
  cdn: CdnServer;
  tools: Tools;
  table: OperationTable;
  /** The file port the tools use (with the test's replacements). */
  files: FilesPort;
  ctx: RecordingContext;
  dataDir: string;
  root: string;
  /** Fetches started by the tools code, as full addresses. */
  fetched: string[];
  /** Fetches whose answer head has arrived. */
  answered: string[];
  /** A second backend start over the same data folder, with the real file port; swept already. */
  restart(): Promise<{ tools: Tools; table: OperationTable }>;
  cleanup(): Promise<void>;
}

export interface HarnessOptions {
  /** CDN base over https (through the CDN's routing fetch); default true. */
  secure?: boolean;
  /** The data folder's name under the fake AppData (default "QORVA-Checker"). */
  dataDirName?: string;
  /** Replaces some methods of the file port, e.g. to fail like a locked Windows folder. */
  files?: (real: FilesPort) => Partial<FilesPort>;
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const cdn = await startCdnServer();
  const fetched: string[] = [];
  const answered: string[] = [];
  const fetchSpy: typeof globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    fetched.push(url);
    const res = await cdn.fetch(input, init);
    answered.push(url);
    return res;
  };
  const platform = new FakePlatform({ fetch: fetchSpy });
  const clock = new FakeClock();
  const dataDir = platform.dir(`AppData/Roaming/${options.dataDirName ?? 'QORVA-Checker'}`);
  const settings = { CDN_BASE: options.secure === false ? cdn.origin : cdn.secureBase, DATA_DIR: dataDir };
  const runner = createScriptRunner({ processes: platform.processes, clock });
  const real = platform.files;
  const files: FilesPort = { ...real, ...(options.files?.(real) ?? {}) };
  const tools = createTools({ platform: { fetch: platform.fetch, shell: platform.shell, files }, settings, clock, runner });
  await tools.swept;
  return {
    platform,
    clock,
    cdn,
    tools,
    table: createOperationTable(tools.operations),
    files,
    ctx: new RecordingContext(),
    dataDir,
    root: path.join(dataDir, 'tools'),
    fetched,
    answered,
    async restart() {
      const again = createTools({ platform, settings, clock, runner });
      await again.swept;
      return { tools: again, table: createOperationTable(again.operations) };
    },
    async cleanup() {
      await cdn.close();
      platform.cleanup();
    },
  };
}

/**
 * Waits for `work`, moving fake time on in small steps while it runs (real I/O happens between
 * the steps). Answers the outcome and the fake time that passed.
 */
export async function drive<T>(clock: FakeClock, work: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<{ value: T; elapsed: number }> {
  const start = clock.now();
  let done = false;
  const settled = work.then(
    (value) => {
      done = true;
      return value;
    },
    (err: unknown) => {
      done = true;
      throw err;
    },
  );
  await flush();
  while (!done && clock.now() - start < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (done) break;
    await clock.advance(stepMs);
  }
  const value = await settled;
  return { value, elapsed: clock.now() - start };
}

/** Waits (in real time) until the condition holds; for I/O that the test cannot await directly. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
