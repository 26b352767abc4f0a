// The long-lived PowerShell against a process per script, over a scripted Windows PC with real
// PowerShell (stand-ins for the Windows-only commands):
//  (a) process starts in 10 idle minutes of one page on the shell: the dock's status poll every
//      2.5 s of fake time through the whole backend, host on, beside the same with a process per
//      script (answered at once by the scripted platform: only the count matters there);
//  (b) the activity listing (its collectors' scripts at once), host vs a process each, wall time;
//  (c) a cheap script (`1`), host vs a process of its own.
// Run: npm run bench -- powershell-host

import { createBackend } from '../backend/app.js';
import { BACKGROUND_CONTEXT } from '../backend/core/context.js';
import type { PipedChild, Platform, ProcessPort } from '../backend/core/platform.js';
import { systemClock } from '../backend/core/platform.js';
import { createScriptRunner, POWERSHELL } from '../backend/core/scriptRunner.js';
import { loadSettings } from '../backend/core/settings.js';
import { createActivity } from '../backend/activity/index.js';
import { createOperationTable } from '../backend/core/operations.js';
import { FakeClock } from '../test/support/fakeClock.js';
import { FakePlatform } from '../test/support/fakePlatform.js';
import { findPowerShell, powerShellProcesses, type StandIn } from '../test/support/powershell.js';

const POLL_MS = 2_500;
const IDLE_MS = 10 * 60_000;

if (!findPowerShell()) {
  console.log('PowerShell not found: nothing to measure (dotnet tool install -g PowerShell --version 7.6.9)');
  process.exit(process.env.QRV_REQUIRE_POWERSHELL === '1' ? 1 : 0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The port with every start counted, by program. */
function counted(inner: ProcessPort) {
  const starts = new Map<string, number>();
  const note = (file: string, how: string) => {
    const key = `${(file.split(/[\\/]/).pop() ?? file).toLowerCase()}${how}`;
    starts.set(key, (starts.get(key) ?? 0) + 1);
  };
  const processes: ProcessPort = {
    run: (file, args, options) => (note(file, ''), inner.run(file, args, options)),
    runSync: (file, args, options) => (note(file, ''), inner.runSync(file, args, options)),
    spawnDetached: (file, args, options) => (note(file, ''), inner.spawnDetached(file, args, options)),
    spawnPiped: (file, args): PipedChild => (note(file, ' (host)'), inner.spawnPiped(file, args)),
  };
  const total = () => [...starts.values()].reduce((a, b) => a + b, 0);
  const detail = () => [...starts].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  return { processes, total, detail };
}

// What the dock's probes meet on this PC: two screens, no recorder, no anti-cheat.
const DOCK_STAND_INS: StandIn[] = [
  { name: 'Get-Process', returns: [{ ProcessName: 'explorer', Id: 6120 }, { ProcessName: 'steam', Id: 7780 }] },
  { name: 'Get-CimInstance', body: 'return' },
  {
    name: 'Add-Type',
    body: "if (-not ('System.Windows.Forms.Screen' -as [type])) { Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition 'namespace System.Windows.Forms { public class Screen { public static object[] AllScreens { get { return new object[2]; } } } }' }",
  },
];

/** Polls the status as the dock does for ten minutes of fake time; the starts it caused. */
async function idleStarts(processes: ProcessPort, psHost: boolean) {
  const fake = new FakePlatform({ os: 'win32', env: psHost ? {} : { QRV_PS_HOST: '0' } });
  const port = counted(processes);
  const clock = new FakeClock();
  const platform: Platform = { ...fake, processes: port.processes };
  const settings = loadSettings(platform.paths, { QRV_CDN_BASE: 'http://127.0.0.1:9' }, platform.files);
  const backend = createBackend({ platform, clock, settings });
  for (let t = 0; t < IDLE_MS; t += POLL_MS) {
    await backend.table.dispatch(BACKGROUND_CONTEXT, 'getAppStatus');
    await clock.advance(POLL_MS);
  }
  fake.cleanup();
  return port;
}

async function measureIdle(): Promise<void> {
  const real = powerShellProcesses(DOCK_STAND_INS);
  const host = await idleStarts(real.processes, true);
  real.dispose();
  // The reference: the same polls, a process per script, answered at once.
  const scripted = new FakePlatform({ os: 'win32' });
  const alone = await idleStarts(scripted.processes, false);
  scripted.cleanup();
  console.log(`(a) one page on the shell, the dock polled every ${POLL_MS / 1000} s for ${IDLE_MS / 60_000} minutes`);
  console.log(`  starts in 10 idle minutes: ${host.total()}  (${host.detail()})  aim ≤ 2`);
  console.log(`  a process per script:      ${alone.total()}  (${alone.detail()})`);
}

// The collectors meet a PC with no traces: each script runs whole and answers nothing.
const ACTIVITY_STAND_INS: StandIn[] = [
  { name: 'Get-WinEvent', body: 'return' },
  { name: 'Get-CimInstance', body: 'return' },
  { name: 'Get-ItemProperty', body: 'return' },
  { name: 'Get-ChildItem', body: 'return' },
];

async function listingMs(psHost: boolean, runs: number): Promise<{ cold: number; warm: number }> {
  const real = powerShellProcesses(ACTIVITY_STAND_INS);
  const fake = new FakePlatform({ os: 'win32' });
  const runner = createScriptRunner({ processes: real.processes, clock: systemClock, os: 'win32', psHost });
  const activity = createActivity({ platform: fake, clock: systemClock, runner });
  const table = createOperationTable(activity.operations);
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    await table.dispatch(BACKGROUND_CONTEXT, 'listActivity');
    times.push(performance.now() - t0);
  }
  runner.close();
  fake.cleanup();
  real.dispose();
  return { cold: times[0], warm: median(times.slice(1)) };
}

async function cheapMs(psHost: boolean, runs: number): Promise<number> {
  const real = powerShellProcesses();
  const runner = createScriptRunner({ processes: real.processes, clock: systemClock, psHost });
  await runner.psUtf8('1', 120_000);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await runner.psUtf8('1', 120_000);
    times.push(performance.now() - t0);
  }
  runner.close();
  real.dispose();
  return median(times);
}

// The fake clock's polls hold no timer of their own, and the host's pipes keep nothing alive.
const keepAlive = setInterval(() => {}, 1_000);
await measureIdle();

const hostListing = await listingMs(true, 5);
const aloneListing = await listingMs(false, 3);
console.log('(b) the activity listing with its collectors at once, median wall time');
console.log(`  host:          ${hostListing.warm.toFixed(0)} ms (the first, with the host's own start: ${hostListing.cold.toFixed(0)} ms)`);
console.log(`  process each:  ${aloneListing.warm.toFixed(0)} ms`);
console.log(`  ratio: ${(hostListing.warm / aloneListing.warm).toFixed(3)}  (aim ≤ 0.35)`);

const hostCheap = await cheapMs(true, 21);
const aloneCheap = await cheapMs(false, 5);
console.log(`(c) the script \`1\`, median wall time (${POWERSHELL} as the PowerShell found here)`);
console.log(`  host: ${hostCheap.toFixed(1)} ms, a process of its own: ${aloneCheap.toFixed(0)} ms`);
console.log(`  ratio: ${(hostCheap / aloneCheap).toFixed(3)}  (aim ≤ 0.05)`);
clearInterval(keepAlive);
