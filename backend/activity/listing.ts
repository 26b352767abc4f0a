// One listing: all nine collectors at once, wipe notes, merge, newest first, a fair cut.

import type { ActivityListing, ActivityNote, ActivityRow, CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { fairCut, FUTURE_MARGIN_MS } from './fairCut.js';
import type { RowFlagger } from './flags.js';
import { mergeActivityRows, textIdsOf } from './merge.js';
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
  /** Signs of tampering found beside the rows (looked for while the collectors run), shown after the wipe rules' notes. */
  wipe?: Promise<readonly string[]>;
  /** Sources or places that could not be read, shown after the collectors' warnings. */
  unread?: readonly string[];
  /** Marks the kept rows and may add notes of its own. */
  flagRows?: RowFlagger;
}

/** More rows than this from one source within one hour look planted. */
export const FLOOD_ROWS = 1000;
const HOUR_MS = 3_600_000;

export const futureNote = (n: number) => `Найдены записи с датой в будущем (${n}) — часы ПК изменены или следы подброшены`;
export const floodNote = (label: string, n: number) => `Подозрительно много записей в ${label} (${n}) — возможно, следы подброшены`;
export const cutNote = (kept: number, total: number) => `Показаны ${kept} из ${total} записей`;

/** Each collector's place in the cut, with its name on its own and after "в". */
export const LANES = [
  { key: 'collectPrefetch', label: 'Prefetch', inLabel: 'Prefetch' },
  { key: 'collectRecent', label: 'Recent', inLabel: 'Recent' },
  { key: 'collectUserAssist', label: 'UserAssist', inLabel: 'UserAssist' },
  { key: 'collectBam', label: 'BAM', inLabel: 'BAM' },
  { key: 'collectRunning', label: 'Процессы', inLabel: 'списке процессов' },
  { key: 'collectProcessEvents', label: 'Журнал Security', inLabel: 'журнале Security' },
  { key: 'collectRecycleBin', label: 'Корзина', inLabel: 'корзине' },
  { key: 'collectPcaLaunches', label: 'PCA', inLabel: 'PCA' },
  { key: 'collectLogClears', label: 'Очистка журналов', inLabel: 'записях об очистке журналов' },
] as const satisfies readonly { key: keyof ActivityCollectors; label: string; inLabel: string }[];

const LANE_OF_SOURCE: Readonly<Record<string, number>> = { prefetch: 0, recent: 1, userassist: 2, bam: 3, running: 4, eventlog: 5 };

/** The collector a row came from, by its source and, for leftovers, its action. */
function laneOf(row: TimedActivityRow): number {
  if (row.source === 'forensic') return row.action === 'Удаление' ? 6 : row.action === 'Очистка' ? 8 : 7;
  return Object.hasOwn(LANE_OF_SOURCE, row.source) ? LANE_OF_SOURCE[row.source] : 7;
}

function warned(result: CollectorResult): result is CollectorResult & { warning: string } {
  return typeof result.warning === 'string' && result.warning !== '';
}

/** The most rows of one source within one hour, when that is a flood; else null. */
export function floodCount(rows: readonly TimedActivityRow[]): number | null {
  if (rows.length <= FLOOD_ROWS) return null;
  // Any hour lies within two neighbouring clock hours: when no two of those hold a flood
  // together, no hour does, and the rows need no sorting.
  const perHour = new Map<number, number>();
  for (const row of rows) {
    const hour = Math.floor(row.atMs / HOUR_MS);
    perHour.set(hour, (perHour.get(hour) ?? 0) + 1);
  }
  let bound = 0;
  for (const [hour, n] of perHour) bound = Math.max(bound, n + (perHour.get(hour + 1) ?? 0));
  if (bound <= FLOOD_ROWS) return null;
  const times = Float64Array.from(rows, (r) => r.atMs).sort();
  let most = 0;
  for (let end = 0, start = 0; end < times.length; end++) {
    while (times[end] - times[start] >= HOUR_MS) start++;
    most = Math.max(most, end - start + 1);
  }
  return most > FLOOD_ROWS ? most : null;
}

/** Believable times first, newest first; the merge's order among equal ones. */
function showOrder(futureLimit: number): (a: TimedActivityRow, b: TimedActivityRow) => number {
  return (a, b) => {
    const lateA = a.atMs > futureLimit;
    const lateB = b.atMs > futureLimit;
    if (lateA !== lateB) return lateA ? 1 : -1;
    return b.atMs - a.atMs;
  };
}

function shown({ atMs: _atMs, origin: _origin, ...row }: TimedActivityRow): ActivityRow {
  return row;
}

