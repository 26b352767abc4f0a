// Installing an 8 MB and a 96 MB archive from a loopback CDN, against curl + sha256sum + unzip
// doing the same job in the same run. Prints, for each size, the time ratio (ours ÷ theirs) and
// the peak memory of an install above the figure taken just before it.
//
// The CDN runs in a child process. Memory is measured in a fresh process per archive: one
// warm-up install first (modules, the HTTP client's own first-use cost, the thread pool), then
// the measured install.

import { execFile, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { DownloadToolResult } from '../contract/tools.js';
import type { RequestContext } from '../backend/core/context.js';
import { createOperationTable } from '../backend/core/operations.js';
import { systemClock } from '../backend/core/platform.js';
import { createScriptRunner } from '../backend/core/scriptRunner.js';
import { VirtualWindow } from '../backend/platform/web/virtualWindow.js';
import { createTools } from '../backend/tools/index.js';
import { startCdnServer } from '../test/support/cdnServer.js';
import { FakePlatform } from '../test/support/fakePlatform.js';
import { buildZip, type ZipItem } from '../test/support/zipBuilder.js';

const run = promisify(execFile);
const MB = 1024 * 1024;

interface Size {
  label: string;
  toolId: 'everything' | 'system-informer';
  entry: string;
  files: number;
  /** Bytes of content per file, on average; tuned so the archive lands near the label. */
  meanFileBytes: number;
  runs: number;
}

const SIZES: Size[] = [
  { label: '8 MB', toolId: 'everything', entry: 'everything.exe', files: 200, meanFileBytes: 71_000, runs: 7 },
  { label: '96 MB', toolId: 'system-informer', entry: 'SystemInformer.exe', files: 2_400, meanFileBytes: 78_000, runs: 3 },
];

/** Deterministic bytes: binaries that deflate a little, or word salad that deflates well. */
function content(size: number, seed: number, text: boolean): Buffer {
  if (!text) {
    const words = new Uint32Array(Math.ceil(size / 4));
    let x = seed * 2654435761 || 1;
    for (let i = 0; i < words.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // Every other byte zero, like code and tables: deflate takes off about a third.
      words[i] = (x >>> 0) & 0x00ff00ff;
    }
    return Buffer.from(words.buffer, 0, size);
  }
  const vocabulary = ['Process', 'Handle', 'Module', 'Thread', 'Registry', 'Journal', 'Prefetch', 'Window', 'USB', 'Event'];
  const parts: string[] = [];
  let length = 0;
  let x = seed;
  while (length < size) {
    x = (x * 1103515245 + 12345) >>> 0;
    const line = `${vocabulary[x % vocabulary.length]}=${x % 997};${vocabulary[(x >>> 8) % vocabulary.length]} ${(x >>> 4) % 65536}\r\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join('').slice(0, size));
}

async function buildArchive(size: Size): Promise<Buffer> {
  const items: ZipItem[] = [{ name: `bench/${size.entry}`, data: content(900_000, 1, false) }];
  for (let i = 1; i < size.files; i++) {
    const text = i % 4 === 0;
    const bytes = Math.round(size.meanFileBytes * (0.4 + ((i * 7919) % 1200) / 1000));
    const name = text ? `bench/data/${String(i).padStart(4, '0')}.txt` : `bench/bin/${String(i).padStart(4, '0')}.dll`;
    items.push({ name, data: content(bytes, i, text) });
  }
  return buildZip(items);
}

/** Child mode: serve both archives and the manifest, print "origin", live until stdin ends. */
async function serve(): Promise<void> {
  const cdn = await startCdnServer();
  const described: string[] = [];
  for (const size of SIZES) {
    const archive = await buildArchive(size);
    const entry = cdn.publish(size.toolId, archive, { version: 'bench' });
    described.push(`${size.toolId}:${entry.sha256}:${archive.length}`);
  }
  process.stdout.write(`${cdn.origin} ${described.join(' ')}\n`);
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

const mb = (bytes: number) => (bytes / MB).toFixed(1);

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
  const dataDir = platform.dir('data');
  const root = path.join(dataDir, 'tools');
  const tools = createTools({
    platform: { fetch: globalThis.fetch, shell: platform.shell, files: platform.files },
    settings: { CDN_BASE: origin, DATA_DIR: dataDir },
    clock: systemClock,
    runner: createScriptRunner({ processes: platform.processes, clock: systemClock }),
  });
  const table = createOperationTable(tools.operations);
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
    async install(toolId: string): Promise<number> {
      const start = performance.now();
      const result = (await table.dispatch(ctx, 'downloadTool', toolId)) as DownloadToolResult;
      const took = performance.now() - start;
      if (!result.ok) throw new Error(`install failed: ${result.message}`);
      // The previous installation goes after the answer; let it go before anything else is timed.
      while (readdirSync(root).some((name) => name.startsWith('.retired-'))) await new Promise((r) => setTimeout(r, 5));
      return took;
    },
  };
}

/** Linux: the peak resident size can be reset, so the kernel itself reports the install's peak. */
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}
function kernelPeak(): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Memory mode: one warm-up install, then the peak of the next one above the rss just before it. */
async function measureMemory(toolId: string, origin: string): Promise<void> {
  const it = installer(origin);
  try {
    await it.install(toolId);
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    const exact = resetPeak();
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 1);
    await it.install(toolId);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss(), exact ? kernelPeak() : 0);
    process.stdout.write(`${peak - baseline} ${baseline}\n`);
  } finally {
    rmSync(it.platform.root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const missing = ['curl', 'sha256sum', 'unzip'].filter((tool) => spawnSync('which', [tool]).status !== 0);
  const cdn = child(['--serve']);
  try {
    const [origin, ...described] = (await cdn.line).split(' ');
    const archives = new Map(
      described.map((d) => {
        const [toolId, digest, length] = d.split(':');
        return [toolId, { digest, length: Number(length) }];
      }),
    );
    const timed = installer(origin);
    const refDir = timed.platform.dir('reference');

    for (const size of SIZES) {
      const { digest, length } = archives.get(size.toolId)!;
      const refZip = path.join(refDir, `${size.toolId}.zip`);
      const refOut = path.join(refDir, size.toolId);
      // Neither side's time holds the removal of the previous copy: ours removes it after answering.
      async function reference(): Promise<number> {
        await rm(refOut, { recursive: true, force: true });
        const start = performance.now();
        await run('curl', ['-sSf', '-o', refZip, `${origin}/tools/${size.toolId}.zip`]);
        const { stdout } = await run('sha256sum', [refZip]);
        if (stdout.split(' ')[0] !== digest) throw new Error('reference digest differs');
        await run('unzip', ['-q', '-o', refZip, '-d', refOut]);
        await rm(refZip, { force: true });
        return performance.now() - start;
      }

      // Warm both (connections, file cache, JIT), then alternate so drift hits both alike.
      const before = timed.notifications();
      await timed.install(size.toolId);
      const perInstall = timed.notifications() - before;
      if (missing.length === 0) await reference();
      const oursMs: number[] = [];
      const theirsMs: number[] = [];
      for (let i = 0; i < size.runs; i++) {
        gc();
        oursMs.push(await timed.install(size.toolId));
        if (missing.length === 0) theirsMs.push(await reference());
      }

      const probe = child(['--memory', size.toolId, origin]);
      const [peak, baseline] = (await probe.line).split(' ').map(Number);
      probe.stop();

      console.log(`\n${size.label} archive: ${mb(length)} MB, ${size.files} files; ${size.runs} runs, median`);
      console.log(`  ours:   ${median(oursMs).toFixed(0)} ms (manifest + download and sha256 + unpack + meta + swap, to the answer)`);
      if (missing.length === 0) {
        console.log(`  theirs: ${median(theirsMs).toFixed(0)} ms (curl + sha256sum + unzip)`);
        console.log(`  time ratio (ours ÷ theirs): ${(median(oursMs) / median(theirsMs)).toFixed(2)}  (aim ≤ 0.6)`);
      } else {
        console.log(`  reference skipped: ${missing.join(', ')} not installed`);
      }
      console.log(`  peak memory above the rss just before the install: ${mb(peak)} MB  (aim ≤ 24 MB; rss before ${mb(baseline)} MB)`);
      console.log(`  progress notifications per install: ${perInstall}`);
    }
    rmSync(timed.platform.root, { recursive: true, force: true });
  } finally {
    cdn.stop();
  }
}

const mode = process.argv.indexOf('--memory');
if (process.argv.includes('--serve')) void serve();
else if (mode >= 0) void measureMemory(process.argv[mode + 1], process.argv[mode + 2]);
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
