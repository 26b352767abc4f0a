// The row model every collector shares: kinds, shown times, ranks and the small text rules.

import type {
  ActivityAction,
  ActivityKind,
  ActivitySource,
  CollectorResult,
  TimedActivityRow,
} from '../../contract/activity.js';

export type { ActivityListing, ActivityRow, CollectorResult, TimedActivityRow } from '../../contract/activity.js';

/** Which source wins when two traces merge; a source not listed ranks 0. */
export const SOURCE_RANK: Readonly<Record<string, number>> = {
  forensic: 7,
  running: 6,
  bam: 5,
  prefetch: 4,
  eventlog: 3,
  userassist: 2,
  recent: 1,
};

export const MAX_ROWS = 2500;

/** The longest texts a row carries: a planted trace may hold megabytes in one field. */
export const MAX_NAME = 260;
export const MAX_PATH = 32_767;
/** A log clear's path is the event's message. */
export const MAX_MESSAGE = 180;
/** Ids are built from names; their leading counters or record numbers keep cut ones apart. */
export const MAX_ID = MAX_NAME + 64;

/** The text, cut to `max` characters with "…" marking the cut. */
export function bounded(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

export function rankOf(source: string): number {
  return Object.hasOwn(SOURCE_RANK, source) ? SOURCE_RANK[source] : 0;
}

const KIND_BY_EXTENSION: Readonly<Record<string, ActivityKind>> = {
  '.exe': 'exe',
  '.dll': 'dll',
  '.bat': 'bat',
  '.cmd': 'bat',
  '.ahk': 'ahk',
  '.zip': 'zip',
  '.rar': 'rar',
  '.7z': 'rar',
};

/** The text after the last backslash or slash. */
export function lastComponent(p: string): string {
  const cut = Math.max(p.lastIndexOf('\\'), p.lastIndexOf('/'));
  return cut < 0 ? p : p.slice(cut + 1);
}

export function kindFromName(name: string): ActivityKind {
  const base = lastComponent(name);
  const dot = base.lastIndexOf('.');
  // A leading dot names the file, it does not start an extension (".exe" alone has none).
  if (dot <= 0) return 'other';
  const ext = base.slice(dot).toLowerCase();
  return Object.hasOwn(KIND_BY_EXTENSION, ext) ? KIND_BY_EXTENSION[ext] : 'other';
}

export function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local DD.MM.YYYY HH:MM:SS, or "—" for a value that is not a time. */
export function formatAt(ms: number): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '—';
  const year = String(d.getFullYear()).padStart(4, '0');
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${year} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** One row with its kind and shown time filled in from its name and time, its texts bounded. */
export function makeRow(fields: {
  id: string;
  name: string;
  path: string;
  action: ActivityAction;
  atMs: number;
  source: ActivitySource;
  kind?: ActivityKind;
  origin?: string;
}): TimedActivityRow {
  const row: TimedActivityRow = {
    id: bounded(fields.id, MAX_ID),
    name: bounded(fields.name, MAX_NAME),
    path: bounded(fields.path, fields.action === 'Очистка' ? MAX_MESSAGE : MAX_PATH),
    // The kind from the whole name: a cut one has lost its extension.
    kind: fields.kind ?? kindFromName(fields.name),
    action: fields.action,
    at: formatAt(fields.atMs),
    atMs: fields.atMs,
    source: fields.source,
  };
  if (fields.origin !== undefined) row.origin = fields.origin;
  return row;
}

export function noRows(warning?: string): CollectorResult {
  return warning === undefined ? { rows: [] } : { rows: [], warning };
}

// ---- moments written as text ---------------------------------------------------------------

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?|[ ]+(\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?)[ ]*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/**
 * Milliseconds of an ISO 8601 date or date-time (also "YYYY-MM-DD HH:MM:SS[.fff]"), keeping a
 * fraction of a millisecond; null when the text is not written as one. Without a zone a
 * date-time is in `zoneless` time (local unless said otherwise) and a date alone is midnight UTC.
 */
export function parseMoment(text: unknown, zoneless: 'local' | 'utc' = 'local'): number | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  const hasTime = m[4] !== undefined || m[8] !== undefined;
  if (!hasTime) return utcMs(year, month, day, 0, 0, 0);
  const hour = Number(m[4] ?? m[8]);
  const minute = Number(m[5] ?? m[9]);
  const second = Number(m[6] ?? m[10] ?? 0);
  const fraction = m[7] ?? m[11];
  if (hour > 23 || minute > 59 || second > 59) return null;
  const fractionMs = fraction ? Number(`0.${fraction}`) * 1000 : 0;
  const zone = m[12] ?? (zoneless === 'utc' ? 'Z' : undefined);
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, 0);
    return local.getTime() + fractionMs;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hh = Number(digits.slice(0, 2));
    const mm = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hh > 23 || mm > 59 || (digits.length !== 2 && digits.length !== 4)) return null;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (hh * 60 + mm);
  }
  return utcMs(year, month, day, hour, minute, second) - offsetMin * 60_000 + fractionMs;
}

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

/** A moment after 1970-01-01 00:00 UTC read from a script's time text, else null. */
export function momentAfterEpoch(text: unknown): number | null {
  const ms = parseMoment(text);
  return ms !== null && ms > 0 ? ms : null;
}

/** Paths from Windows can carry NULs from fixed-size buffers; they never belong to the text. */
export function cleanPath(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\u0000/g, '').trim() : '';
}
