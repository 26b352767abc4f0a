// Folding the same trace seen by several collectors into one row.

import type { TimedActivityRow } from '../../contract/activity.js';
import { rankOf } from './rows.js';

const BUCKET_MS = 120_000;

/** A row's name lower-cased and its path lower-cased with every "/" as "\": what keys compare. */
export interface FoldedText {
  name: string;
  path: string;
}

export function foldText(row: { name: string; path: string }): FoldedText {
  const path = row.path.toLowerCase();
  return { name: row.name.toLowerCase(), path: path.includes('/') ? path.replaceAll('/', '\\') : path };
}

// Small whole numbers per action, so that the time part of a key is one number.
const ACTION_CODE: Readonly<Record<string, number>> = {
  Запуск: 1,
  Открытие: 2,
  Закрытие: 3,
  Очистка: 4,
  Удаление: 5,
  Изменение: 6,
};

/**
 * The name-and-path part of a key. The name is nearly always the path's last component: then the
 * path alone says both. The other form holds a NUL; a path holding one (only a planted trace
 * does) takes that form too, so that no path can pass for another row's name and path.
 */
function textKey({ name, path }: FoldedText): string {
  const nameIsLast = path.endsWith(name) && path.charCodeAt(path.length - name.length - 1) === 92;
  return nameIsLast && !path.includes('\u0000') ? path : `${name.length}\u0000${name}\u0000${path}`;
}

/** The action-and-time part of a key. */
function timeKey(row: TimedActivityRow): number | string {
  // A program keeps running across buckets, so its running rows merge whatever their times.
  if (row.action === 'Работает') return 'Работает';
  const bucket = Math.floor(row.atMs / BUCKET_MS);
  // Arithmetic would fold every action of an endless or missing time into one number.
  return Object.hasOwn(ACTION_CODE, row.action) && Number.isFinite(bucket) ? bucket * 8 + ACTION_CODE[row.action] : `${row.action}\u0000${bucket}`;
}

function idOf<K>(ids: Map<K, number>, key: K): number {
  let id = ids.get(key);
  if (id === undefined) ids.set(key, (id = ids.size));
  return id;
}

/** Each row's name and path as one number: rows whose folded texts make one key share it. */
export interface TextIds {
  /** The number of each row's text, by the row's place. */
  ids: Int32Array;
  /** The folded text of each number, as its first row gave it. */
  texts: FoldedText[];
}

interface SeenPath {
  name: string;
  id: number;
  /** Other names met with this very path, rare (a planted trace, or a name that is no file). */
  others: Map<string, number> | null;
}

/**
 * The text numbers of the rows. A busy PC repeats a few thousand paths many times over, so each
 * raw path and name is folded once: a repeat costs one lookup instead of two lower-casings and
 * a fresh key.
 */
export function textIdsOf(rows: readonly { name: string; path: string }[]): TextIds {
  const ids = new Int32Array(rows.length);
  const texts: FoldedText[] = [];
  const byKey = new Map<string, number>();
  const byPath = new Map<string, SeenPath>();
  const idOfText = (row: { name: string; path: string }): number => {
    const folded = foldText(row);
    const key = textKey(folded);
    let id = byKey.get(key);
    if (id === undefined) {
      byKey.set(key, (id = texts.length));
      texts.push(folded);
    }
    return id;
  };
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const seen = byPath.get(row.path);
    if (seen === undefined) {
      const id = idOfText(row);
      byPath.set(row.path, { name: row.name, id, others: null });
      ids[i] = id;
    } else if (seen.name === row.name) ids[i] = seen.id;
    else {
      let id = seen.others?.get(row.name);
      if (id === undefined) (seen.others ??= new Map()).set(row.name, (id = idOfText(row)));
      ids[i] = id;
    }
  }
  return { ids, texts };
}

/**
 * Rows of one key (name, path and action, plus the 2-minute bucket unless running) become one:
 * the higher rank wins, then the longer path, then the first. The winner takes the place where
 * its key was first met.
 */
export function mergeActivityRows(rows: readonly TimedActivityRow[], { ids }: TextIds = textIdsOf(rows)): TimedActivityRow[] {
  const kept: TimedActivityRow[] = [];
  // Each part of a key numbered once, the key itself a number: far quicker than joined texts.
  const timeIds = new Map<number | string, number>();
  const slotOf = new Map<number, number>();
  const width = rows.length + 1;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const key = ids[i] * width + idOf(timeIds, timeKey(row));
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
