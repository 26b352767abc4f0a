// The boot in Chromium against the web host, with the accounts snapshot warm in the backend:
//  - navigation to interactive (the splash gone, the shell drawn), as a ratio to the floor the
//    sequence itself sets: 700 ms of splash + 760 ms of hand-over;
//  - the idle CPU of the browser's process tree (less the headless browser's own interface
//    renderer) over 10 s with the shell up, focused and not focused, as a share of one core, beside a blank page measured in the same browser; and the
//    renderer's own busy time from the browser's performance metrics.
// Run: npm run bench -- boot (or node --import tsx bench/run.ts boot after a build).

import { readdirSync, readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, startApp } from '../e2e/support/harness.js';
import { startLoopbackServer } from '../test/support/loopbackServer.js';
import { SteamServer } from '../test/support/steamServers.js';

const FLOOR_MS = 700 + 760;
const RUNS = 7;
const IDLE_MS = 10_000;
const CLK_TCK = 100;
const SETTLE_MS = 2000;
const STEAM_ID = '76561198000000001';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The headless browser's own interface renderer: a desktop window has none, and it does work of
 * its own about half a minute after a browser context opens, whatever the page does.
 */
function isBrowserInterface(pid: string): boolean {
  try {
    // Chromium rewrites its command line as one text with blanks between the switches.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--top-chrome-webui');
  } catch {
    return false;
  }
}

/** CPU seconds used so far by every live process below this one (the browser's tree, less its own interface). */
function treeCpuSeconds(root = process.pid): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || isBrowserInterface(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold blanks; fields are counted after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, t] of ticks) {
    let p = parent.get(pid);
    while (p !== undefined && p !== root && p > 1) p = parent.get(p);
    if (p === root && pid !== root) total += t;
  }
  return total / CLK_TCK;
}

async function rendererBusySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Idle {
  tree: number;
  renderer: number | null;
}

async function idleShare(cdp: CDPSession | null): Promise<Idle> {
  const tree0 = treeCpuSeconds();
  const r0 = cdp ? await rendererBusySeconds(cdp) : 0;
  const t0 = performance.now();
  await sleep(IDLE_MS);
  const seconds = (performance.now() - t0) / 1000;
  const tree = (treeCpuSeconds() - tree0) / seconds;
  const renderer = cdp ? ((await rendererBusySeconds(cdp)) - r0) / seconds : null;
  return { tree, renderer };
}

const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

/** Milliseconds from navigation start until the splash has left and the shell is in place. */
async function bootOnce(page: Page): Promise<number> {
  // A reload: going to the same address with its fragment would not load the page again.
  await page.reload({ waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __qrvInteractiveAt?: number };
      if (w.__qrvInteractiveAt !== undefined) return w.__qrvInteractiveAt;
      if (!document.querySelector('.splash') && document.querySelector('.shell--entering .title-bar')) {
        w.__qrvInteractiveAt = performance.now();
        return w.__qrvInteractiveAt;
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function main(): Promise<void> {
  const steam = await SteamServer.start();
  steam.profile({ steamId64: STEAM_ID, personaName: 'owl', memberSince: 'March 5, 2012', level: 12 });
  const cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end('{}') });
  const programFiles = mkdtempSync(path.join(tmpdir(), 'qrv-bench-boot-'));
  const steamDir = path.join(programFiles, 'Steam');
  mkdirSync(path.join(steamDir, 'config'), { recursive: true });
  writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
  writeFileSync(
    path.join(steamDir, 'config', 'loginusers.vdf'),
    `"users"\n{\n\t"${STEAM_ID}"\n\t{\n\t\t"AccountName"\t\t"night_owl"\n\t\t"MostRecent"\t\t"1"\n\t\t"Timestamp"\t\t"1712000000"\n\t}\n}\n`,
  );

  const app = await startApp({
    env: { 'ProgramFiles(x86)': programFiles, QRV_STEAM_COMMUNITY_BASE: steam.origin, QRV_CDN_BASE: cdn.origin },
  });
  try {
    const { page } = app;
    // Warm-up: the backend builds the snapshot once and keeps it; the browser caches the page.
    await bootOnce(page);

    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await bootOnce(page));
    const ms = median(times);
    console.log(`boot: navigation to interactive, ${RUNS} runs after one warm-up, median`);
    console.log(`  ours:  ${ms.toFixed(0)} ms  (runs: ${times.map((t) => t.toFixed(0)).join(', ')})`);
    console.log(`  floor: ${FLOOR_MS} ms (700 ms splash + 760 ms hand-over)`);
    console.log(`  ratio: ${(ms / FLOOR_MS).toFixed(3)}  (aim ≤ 1.15)`);

    // Idle is measured on a window that booted once, as a player's does: a page of its own in a
    // fresh browser context (a renderer of its own), not the one reloaded above, whose renderer
    // still collects what the earlier loads left. The shell is up, its entry is over and the
    // first polls have run.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const shell = await context.newPage();
    await shell.goto(app.url);
    await shell.waitForSelector('.shell .title-bar');
    await page.close();
    await sleep(3000);
    const cdp = await shell.context().newCDPSession(shell);
    await cdp.send('Performance.enable');
    const focused = await idleShare(cdp);

    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const blank = await shell.context().newPage();
    await blank.bringToFront();
    await shell.waitForFunction(() => !document.hasFocus());
    // The browser spends a second or so opening the other page and moving the focus: not the shell's.
    await sleep(SETTLE_MS);
    const unfocused = await idleShare(cdp);

    // The same, with the page told it is hidden (as a minimized window is): the dock stops polling.
    // As text: the loader that runs this file would wrap an inner function in a helper the page lacks.
    await shell.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
       document.dispatchEvent(new Event('visibilitychange'));`,
    );
    await sleep(500);
    const hidden = await idleShare(cdp);

    // The reference: the same browser with a blank page alone.
    await shell.close();
    await sleep(1000);
    const reference = await idleShare(null);

    console.log(`\nidle CPU over ${IDLE_MS / 1000} s with the shell shown, share of one core`);
    console.log(`  focused:   browser tree ${pct(focused.tree)}, renderer tasks ${pct(focused.renderer ?? 0)}  (aim ≤ 10 %)`);
    console.log(
      `  unfocused: browser tree ${pct(unfocused.tree)}, renderer tasks ${pct(unfocused.renderer ?? 0)}  (aim ≤ 1 %)`,
    );
    console.log(`  unfocused and hidden (no polling): browser tree ${pct(hidden.tree)}, renderer tasks ${pct(hidden.renderer ?? 0)}`);
    console.log(`  blank page alone: browser tree ${pct(reference.tree)}`);
    console.log(`  ratio unfocused ÷ blank page: ${(unfocused.tree / Math.max(reference.tree, 0.0001)).toFixed(2)}`);
    await blank.close();
    await context.close();
  } finally {
    await app.close();
    await closeBrowser();
    await steam.close();
    await cdn.close();
    rmSync(programFiles, { recursive: true, force: true });
  }
}

await main();
