// One listing: all nine collectors at once, wipe notes, merge, newest first, cut.

import type { ActivityListing, ActivityNote, ActivityRow, CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import type { RowFlagger } from './flags.js';
import { foldText, mergeActivityRows } from './merge.js';
import { MAX_ROWS } from './rows.js';
import { foldedMatchesCleaner, wipeSignals } from './wipe.js';

export interface ActivityCollectors {
  collectPrefetch(): Promise<CollectorResult>;
  collectRecent(): Promise<CollectorResult>;
  collectUserAssist(): Promise<CollectorResult>;
  collectBam(): Promise<CollectorResult>;
  collectRunning(): Promise<CollectorResult>;
  collectProcessEvents(): Promise<CollectorResult>;
  collectRecycleBin(): Promise<CollectorResult>;
  collectPcaLaunches(): Promise<CollectorResult>;
  collectLogClears(): Promise<CollectorResult>;
}

export const WARNING_SEPARATOR = ' · ';
export const PLACES_UNKNOWN = 'Не удалось узнать системные папки у Windows — следы прочитаны из стандартных мест';

/** Notes the listing adds from outside the collectors. */
export interface ListingExtras {
  /** Sources or places that could not be read, shown after the collectors' warnings. */
  unread?: readonly string[];
  /** Marks the kept rows and may add notes of its own. */
  flagRows?: RowFlagger;
}

const byTimeDescending = (a: TimedActivityRow, b: TimedActivityRow) => b.atMs - a.atMs;

/**
 * The first `limit` rows of a stable newest-first sort, without sorting all of them: the rows
 * newer than the limit-th newest time, then rows of exactly that time in their given order.
 */
export function newestFirst(rows: readonly TimedActivityRow[], limit: number): TimedActivityRow[] {
  // Array sort is stable: rows of one time keep the merge's order.
  if (rows.length <= limit) return rows.slice().sort(byTimeDescending);
  const times = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) times[i] = rows[i].atMs;
  times.sort();
  const threshold = times[rows.length - limit];
  let newer = 0;
  for (let i = 0; i < rows.length; i++) if (rows[i].atMs > threshold) newer++;
  let ties = limit - newer;
  const picked: TimedActivityRow[] = [];
  for (const row of rows) {
    if (row.atMs > threshold) picked.push(row);
    else if (row.atMs === threshold && ties > 0) {
      picked.push(row);
      ties--;
    }
  }
  return picked.sort(byTimeDescending);
}

function warned(result: CollectorResult): result is CollectorResult & { warning: string } {
  return typeof result.warning === 'string' && result.warning !== '';
}

function withoutTime({ atMs: _atMs, ...row }: TimedActivityRow): ActivityRow {
  return row;
}

export async function listActivity(collectors: ActivityCollectors, now: () => number, extras: ListingExtras = {}): Promise<ActivityListing> {
  const [prefetch, recent, userAssist, bam, running, events, recycleBin, pca, logClears] = await Promise.all([
    collectors.collectPrefetch(),
    collectors.collectRecent(),
    collectors.collectUserAssist(),
    collectors.collectBam(),
    collectors.collectRunning(),
    collectors.collectProcessEvents(),
    collectors.collectRecycleBin(),
    collectors.collectPcaLaunches(),
    collectors.collectLogClears(),
  ]);
  const warnings = [prefetch, recent, userAssist, bam, running, events, logClears].filter(warned).map((r) => r.warning);
  warnings.push(...(extras.unread ?? []));
  const leftovers = [...recycleBin.rows, ...pca.rows, ...logClears.rows];
  // The merge order; its first part is exactly where cleaner hits count (not events, not Recent).
  const counted = [...leftovers, ...running.rows, ...bam.rows, ...prefetch.rows, ...userAssist.rows];
  const all = [...counted, ...events.rows, ...recent.rows];
  const folded = all.map(foldText);
  // Counted before the merge: one cleaner seen by two collectors counts twice.
  const cleaners: string[] = [];
  for (let i = 0; i < counted.length; i++) if (foldedMatchesCleaner(folded[i])) cleaners.push(counted[i].name);
  // A collector that warned could not read its source: its count is unknown, not zero.
  const countOf = (r: CollectorResult) => (warned(r) ? null : r.rows.length);
  const wipeNotes = wipeSignals({
    prefetch: countOf(prefetch),
    userAssist: countOf(userAssist),
    bam: countOf(bam),
    running: countOf(running),
    logClears: logClears.rows.map((r) => r.atMs),
    cleaners,
  });
  const merged = mergeActivityRows(all, folded);
  const kept = newestFirst(merged, MAX_ROWS);
  // Marks only on the kept rows: their file checks are bounded by the cut.
  const flagged = extras.flagRows ? await extras.flagRows(kept) : { rows: kept, notes: [] };
  const rows = flagged.rows.map(withoutTime);
  const notes: ActivityNote[] = [...wipeNotes, ...warnings.map((text) => ({ kind: 'unread' as const, text })), ...flagged.notes];
  const listing: ActivityListing = { ok: true, rows, scannedAt: new Date(now()).toISOString(), notes };
  if (notes.length > 0) listing.message = notes.map((n) => n.text).join(WARNING_SEPARATOR);
  return listing;
}
