// The CPU side of one activity listing: nine collectors answer at once with 60,000 rows in all
// (the same programs seen by several sources and many times over, as on a busy PC), and the
// listing counts cleaner hits, merges, sorts newest first and cuts to 2,500 rows. The reference,
// measured in the same run on the same rows, is one plain stable sort of all 60,000 by time.
// Prints the median of each and the ratio listing ÷ sort (aim ≤ 2). A third measurement adds the
// row marks (path rules, template terms, the file pass's script and answer, against a runner that
// answers at once with a recorded answer) and prints listing with marks ÷ without (aim ≤ 1.3).

import type { ActivityAction, ActivitySource, CollectorResult, TimedActivityRow } from '../contract/activity.js';
import { createRowFlagger } from '../backend/activity/flags.js';
import { listActivity, type ActivityCollectors } from '../backend/activity/listing.js';
import { mergeActivityRows } from '../backend/activity/merge.js';
import { makeRow } from '../backend/activity/rows.js';

const TOTAL = 60_000;
const RUNS = 15;
const WARMUP = 5;
const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);

const COLLECTORS: { key: keyof ActivityCollectors; source: ActivitySource; action: ActivityAction; share: number }[] = [
  { key: 'collectPrefetch', source: 'prefetch', action: 'Запуск', share: 0.08 },
  { key: 'collectRecent', source: 'recent', action: 'Открытие', share: 0.1 },
  { key: 'collectUserAssist', source: 'userassist', action: 'Запуск', share: 0.12 },
  { key: 'collectBam', source: 'bam', action: 'Запуск', share: 0.12 },
  { key: 'collectRunning', source: 'running', action: 'Работает', share: 0.06 },
  { key: 'collectProcessEvents', source: 'eventlog', action: 'Запуск', share: 0.3 },
  { key: 'collectRecycleBin', source: 'forensic', action: 'Удаление', share: 0.07 },
  { key: 'collectPcaLaunches', source: 'forensic', action: 'Запуск', share: 0.14 },
  { key: 'collectLogClears', source: 'forensic', action: 'Очистка', share: 0.01 },
];
const FOLDERS = [
  'C:\\Program Files\\Common Files\\Vendor',
  'C:\\Users\\Player\\AppData\\Local\\Temp',
  'C:\\Users\\Player\\Downloads',
  'D:\\SteamLibrary\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64',
  'C:/Program Files (x86)/Tools',
];

function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0);
}

function buildRows(): Record<keyof ActivityCollectors, TimedActivityRow[]> {
  const next = lcg(20260105);
  // 20,000 launches of 1,500 programs over a week; every source sees a share of them, so the
  // same launch often comes from two or three sources and again from one source.
  const launches = Array.from({ length: 20_000 }, () => {
    const program = next() % 1500;
    const name = `${['Steam', 'cs2', 'loader', 'inject', 'chrome', 'Discord'][program % 6]}_${program}.${['exe', 'dll', 'zip'][program % 3]}`;
    return { name, folder: FOLDERS[program % FOLDERS.length], upper: program % 2 === 1, atMs: NOW - (next() % 604_800) * 1000 };
  });
  const out = {} as Record<keyof ActivityCollectors, TimedActivityRow[]>;
  for (const c of COLLECTORS) {
    const rows: TimedActivityRow[] = [];
    const n = Math.round(TOTAL * c.share);
    for (let i = 0; i < n; i++) {
      const l = launches[next() % launches.length];
      const path = `${l.folder}\\${l.upper ? l.name.toUpperCase() : l.name}`;
      // Sources note a launch a few seconds apart.
      const atMs = l.atMs + (next() % 5000);
      rows.push(makeRow({ id: `${c.source}-${i}`, name: l.name, path, action: c.action, atMs, source: c.source }));
    }
    out[c.key] = rows;
  }
  return out;
}

function collectorsOf(rows: Record<keyof ActivityCollectors, TimedActivityRow[]>): ActivityCollectors {
  const answer = (key: keyof ActivityCollectors): (() => Promise<CollectorResult>) => async () => ({ rows: rows[key] });
  return Object.fromEntries(COLLECTORS.map((c) => [c.key, answer(c.key)])) as unknown as ActivityCollectors;
}

/** The recorded answer of the file pass: every path there, the library files signed, the rest not. */
function recordedFileAnswer(script: string): string {
  const paths = [...script.matchAll(/^ {2}'((?:[^']|'')*)',?$/gm)].map((m) => m[1].replaceAll("''", "'"));
  const files = paths.slice(0, paths.length / 2).map((p) => ({ path: p, exists: true, file: true, stamp: '4096:1', status: p.endsWith('.dll') ? 'Valid' : 'NotSigned' }));
  return Buffer.from(JSON.stringify({ drives: [{ id: 'C:', type: 3 }, { id: 'D:', type: 2 }], files }), 'utf8').toString('base64');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const byCollector = buildRows();
  const all = COLLECTORS.flatMap((c) => byCollector[c.key]);
  const collectors = collectorsOf(byCollector);
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
  let recorded: string | null = null;
  const flagRows = createRowFlagger({
    runner: { psUtf8: async (script) => (recorded ??= recordedFileAnswer(script)) },
    clock: { now: () => NOW },
  });
  const ours: number[] = [];
  const reference: number[] = [];
  const flagged: number[] = [];
  let marked = 0;
  let kept = 0;
  let newest = 0;
  for (let run = 0; run < WARMUP + RUNS; run++) {
    gc();
    let t = performance.now();
    const listing = await listActivity(collectors, () => NOW);
    const listingMs = performance.now() - t;
    gc();
    t = performance.now();
    const sorted = all.slice().sort((a, b) => b.atMs - a.atMs);
    const sortMs = performance.now() - t;
    gc();
    t = performance.now();
    const withFlags = await listActivity(collectors, () => NOW, { flagRows });
    const flaggedMs = performance.now() - t;
    marked = withFlags.rows.filter((r) => r.flags?.length).length;
    kept = listing.rows.length;
    // Keeps the reference's result alive.
    newest = sorted[0].atMs;
    if (run >= WARMUP) {
      ours.push(listingMs);
      reference.push(sortMs);
      flagged.push(flaggedMs);
    }
  }
  const merged = mergeActivityRows(all).length;
  console.log(`${all.length} rows from 9 collectors, ${merged} after the merge, ${kept} kept; ${RUNS} runs, median`);
  console.log(`  listing (cleaner count + merge + sort + cut): ${median(ours).toFixed(2)} ms`);
  console.log(`  reference (one stable sort of all rows):      ${median(reference).toFixed(2)} ms`);
  console.log(`  time ratio (listing ÷ sort): ${(median(ours) / median(reference)).toFixed(2)}  (aim ≤ 2)`);
  console.log(`  listing with row marks (${marked} rows marked):  ${median(flagged).toFixed(2)} ms`);
  console.log(`  marks ratio (with ÷ without): ${(median(flagged) / median(ours)).toFixed(2)}  (aim ≤ 1.3)`);
  console.log(`  newest row at ${new Date(newest).toISOString()}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
