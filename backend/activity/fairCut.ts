// Cutting the timeline to its budget so that no source can push the others out: thousands of
// planted rows dated "now" in one source must not hide one real launch in another.

import type { TimedActivityRow } from '../../contract/activity.js';

/** Rows timed more than this after the listing moment cannot be real: planted, or a clock set forward. */
export const FUTURE_MARGIN_MS = 86_400_000;

const byTimeDescending = (a: TimedActivityRow, b: TimedActivityRow) => b.atMs - a.atMs;

/**
 * The first `limit` rows of a stable newest-first sort, without sorting all of them: the rows
 * newer than the limit-th newest time, then rows of exactly that time in their given order.
 */
export function newestFirst(rows: readonly TimedActivityRow[], limit: number): TimedActivityRow[] {
  // Array sort is stable: rows of one time keep the merge's order.
  if (rows.length <= limit) return rows.slice().sort(byTimeDescending);
  if (limit <= 0) return [];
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

/** One source's rows, split by whether their time is believable (`late`: past the listing's day, or no time). */
export interface CutLane {
  timely: readonly TimedActivityRow[];
  late: readonly TimedActivityRow[];
}

/** Timely rows newest first, then late ones newest first: the order rows are shown and chosen in. */
export function laneOrder(lane: CutLane, limit = Infinity): TimedActivityRow[] {
  const timely = newestFirst(lane.timely, Math.min(limit, lane.timely.length));
  const rest = limit - timely.length;
  return rest > 0 ? [...timely, ...newestFirst(lane.late, Math.min(rest, lane.late.length))] : timely;
}

interface LaneShape {
  /** Rows that belong to no file of their own. */
  loose: number;
  /** Rows per file (one PCA file, one recycle-bin folder). */
  perFile: number[];
  total: number;
}

function shapeOf(lane: CutLane): LaneShape {
  const files = new Map<string, number>();
  let loose = 0;
  for (const part of [lane.timely, lane.late]) {
    for (const row of part) {
      if (row.origin === undefined) loose++;
      else files.set(row.origin, (files.get(row.origin) ?? 0) + 1);
    }
  }
  return { loose, perFile: [...files.values()], total: lane.timely.length + lane.late.length };
}

/** The most one file may give when its source's share is `share`: half of it (at least one row). */
const fileCap = (share: number) => Math.max(1, Math.floor(share / 2));

/** How many rows a source takes when every source may take up to `share`. */
function takeAt(shape: LaneShape, share: number): number {
  if (shape.perFile.length === 0) return Math.min(share, shape.total);
  const cap = fileCap(share);
  let available = shape.loose;
  for (const n of shape.perFile) available += Math.min(n, cap);
  return Math.min(share, available);
}

/**
 * Which rows of each source stay when all of them together must fit `budget`. Every source gets
 * the same share; a source with fewer rows leaves the rest of its share to the others (the
 * highest share at which everything fits, what is left over handed out in source order); within
 * a source no single file gives more than half of the source's share. Each answer lists a
 * source's kept rows in `laneOrder`.
 */
export function fairCut(lanes: readonly CutLane[], budget: number): TimedActivityRow[][] {
  const shapes = lanes.map(shapeOf);
  const total = (share: number) => shapes.reduce((sum, s) => sum + takeAt(s, share), 0);
  // The highest share whose takes fit the budget; takes never shrink as the share grows.
  let low = 0;
  let high = budget;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (total(mid) <= budget) low = mid;
    else high = mid - 1;
  }
  const share = low;
  let left = budget - total(share);
  return lanes.map((lane, i) => {
    const base = takeAt(shapes[i], share);
    const extra = Math.min(left, takeAt(shapes[i], share + 1) - base);
    left -= extra;
    const quota = base + extra;
    if (shapes[i].perFile.length === 0) return laneOrder(lane, quota);
    const cap = fileCap(extra > 0 ? share + 1 : share);
    const fromFile = new Map<string, number>();
    const kept: TimedActivityRow[] = [];
    for (const row of laneOrder(lane)) {
      if (kept.length >= quota) break;
      if (row.origin !== undefined) {
        const n = fromFile.get(row.origin) ?? 0;
        if (n >= cap) continue;
        fromFile.set(row.origin, n + 1);
      }
      kept.push(row);
    }
    return kept;
  });
}
