// Status polling as the sidebar dock does it: a refresh every 2500 ms, never two at once, for 60 s
// of fake time. Counts how often each probe really started (process starts, CDN requests) and
// prints the count beside the one the probe caches allow, which it must equal; a probe started
// while its cache was fresh is a failure too.

import type { ProcessCall } from '../test/support/fakePlatform.js';
import { isElevationRun } from '../test/support/elevation.js';
import { BACKGROUND_CONTEXT } from '../backend/core/context.js';
import { createOperationTable } from '../backend/core/operations.js';
import { POWERSHELL, createScriptRunner } from '../backend/core/scriptRunner.js';
import { PROCESS_NAMES_SCRIPT } from '../backend/system/status/recording.js';
import { createSystem } from '../backend/system/index.js';
import {
  CDN_TTL_MS,
  ELEVATED_TTL_MS,
  FACEIT_AC_TTL_MS,
  MONITORS_TTL_MS,
  RECORDING_TTL_MS,
} from '../backend/system/status/appStatus.js';
import { FakeClock } from '../test/support/fakeClock.js';
import { FakePlatform } from '../test/support/fakePlatform.js';

const POLL_MS = 2_500;
const WINDOW_MS = 60_000;

type Probe = 'cdn' | 'monitors' | 'elevated' | 'recording' | 'faceit';
const PROBES: Probe[] = ['cdn', 'monitors', 'elevated', 'recording', 'faceit'];
const TTL: Record<Probe, number> = {
  cdn: CDN_TTL_MS,
  monitors: MONITORS_TTL_MS,
  elevated: ELEVATED_TTL_MS,
  recording: RECORDING_TTL_MS,
  faceit: FACEIT_AC_TTL_MS,
};
/** How long each probe takes on a typical PC, in fake time. */
const RUN_MS: Record<Probe, number> = { cdn: 180, monitors: 700, elevated: 60, recording: 250, faceit: 1_100 };

function probeOf(call: ProcessCall): Probe {
  if (isElevationRun(call)) return 'elevated';
  if (call.file === POWERSHELL && call.args.at(-1)!.endsWith(PROCESS_NAMES_SCRIPT)) return 'recording';
  if (call.file === POWERSHELL) return call.args.at(-1)!.includes('Win32_Service') ? 'faceit' : 'monitors';
  throw new Error(`unexpected process ${call.file}`);
}

const OUTPUT: Record<Probe, string> = {
  cdn: '',
  monitors: '2',
  elevated: 'QRV-IL S-1-16-12288',
  recording: Buffer.from(JSON.stringify(['obs64'])).toString('base64'),
  faceit: '{"processes":[],"services":[]}',
};

async function measure() {
  const clock = new FakeClock();
  const fake = new FakePlatform({ os: 'win32' });
  const starts: Record<Probe, number[]> = { cdn: [], monitors: [], elevated: [], recording: [], faceit: [] };
  const finishes: Record<Probe, number[]> = { cdn: [], monitors: [], elevated: [], recording: [], faceit: [] };
  const after = <T>(probe: Probe, value: T) =>
    new Promise<T>((resolve) => {
      starts[probe].push(clock.now());
      clock.setTimeout(() => {
        finishes[probe].push(clock.now());
        resolve(value);
      }, RUN_MS[probe]);
    });
  fake.processes.on(() => true, (call) => after(probeOf(call), { stdoutText: OUTPUT[probeOf(call)] }));
  fake.fetch = () => after('cdn', new Response(null, { status: 200 }));

  const runner = createScriptRunner({ processes: fake.processes, clock });
  const system = createSystem({ platform: fake, settings: { CDN_BASE: 'https://cdn.qorva.example' }, clock, runner });
  const table = createOperationTable(system.operations);

  // The dock: a tick while a refresh runs is dropped.
  let inFlight = false;
  let polls = 0;
  let dropped = 0;
  const tick = () => {
    if (clock.now() >= WINDOW_MS + start) return;
    clock.setTimeout(tick, POLL_MS);
    if (inFlight) {
      dropped++;
      return;
    }
    inFlight = true;
    polls++;
    void table.dispatch(BACKGROUND_CONTEXT, 'getAppStatus').finally(() => (inFlight = false));
  };
  const start = clock.now();
  tick();
  await clock.advance(WINDOW_MS + 5_000);
  fake.cleanup();
  return { starts, finishes, polls, dropped, start };
}

/**
 * What the caches allow, worked out from the rule alone: a poll at time p starts a probe only when
 * the probe never ran or its last run finished at least its cache time before p; a refresh ends
 * when its slowest started probe ends, and polls during a refresh are dropped.
 */
function allowed(): Record<Probe, number> {
  const counts: Record<Probe, number> = { cdn: 0, monitors: 0, elevated: 0, recording: 0, faceit: 0 };
  const finished: Partial<Record<Probe, number>> = {};
  let busyUntil = -1;
  for (let p = 0; p < WINDOW_MS; p += POLL_MS) {
    if (p < busyUntil) continue;
    let end = p;
    for (const probe of PROBES) {
      const last = finished[probe];
      if (last !== undefined && p - last < TTL[probe]) continue;
      counts[probe]++;
      finished[probe] = p + RUN_MS[probe];
      end = Math.max(end, p + RUN_MS[probe]);
    }
    busyUntil = end;
  }
  return counts;
}

const run = await measure();
const expected = allowed();
let failed = false;

console.log(`polls: ${run.polls} in ${WINDOW_MS / 1000} s of fake time (every ${POLL_MS} ms), ${run.dropped} dropped while a refresh ran`);
console.log('probe       cache ms   started   allowed   ratio   uncached');
let total = 0;
let totalAllowed = 0;
for (const probe of PROBES) {
  const started = run.starts[probe].map((t) => t - run.start).filter((t) => t < WINDOW_MS);
  // A start while the same probe's last finished run is younger than its cache time.
  const fresh = started.filter((t) => {
    const last = run.finishes[probe].map((f) => f - run.start).filter((f) => f <= t).at(-1);
    return last !== undefined && t - last < TTL[probe];
  });
  total += started.length;
  totalAllowed += expected[probe];
  if (started.length !== expected[probe] || fresh.length > 0) failed = true;
  console.log(
    `${probe.padEnd(10)} ${String(TTL[probe]).padStart(9)} ${String(started.length).padStart(9)} ${String(expected[probe]).padStart(9)} ` +
      `${(started.length / expected[probe]).toFixed(2).padStart(7)} ${String(run.polls).padStart(10)}` +
      (fresh.length ? `   ${fresh.length} started with a fresh cache` : ''),
  );
}
console.log(
  `total      ${' '.repeat(9)} ${String(total).padStart(9)} ${String(totalAllowed).padStart(9)} ${(total / totalAllowed).toFixed(2).padStart(7)} ${String(run.polls * PROBES.length).padStart(10)}`,
);
console.log(`starts ÷ allowed: ${(total / totalAllowed).toFixed(2)}; starts ÷ uncached polling: ${(total / (run.polls * PROBES.length)).toFixed(2)}`);
if (failed) {
  console.log('FAILED: the probes did not start exactly as often as the caches allow');
  process.exit(1);
}
