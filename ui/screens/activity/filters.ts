// What the Activity screen offers to narrow the timeline: the drop-down lists, the search over
// prepared row texts, paging, and which row is the game's own executable.

import { ACTIVITY_ACTIONS, type ActivityRow } from '../../../contract/activity.js';

export interface Option<T extends string | number = string> {
  value: T;
  label: string;
}

export const ALL = 'all';

/** How long a note about a path (or a missing CS2 row) stays. */
export const PATH_NOTE_MS = 3500;
export const TEXT_NO_CS2 = 'CS2.exe не найден в активности этой системы';

export const KIND_FILTERS: readonly Option[] = [
  { value: ALL, label: 'Все' },
  ...['exe', 'dll', 'bat', 'ahk', 'zip', 'rar', 'other'].map((kind) => ({ value: kind, label: kind })),
];

export const ACTION_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  ACTIVITY_ACTIONS.map((action) => [action, action]),
);

export const ACTION_FILTERS: readonly Option[] = [
  { value: ALL, label: 'Все действия' },
  ...ACTIVITY_ACTIONS.map((action) => ({ value: action, label: ACTION_LABELS[action] })),
];

export const SOURCE_LABELS: Readonly<Record<string, string>> = {
  running: 'Сейчас',
  bam: 'BAM',
  prefetch: 'Prefetch',
  userassist: 'UserAssist',
  eventlog: 'Event Log',
  recent: 'Recent',
  forensic: 'Остатки',
};

export const SOURCE_FILTERS: readonly Option[] = [
  { value: ALL, label: 'Все' },
  ...Object.entries(SOURCE_LABELS).map(([value, label]) => ({ value, label })),
];

export const PAGE_SIZES: readonly Option<number>[] = [12, 25, 50, 100].map((size) => ({ value: size, label: String(size) }));

/** A log clear row: its path field holds the event's message, not a place on disk. */
export function isLogClear(row: Pick<ActivityRow, 'action'>): boolean {
  return row.action === 'Очистка';
}

export function sourceLabel(source: string): string {
  return Object.hasOwn(SOURCE_LABELS, source) ? SOURCE_LABELS[source] : source;
}

export interface RowFilter {
  query: string;
  kind: string;
  source: string;
  action: string;
  /** Only rows with at least one mark. */
  flaggedOnly?: boolean;
  /** Only rows at or after this local moment (ms), and what runs now; null or absent for all. */
  sinceMs?: number | null;
}

export const isFlagged = (row: ActivityRow): boolean => (row.flags?.length ?? 0) > 0;

/** Local "DD.MM.YYYY HH:MM" or "DD.MM.YYYY HH:MM:SS" in ms; NaN for anything else ("—"). */
export function localMoment(text: string): number {
  const m = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return Number.NaN;
  const [, d, mo, y, h, mi, sec] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec ?? 0));
  // 31.02 would roll into March: not a moment any source wrote.
  return date.getDate() === Number(d) && date.getMonth() === Number(mo) - 1 ? date.getTime() : Number.NaN;
}

/** A row that happened at or after the moment; what runs now did so by definition. */
function since(row: ActivityRow, moment: number): boolean {
  return row.action === 'Работает' || localMoment(row.at) >= moment;
}

/**
 * Each row's searchable fields, lower-cased once per listing rather than once per keystroke, joined
 * by a line break. A search input never holds one; a query that does is matched field by field, so
 * no match can span two fields.
 */
export interface SearchIndex {
  rows: readonly ActivityRow[];
  texts: readonly string[];
}

export function buildSearchIndex(rows: readonly ActivityRow[]): SearchIndex {
  const texts = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const flags = row.flags?.length ? `\n${row.flags.join('\n')}` : '';
    texts[i] = `${row.name}\n${row.path}\n${row.action}\n${sourceLabel(row.source)}${flags}`.toLowerCase();
  }
  return { rows, texts };
}

function matchesFieldwise(row: ActivityRow, needle: string): boolean {
  return [row.name, row.path, row.action, sourceLabel(row.source), ...(row.flags ?? [])].some((field) => field.toLowerCase().includes(needle));
}

/** The rows that pass the three drop-downs, the two toggles and the search, in the listing's order. */
export function filterRows(index: SearchIndex, filter: RowFilter): ActivityRow[] {
  const needle = filter.query.trim().toLowerCase();
  const { kind, source, action, flaggedOnly = false } = filter;
  const moment = filter.sinceMs ?? null;
  const fieldwise = needle.includes('\n');
  const out: ActivityRow[] = [];
  const { rows, texts } = index;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (kind !== ALL && row.kind !== kind) continue;
    if (source !== ALL && row.source !== source) continue;
    if (action !== ALL && row.action !== action) continue;
    if (flaggedOnly && !isFlagged(row)) continue;
    if (moment !== null && !since(row, moment)) continue;
    if (needle !== '' && !(fieldwise ? matchesFieldwise(row, needle) : texts[i].includes(needle))) continue;
    out.push(row);
  }
  return out;
}

export function totalPages(count: number, size: number): number {
  return Math.max(1, Math.ceil(count / size));
}

export function pageRows<T>(list: readonly T[], page: number, size: number): T[] {
  const start = (page - 1) * size;
  return list.slice(start, start + size);
}

/** "0 записей", or the first and last row numbers of the page and the filtered count. */
export function rangeText(count: number, page: number, size: number): string {
  if (count === 0) return '0 записей';
  const start = (page - 1) * size + 1;
  const end = Math.min(count, page * size);
  return `${start}–${end} из ${count}`;
}

/** Up to five page numbers around the current one. */
export function pageWindow(page: number, total: number): number[] {
  let from = Math.max(1, page - 2);
  const to = Math.min(total, from + 4);
  from = Math.max(1, to - 4);
  const pages: number[] = [];
  for (let n = from; n <= to; n++) pages.push(n);
  return pages;
}

const CS2_INSTALL_PATH = '\\counter-strike global offensive\\game\\bin\\win64\\cs2.exe';

export function isCs2Row(row: Pick<ActivityRow, 'name' | 'path'>): boolean {
  const name = row.name.toLowerCase();
  const path = row.path.toLowerCase();
  return (
    name === 'cs2.exe' ||
    name.endsWith('\\cs2.exe') ||
    path.endsWith('\\cs2.exe') ||
    path.includes(CS2_INSTALL_PATH)
  );
}
