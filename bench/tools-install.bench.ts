// Installing one 8 MB archive of about 200 files from a loopback CDN, against curl + sha256sum +
// unzip doing the same job in the same run. Prints the time ratio (ours ÷ theirs) and our peak
// memory above the baseline.
//
// The CDN runs in a child process. Memory is measured in fresh processes of its own: one that
// installs, and one where Node's fetch alone reads the same body and drops it, which shows the
// transport's own share of the peak.

import { execFile, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { RequestContext } from '../backend/core/context.js';
import { systemClock } from '../backend/core/platform.js';
import { createScriptRunner } from '../backend/core/scriptRunner.js';
import { VirtualWindow } from '../backend/platform/web/virtualWindow.js';
import { createTools } from '../backend/tools/index.js';
import { startCdnServer } from '../test/support/cdnServer.js';
import { FakePlatform } from '../test/support/fakePlatform.js';
import { buildZip, type ZipItem } from '../test/support/zipBuilder.js';

const run = promisify(execFile);
const RUNS = 7;
const FILES = 200;

/** Deterministic bytes: random-looking for binaries, or word salad that deflate squeezes well. */
function content(size: number, seed: number, compressible: boolean): Buffer {
  if (!compressible) {
    const out = Buffer.alloc(size);
    let block = createHash('sha256').update(String(seed)).digest();
    for (let at = 0; at < size; at += block.length) {
      block.copy(out, at);
      block = createHash('sha256').update(block).digest();
    }
    return out;
  }
  const words = ['Process', 'Handle', 'Module', 'Thread', 'Registry', 'Journal', 'Prefetch', 'Window', 'USB', 'Event'];
  let text = '';
  let x = seed;
  while (text.length < size) {
    x = (x * 1103515245 + 12345) >>> 0;
    text += `${words[x % words.length]}=${x % 997};${words[(x >>> 8) % words.length]} ${(x >>> 4) % 65536}\r\n`;
  }
  return Buffer.from(text.slice(0, size));
}

async function buildArchive(): Promise<Buffer> {
  const items: ZipItem[] = [{ name: 'bench/everything.exe', data: content(900_000, 1, false) }];
  for (let i = 1; i < FILES; i++) {
    const compressible = i % 2 === 0;
    const size = compressible ? 30_000 + ((i * 7919) % 160_000) : 10_000 + ((i * 104729) % 80_000);
    items.push({ name: `bench/${compressible ? 'data' : 'bin'}/${String(i).padStart(3, '0')}.${compressible ? 'txt' : 'dll'}`, data: content(size, i, compressible) });
  }
  return buildZip(items);
}

/** Child mode: serve the archive and the manifest, print "origin digest size", live until killed. */
async function serve(): Promise<void> {
  const archive = await buildArchive();
  const cdn = await startCdnServer();
  const entry = cdn.publish('everything', archive, { version: 'bench' });
  // A tiny archive that warms the same code paths without touching the memory the big one needs.
  cdn.publish('anydesk', await buildZip([{ name: 'AnyDesk.exe', data: 'MZ' }, { name: 'a/b.txt', data: content(4_000, 9, true) }]));
  process.stdout.write(`${cdn.origin} ${entry.sha256} ${archive.length} ${FILES}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void cdn.close().then(() => process.exit(0)));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** Starts this file in another mode and answers the first line it prints. */
function child(args: string[]): { line: Promise<string>; stop(): void } {
  const proc = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = new Promise<string>((resolve, reject) => {
    let buffered = '';
    proc.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      if (buffered.includes('\n')) resolve(buffered.split('\n')[0]);
    });
    proc.once('exit', (code) => reject(new Error(`${args[0]} process ended (${code})`)));
  });
  return {
    line,
    stop: () => {
      proc.stdin.end();
      proc.kill();
    },
  };
}

function installer(origin: string) {
  const platform = new FakePlatform();
  const tools = createTools({
    platform: { ...platform, fetch: globalThis.fetch },
    settings: { CDN_BASE: origin, DATA_DIR: platform.dir('data') },
    clock: systemClock,
    runner: createScriptRunner({ processes: platform.processes, clock: systemClock }),
  });
  let notifications = 0;
  const ctx: RequestContext = {
    window: new VirtualWindow(
      { width: 1280, height: 800, minWidth: 1040, minHeight: 680, resizable: true, maximizable: true, show: true },
      () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    ),
    notify: () => void notifications++,
  };
  return {
    platform,
    notifications: () => notifications,
    async install(toolId: 'everything' | 'anydesk'): Promise<number> {
      const start = performance.now();
      const result = await tools.downloadTool(ctx, toolId);
      const took = performance.now() - start;
      if (!result.ok) throw new Error(`install failed: ${result.message}`);
      return took;
    },
  };
}

/**
 * Memory mode: after one tiny install (modules loaded, thread pool and connection up) the rss is
 * the baseline; the peak is the highest rss sampled over several jobs, with a collection before
 * each so one job's garbage is not counted in the next. Prints the peak above the baseline.
 */
async function measureMemory(job: 'install' | 'fetch', origin: string): Promise<void> {
  const it = installer(origin);
  try {
    await it.install('anydesk');
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    gc();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    for (let i = 0; i < 4; i++) {
      gc();
      if (job === 'install') {
        await it.install('everything');
      } else {
        const res = await fetch(`${origin}/tools/everything.zip`);
        const reader = res.body!.getReader();
        while (!(await reader.read()).done);
      }
      peak = Math.max(peak, process.memoryUsage.rss());
    }
    clearInterval(sampler);
    process.stdout.write(`${peak - baseline} ${baseline}\n`);
  } finally {
    rmSync(it.platform.root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = ['curl', 'sha256sum', 'unzip'].filter((tool) => spawnSync('which', [tool]).status !== 0);
  const cdn = child(['--serve']);
  try {
    const [origin, digest, sizeText, filesText] = (await cdn.line).split(' ');
    const archiveBytes = Number(sizeText);
    const timed = installer(origin);

    const refDir = timed.platform.dir('reference');
    const refZip = path.join(refDir, 'everything.zip');
    const refOut = path.join(refDir, 'everything');
    async function reference(): Promise<number> {
      const start = performance.now();
      await run('curl', ['-sSf', '-o', refZip, `${origin}/tools/everything.zip`]);
      const { stdout } = await run('sha256sum', [refZip]);
      if (stdout.split(' ')[0] !== digest) throw new Error('reference digest differs');
      await rm(refOut, { recursive: true, force: true });
      await run('unzip', ['-q', '-o', refZip, '-d', refOut]);
      await rm(refZip, { force: true });
      return performance.now() - start;
    }

    // Warm both (connections, file cache, JIT), then alternate so drift hits both alike.
    await timed.install('everything');
    if (missing.length === 0) await reference();
    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      gc();
      oursMs.push(await timed.install('everything'));
      if (missing.length === 0) theirsMs.push(await reference());
    }
    const perInstall = Math.round(timed.notifications() / (RUNS + 1));
    rmSync(timed.platform.root, { recursive: true, force: true });

    const memory: Record<string, number> = {};
    let baseline = 0;
    for (const job of ['install', 'fetch'] as const) {
      const probe = child(['--memory', job, origin]);
      const [peak, base] = (await probe.line).split(' ').map(Number);
      probe.stop();
      memory[job] = peak;
      if (job === 'install') baseline = base;
    }

    console.log(`archive: ${mb(archiveBytes)} MB, ${filesText} files; ${RUNS} runs, median`);
    console.log(`ours:   ${median(oursMs).toFixed(1)} ms (manifest + download + sha256 + unpack + meta)`);
    if (missing.length === 0) {
      console.log(`theirs: ${median(theirsMs).toFixed(1)} ms (curl + sha256sum + unzip)`);
      console.log(`ratio (ours ÷ theirs): ${(median(oursMs) / median(theirsMs)).toFixed(2)}  (aim ≤ 1.5)`);
    } else {
      console.log(`reference skipped: ${missing.join(', ')} not installed`);
    }
    const times = (bytes: number) => (bytes / archiveBytes).toFixed(2);
    console.log(
      `peak memory of an install above baseline: ${mb(memory.install)} MB = ${times(memory.install)} × archive  (aim ≤ 3 ×; baseline rss ${mb(baseline)} MB)`,
    );
    console.log(`  Node's fetch alone reading the same body: ${mb(memory.fetch)} MB = ${times(memory.fetch)} × archive`);
    console.log(`progress notifications per install: ${perInstall}`);
  } finally {
    cdn.stop();
  }
}

const mode = process.argv.indexOf('--memory');
if (process.argv.includes('--serve')) void serve();
else if (mode >= 0) void measureMemory(process.argv[mode + 1] as 'install' | 'fetch', process.argv[mode + 2]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
