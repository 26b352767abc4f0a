// Folding the same trace seen by several collectors into one row.

import type { TimedActivityRow } from '../../contract/activity.js';
import { rankOf } from './rows.js';

const BUCKET_MS = 120_000;
const SEP = '\u0000';

function keyOf(row: TimedActivityRow): string {
  const name = row.name.toLowerCase();
  const path = row.path.toLowerCase().replaceAll('/', '\\');
  // A program keeps running across buckets, so its running rows merge whatever their times.
  if (row.action === 'Работает') return `run${SEP}${name}${SEP}${path}`;
  return `${row.action}${SEP}${name}${SEP}${path}${SEP}${Math.floor(row.atMs / BUCKET_MS)}`;
}

/**
 * Rows of one key (name, path and action, plus the 2-minute bucket unless running) become one:
 * the higher rank wins, then the longer path, then the first. The winner takes the place where
 * its key was first met.
 */
export function mergeActivityRows(rows: readonly TimedActivityRow[]): TimedActivityRow[] {
  const kept: TimedActivityRow[] = [];
  const slotOf = new Map<string, number>();
  for (const row of rows) {
    const key = keyOf(row);
    const slot = slotOf.get(key);
    if (slot === undefined) {
      slotOf.set(key, kept.length);
      kept.push(row);
      continue;
    }
    const current = kept[slot];
    const rank = rankOf(row.source);
    const currentRank = rankOf(current.source);
    if (rank > currentRank || (rank === currentRank && row.path.length > current.path.length)) kept[slot] = row;
  }
  return kept;
}
