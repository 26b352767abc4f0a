// Installing one 8 MB archive of about 200 files from a loopback CDN, against curl + sha256sum +
// unzip doing the same job in the same run. Prints the time ratio (ours ÷ theirs) and our peak
// memory above the baseline.
//
// The CDN runs in a child process, so this process's memory holds only the installer's work.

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
    const size = compressible ? 20_000 + ((i * 7919) % 120_000) : 8_000 + ((i * 104729) % 60_000);
    items.push({ name: `bench/${compressible ? 'data' : 'bin'}/${String(i).padStart(3, '0')}.${compressible ? 'txt' : 'dll'}`, data: content(size, i, compressible) });
  }
  return buildZip(items);
}

/** Child mode: serve the archive and the manifest, print "origin digest size", live until killed. */
async function serve(): Promise<void> {
  const archive = await buildArchive();
  const cdn = await startCdnServer();
  const entry = cdn.publish('everything', archive, { version: 'bench' });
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

async function main(): Promise<void> {
  const missing = ['curl', 'sha256sum', 'unzip'].filter((tool) => spawnSync('which', [tool]).status !== 0);

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      if (buffered.includes('\n')) resolve(buffered.split('\n')[0]);
    });
    child.once('exit', (code) => reject(new Error(`CDN process ended (${code})`)));
  });
  const [origin, digest, sizeText, filesText] = line.split(' ');
  const archiveBytes = Number(sizeText);

  const platform = new FakePlatform();
  const dataDir = platform.dir('data');
  const tools = createTools({
    platform: { ...platform, fetch: globalThis.fetch },
    settings: { CDN_BASE: origin, DATA_DIR: dataDir },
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

  const refDir = platform.dir('reference');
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

  let peak = 0;
  async function ours(): Promise<number> {
    const start = performance.now();
    const result = await tools.downloadTool(ctx, 'everything');
    const took = performance.now() - start;
    if (!result.ok) throw new Error(`install failed: ${result.message}`);
    return took;
  }

  try {
    // Warm both paths (connections, file cache, JIT), then settle the heap for the baseline.
    await ours();
    if (missing.length === 0) await reference();
    gc();
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
    const baseline = process.memoryUsage.rss();
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 2);

    const oursMs: number[] = [];
    const theirsMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      oursMs.push(await ours());
      peak = Math.max(peak, process.memoryUsage.rss());
      if (missing.length === 0) theirsMs.push(await reference());
    }
    clearInterval(sampler);

    const mb = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);
    const peakAbove = peak - baseline;
    console.log(`archive: ${mb(archiveBytes)} MB, ${filesText} files; ${RUNS} runs, median`);
    console.log(`ours:   ${median(oursMs).toFixed(1)} ms (manifest + download + sha256 + unpack + meta)`);
    if (missing.length === 0) {
      console.log(`theirs: ${median(theirsMs).toFixed(1)} ms (curl + sha256sum + unzip)`);
      const ratio = median(oursMs) / median(theirsMs);
      console.log(`ratio (ours ÷ theirs): ${ratio.toFixed(2)}  (aim ≤ 1.5)`);
    } else {
      console.log(`reference skipped: ${missing.join(', ')} not installed`);
    }
    console.log(
      `peak memory above baseline: ${mb(peakAbove)} MB = ${(peakAbove / archiveBytes).toFixed(2)} × archive  (aim ≤ 3 ×; baseline ${mb(baseline)} MB)`,
    );
    console.log(`progress notifications per install: ${Math.round(notifications / (RUNS + 1))}`);
  } finally {
    child.stdin.end();
    child.kill();
    rmSync(platform.root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) void serve();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