export async function listActivity(collectors: ActivityCollectors, now: () => number, extras: ListingExtras = {}): Promise<ActivityListing> {
  const [results, tamper] = await Promise.all([Promise.all(LANES.map((lane) => collectors[lane.key]())), extras.wipe ?? []]);
  const [prefetch, recent, userAssist, bam, running, events, recycleBin, pca, logClears] = results;
  const warnings = [prefetch, recent, userAssist, bam, running, events, logClears].filter(warned).map((r) => r.warning);
  warnings.push(...(extras.unread ?? []));
  // The merge order; its first part is exactly where cleaner hits count (not events, not Recent).
  // Concat, not spreads: a spread walks each array through its iterator.
  const counted = recycleBin.rows.concat(pca.rows, logClears.rows, running.rows, bam.rows, prefetch.rows, userAssist.rows);
  const all = counted.concat(events.rows, recent.rows);
  const texts = textIdsOf(all);
  // Counted before the merge: one cleaner seen by two collectors counts twice. The rule reads only
  // the folded text, on which rows of one text number agree: it runs once per number (0 not yet,
  // 1 no, 2 yes).
  const cleanerOf = new Uint8Array(texts.texts.length);
  const cleaners: string[] = [];
  for (let i = 0; i < counted.length; i++) {
    const id = texts.ids[i];
    if (cleanerOf[id] === 0) cleanerOf[id] = foldedMatchesCleaner(texts.texts[id]) ? 2 : 1;
    if (cleanerOf[id] === 2) cleaners.push(counted[i].name);
  }
  // A collector that warned could not read its source: its count is unknown, not zero.
  const countOf = (r: CollectorResult) => (warned(r) ? null : r.rows.length);
  const wipe: ActivityNote[] = wipeSignals({
    prefetch: countOf(prefetch),
    userAssist: countOf(userAssist),
    bam: countOf(bam),
    running: countOf(running),
    logClears: logClears.rows.map((r) => r.atMs),
    cleaners,
  });
  const tampered = (text: string) => wipe.push({ kind: 'wipe', text });
  tamper.forEach(tampered);

  let merged = mergeActivityRows(all, texts);
  // A time no collector gives (none does) has no place in a timeline.
  if (!merged.every((r) => Number.isFinite(r.atMs))) merged = merged.filter((r) => Number.isFinite(r.atMs));
  const moment = now();
  const futureLimit = moment + FUTURE_MARGIN_MS;
  const lanes = LANES.map((): { timely: TimedActivityRow[]; late: TimedActivityRow[] } => ({ timely: [], late: [] }));
  let future = 0;
  for (const row of merged) {
    const lane = lanes[laneOf(row)];
    if (row.atMs > futureLimit) {
      future++;
      lane.late.push(row);
    } else lane.timely.push(row);
  }
  if (future > 0) tampered(futureNote(future));
  // Counted after the merge: one launch that several records repeat is no flood.
  lanes.forEach((lane, i) => {
    const n = lane.timely.length + lane.late.length > FLOOD_ROWS ? floodCount([...lane.timely, ...lane.late]) : null;
    if (n !== null) tampered(floodNote(LANES[i].inLabel, n));
  });

  const info: ActivityNote[] = [];
  let kept: TimedActivityRow[] = merged;
  if (merged.length > MAX_ROWS) {
    const perLane = fairCut(lanes, MAX_ROWS);
    const keep = new Set(perLane.flat());
    kept = merged.filter((r) => keep.has(r));
    const detail = LANES.map((lane, i) => ({ lane, kept: perLane[i].length, total: lanes[i].timely.length + lanes[i].late.length }))
      .filter((c) => c.total > 0)
      .map((c) => `${c.lane.label}: ${c.kept} из ${c.total}`)
      .join('\n');
    info.push({ kind: 'info', text: cutNote(kept.length, merged.length), detail });
  }
  kept = kept.slice().sort(showOrder(futureLimit));
  // Marks only on the kept rows: their file checks are bounded by the cut.
  const flagged = extras.flagRows ? await extras.flagRows(kept) : { rows: kept, notes: [] };
  const rows = flagged.rows.map(shown);
  const notes: ActivityNote[] = [...wipe, ...warnings.map((text) => ({ kind: 'unread' as const, text })), ...flagged.notes, ...info];
  const listing: ActivityListing = { ok: true, rows, scannedAt: new Date(moment).toISOString(), notes };
  if (notes.length > 0) listing.message = notes.map((n) => n.text).join(WARNING_SEPARATOR);
  return listing;
}
