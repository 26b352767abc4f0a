// The timeline table's columns and their widths, which the user drags and the page remembers.

export type ColumnKey = 'name' | 'flags' | 'kind' | 'action' | 'source' | 'path' | 'at';

export interface Column {
  key: ColumnKey;
  label: string;
  min: number;
  width: number;
  /** Pixels the column gains from a wider window once the path has its default width, in column order. */
  grow?: number;
}

// The defaults leave the path its minimum in the narrowest window (1040 px): the table fits its
// box there without scrolling sideways, and the path takes every pixel a wider window adds.
export const COLS: readonly Column[] = [
  { key: 'name', label: 'Файл', min: 100, width: 126, grow: 40 },
  { key: 'flags', label: 'Признаки', min: 90, width: 100, grow: 60 },
  { key: 'kind', label: 'Тип', min: 56, width: 62 },
  { key: 'action', label: 'Действие', min: 72, width: 92 },
  { key: 'source', label: 'Источник', min: 80, width: 92 },
  { key: 'path', label: 'Путь', min: 140, width: 250 },
  { key: 'at', label: 'Время', min: 120, width: 136 },
];

export const MAX_COL_WIDTH = 720;
/** The path column: it fills what the others leave, down to its minimum. */
export const PATH_COL: Column = COLS.find((col) => col.key === 'path')!;
export const WIDTHS_KEY = 'qrv-activity-col-widths-v1';

/**
 * What each column gains from the box's width beyond the defaults and the path's own default: a
 * narrow window shows the defaults, a wide one reads names and marks whole. It depends on the defaults
 * only, so a dragged column follows the pointer one to one.
 */
export function growth(boxWidth: number): Partial<Record<ColumnKey, number>> {
  let spare = boxWidth - COLS.reduce((sum, col) => sum + col.width, 0);
  const out: Partial<Record<ColumnKey, number>> = {};
  for (const col of COLS) {
    if (!col.grow || spare <= 0) continue;
    out[col.key] = Math.min(col.grow, spare);
    spare -= out[col.key]!;
  }
  return out;
}

export type Widths = Record<ColumnKey, number>;

export function defaultWidths(): Widths {
  return Object.fromEntries(COLS.map((col) => [col.key, col.width])) as Widths;
}

export function clampWidth(col: Column, width: number): number {
  return Math.min(MAX_COL_WIDTH, Math.max(col.min, width));
}

/** Where widths are kept; the page's local storage unless a test hands another. */
export interface WidthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): WidthStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A page denied its storage throws on the mere access.
    return null;
  }
}

/** The stored widths, each a finite number clamped to its column; anything else keeps the default. */
export function loadWidths(storage: WidthStorage | null = pageStorage()): Widths {
  const widths = defaultWidths();
  let parsed: unknown;
  try {
    const text = storage?.getItem(WIDTHS_KEY);
    if (text == null) return widths;
    parsed = JSON.parse(text);
  } catch {
    return widths;
  }
  if (parsed === null || typeof parsed !== 'object') return widths;
  const stored = parsed as Record<string, unknown>;
  for (const col of COLS) {
    const value = stored[col.key];
    if (typeof value === 'number' && Number.isFinite(value)) widths[col.key] = clampWidth(col, value);
  }
  return widths;
}

export function saveWidths(widths: Widths, storage: WidthStorage | null = pageStorage()): void {
  try {
    storage?.setItem(WIDTHS_KEY, JSON.stringify(widths));
  } catch {
    // Full or denied storage: the widths shown stay for this visit.
  }
}
