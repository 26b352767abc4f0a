// One listing: all nine collectors at once, wipe notes, merge, newest first, cut.

import type { ActivityListing, ActivityRow, CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { mergeActivityRows } from './merge.js';
import { MAX_ROWS } from './rows.js';
import { matchesCleaner, wipeSignals } from './wipe.js';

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

function countCleaners(rows: readonly TimedActivityRow[]): number {
  let n = 0;
  for (const row of rows) if (matchesCleaner(row)) n++;
  return n;
}

function withoutTime({ atMs: _atMs, ...row }: TimedActivityRow): ActivityRow {
  return row;
}

export async function listActivity(collectors: ActivityCollectors, now: () => number): Promise<ActivityListing> {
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
  const warnings = [prefetch, recent, userAssist, bam, running, events]
    .map((r) => r.warning)
    .filter((w): w is string => typeof w === 'string' && w !== '');
  const leftovers = [...recycleBin.rows, ...pca.rows, ...logClears.rows];
  // Counted before the merge: one cleaner seen by two collectors counts twice.
  const cleaners =
    countCleaners(leftovers) +
    countCleaners(prefetch.rows) +
    countCleaners(bam.rows) +
    countCleaners(userAssist.rows) +
    countCleaners(running.rows);
  const notes = wipeSignals({
    prefetch: prefetch.rows.length,
    userAssist: userAssist.rows.length,
    bam: bam.rows.length,
    running: running.rows.length,
    logClears: logClears.rows.length,
    cleaners,
  });
  const merged = mergeActivityRows([
    ...leftovers,
    ...running.rows,
    ...bam.rows,
    ...prefetch.rows,
    ...userAssist.rows,
    ...events.rows,
    ...recent.rows,
  ]);
  // Array sort is stable: rows of one time keep the merge's order.
  merged.sort((a, b) => b.atMs - a.atMs);
  const rows = merged.slice(0, MAX_ROWS).map(withoutTime);
  const messages = [...notes, ...warnings];
  const listing: ActivityListing = { ok: true, rows, scannedAt: new Date(now()).toISOString() };
  if (messages.length > 0) listing.message = messages.join(WARNING_SEPARATOR);
  return listing;
}
