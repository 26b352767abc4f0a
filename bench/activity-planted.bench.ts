// A player plants 12 MB of PCA lines (4 MB in each of the three launch files, every line a
// different program dated "now") and the page asks for ten listings at once. Measured: the
// process's peak memory and the longest time the event loop was held while the ten ran. The
// reference, in the same run, is ten concurrent plain reads of the same three files (what any
// listing must at least do). Aims: peak under 300 MB, longest hold under 500 ms.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ActivityListing } from '../contract/activity.js';
import { createActivity } from '../backend/activity/index.js';
import { PCA_FILE_NAMES, PLACE_OVERRIDES } from '../backend/activity/roots.js';
import { BACKGROUND_CONTEXT } from '../backend/core/context.js';
import { createOperationTable } from '../backend/core/operations.js';
import { createScriptRunner } from '../backend/core/scriptRunner.js';
import { createNodeFiles } from '../backend/platform/node/files.js';
import { FakeClock } from '../test/support/fakeClock.js';
import { FakePlatform } from '../test/support/fakePlatform.js';

const LISTINGS = 10;
const FILE_BYTES = 4 * 1024 * 1024;
const MB = 1024 * 1024;

function plantedPca(seed: number, stamp: string): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < FILE_BYTES; i++) {
    const line = `C:\\Users\\Player\\AppData\\Local\\Temp\\planted\\p${seed}_${i}.exe|${stamp}\r\n`;
    lines.push(line);
    bytes += line.length;
  }
  return lines.join('').slice(0, FILE_BYTES);
}

/** Runs the work, measuring its time, the longest hold of the event loop and the highest memory seen. */
async function measured<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; holdMs: number; peakMb: number }> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  delay.enable();
  const t = performance.now();
  const value = await work();
  const ms = performance.now() - t;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { value, ms, holdMs: delay.max / 1e6, peakMb: peak / MB };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'qrv-bench-planted-'));
  try {
    const windows = path.join(root, 'Windows');
    const pca = path.join(windows, 'appcompat', 'pca');
    mkdirSync(pca, { recursive: true });
    const stamp = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const files = PCA_FILE_NAMES.map((name, i) => {
      const file = path.join(pca, name);
      writeFileSync(file, plantedPca(i, stamp));
      return file;
    });
    const fake = new FakePlatform({
      os: 'linux',
      env: { [PLACE_OVERRIDES.windows]: windows, [PLACE_OVERRIDES.recent]: path.join(root, 'Recent'), [PLACE_OVERRIDES.drives]: path.join(root, 'C') },
    });
    const clock = new FakeClock(Date.now());
    const runner = createScriptRunner({ processes: fake.processes, clock, os: 'linux' });
    const table = createOperationTable(createActivity({ platform: { ...fake, files: createNodeFiles() }, clock, runner }).operations);
    const nodeFiles = createNodeFiles();
    const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

    const readAll = () =>
      Promise.all(
        files.map(async (f) => {
          const handle = await nodeFiles.openRead(f);
          try {
            return await handle.read(0, FILE_BYTES);
          } finally {
            await handle.close();
          }
        }),
      );
    const tenAtOnce = <T>(one: () => Promise<T>) => () => Promise.all(Array.from({ length: LISTINGS }, one));

    gc();
    const reference = await measured(tenAtOnce(readAll));
    reference.value.length = 0;
    gc();
    const base = process.memoryUsage().rss / MB;
    // Through the operation, as the page asks: requests during a listing share it.
    const ours = await measured(tenAtOnce(() => table.dispatch(BACKGROUND_CONTEXT, 'listActivity') as Promise<ActivityListing>));
    gc();
    // Ten listings that share nothing: what each one costs on its own.
    const apart = await measured(
      tenAtOnce(() => {
        const own = createActivity({ platform: { ...fake, files: createNodeFiles() }, clock, runner });
        return createOperationTable(own.operations).dispatch(BACKGROUND_CONTEXT, 'listActivity') as Promise<ActivityListing>;
      }),
    );
    const listing = ours.value[0];
    const line = (label: string, m: { ms: number; holdMs: number; peakMb: number }) =>
      console.log(`  ${label}: ${m.ms.toFixed(0)} ms, event loop held at most ${m.holdMs.toFixed(0)} ms, peak ${m.peakMb.toFixed(0)} MB (${(m.peakMb - base).toFixed(0)} MB above the start)`);
    console.log(`${LISTINGS} listings at once over ${(files.length * FILE_BYTES) / MB} MB of planted PCA lines; the process starts at ${base.toFixed(0)} MB`);
    console.log(`  rows per listing: ${listing.rows.length}; first note: ${listing.ok ? (listing.notes[0]?.text ?? '—') : listing.message}`);
    line('ten requests of the operation (aims: held < 500 ms, peak < 300 MB)', ours);
    line('ten listings sharing nothing', apart);
    line('reference, ten plain reads of the same files', reference);
    console.log(`  ratios to the reference: time ${(ours.ms / reference.ms).toFixed(1)} (shared), ${(apart.ms / reference.ms).toFixed(1)} (apart)`);
    fake.cleanup();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
