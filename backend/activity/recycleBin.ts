// The recycle bin: every deleted file leaves a $I info file with its original path and the
// moment of deletion.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { readHead } from '../core/boundedRead.js';
import { eachLimited } from '../core/turns.js';
import type { CollectorDeps } from './deps.js';
import { fairCut, FUTURE_MARGIN_MS } from './fairCut.js';
import { joinPath } from './roots.js';
import { bounded, lastComponent, makeRow, MAX_ID } from './rows.js';

/** The deletions shown: the newest of every drive's bins together. */
export const RECYCLE_INFO_LIMIT = 400;
/** The info files read per drive; a bin padded with planted ones costs no more than this. */
export const RECYCLE_INFO_PER_DRIVE = 5_000;
/** Info files read at once: they are small, and one at a time would make thousands slow. */
const READ_CONCURRENCY = 16;
/** The most entries listed of one folder: a bin stuffed with names costs no more. */
export const RECYCLE_LIST_LIMIT = 4 * RECYCLE_INFO_PER_DRIVE;
/**
 * The most of an info file that is read: its head and the longest path Windows has (32767
 * characters and a NUL). Anything past that is padding a real info file never carries.
 */
export const RECYCLE_INFO_READ_LIMIT = 28 + 2 * 32_768;
const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000;
const TRACE_ENDINGS = ['.exe', '.dll', '.sys', '.bat', '.cmd', '.ahk', '.zip', '.rar', '.7z'];

/** Milliseconds since 1970 of the unsigned FILETIME at `offset`; 0 when it does not fit or is 0. */
export function fileTimeToMs(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 8 > bytes.length) return 0;
  const ticks = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readBigUInt64LE(offset);
  if (ticks === 0n) return 0;
  return Number(ticks / 10_000n) - FILETIME_EPOCH_OFFSET_MS;
}

/** Files that can carry or start code; documents and pictures say nothing about cheats. */
export function isTraceFile(name: string): boolean {
  const lower = name.toLowerCase();
  return TRACE_ENDINGS.some((ending) => lower.endsWith(ending));
}

export interface RecycleInfo {
  path: string;
  deletedMs: number;
}

function utf16Path(bytes: Buffer, start: number, end: number): string {
  const text = bytes.subarray(start, Math.min(end, bytes.length)).toString('utf16le');
  const nul = text.indexOf('\u0000');
  return (nul < 0 ? text : text.slice(0, nul)).trim();
}

/**
 * The two layouts Windows writes: version 1 (size at 8, deletion time at 16, a 520-byte path
 * field at 24) and version 2 (the same head, the path's length in characters at 24, the path from
 * 28). Anything else, or a file too short for its head, gives null.
 */
export function parseRecycleInfo(data: Uint8Array): RecycleInfo | null {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (bytes.length < 24) return null;
  const version = bytes.readBigUInt64LE(0);
  let path: string;
  if (version === 1n) {
    path = utf16Path(bytes, 24, 24 + 520);
  } else if (version === 2n) {
    if (bytes.length < 28) return null;
    const chars = bytes.readUInt32LE(24);
    path = utf16Path(bytes, 28, 28 + chars * 2);
  } else {
    return null;
  }
  const deletedMs = fileTimeToMs(bytes, 16);
  if (deletedMs === 0 || !path) return null;
  return { path, deletedMs };
}

/** One info file: the drive's recycle-bin folder, the user folder under it and the file's name. */
export interface RecycleInfoFile {
  bin: string;
  folder: string;
  file: string;
}

/** The info files of one drive's bin, up to `RECYCLE_INFO_PER_DRIVE`; folders that cannot be listed are passed over. */
export async function recycleInfoFiles(files: Pick<CollectorDeps['files'], 'list'>, bin: string): Promise<RecycleInfoFile[]> {
  const out: RecycleInfoFile[] = [];
  let userFolders: string[];
  try {
    userFolders = (await files.list(bin, RECYCLE_LIST_LIMIT)).map((e) => e.name);
  } catch {
    return out;
  }
  for (const folder of userFolders) {
    if (out.length >= RECYCLE_INFO_PER_DRIVE) break;
    let names: string[];
    try {
      names = (await files.list(joinPath(bin, folder), RECYCLE_LIST_LIMIT)).map((e) => e.name);
    } catch {
      continue;
    }
    for (const file of names) {
      if (file.slice(0, 2).toUpperCase() !== '$I') continue;
      out.push({ bin, folder, file });
      if (out.length >= RECYCLE_INFO_PER_DRIVE) break;
    }
  }
  return out;
}

interface Deletion {
  row: TimedActivityRow;
  /** The user folder it lies in. */
  origin: string;
  /** Its place in the listing of the bins: the order among deletions of one moment. */
  index: number;
}

/**
 * The newest deletions of programs and archives from the bins of every fixed drive. The bin
 * lists its files by their random names, so every info file is read (within the per-drive bound)
 * and the cut is made by the deletion time each one holds: shared fairly among the user folders
 * (one folder stuffed with planted files cannot take every place), and times past the next day
 * (planted, or a clock set forward) only after believable ones.
 */
export async function collectRecycleBin({ files, roots, clock }: Pick<CollectorDeps, 'files' | 'roots' | 'clock'>): Promise<CollectorResult> {
  const candidates: RecycleInfoFile[] = [];
  for (const bin of roots.recycleBins) candidates.push(...(await recycleInfoFiles(files, bin)));
  const futureLimit = clock.now() + FUTURE_MARGIN_MS;
  const newest = (held: Deletion[]): Deletion[] => {
    const byFolder = new Map<string, { timely: TimedActivityRow[]; late: TimedActivityRow[] }>();
    const of = new Map<TimedActivityRow, Deletion>();
    for (const d of held.sort((a, b) => a.index - b.index)) {
      let lane = byFolder.get(d.origin);
      if (!lane) byFolder.set(d.origin, (lane = { timely: [], late: [] }));
      (d.row.atMs > futureLimit ? lane.late : lane.timely).push(d.row);
      of.set(d.row, d);
    }
    return fairCut([...byFolder.values()], RECYCLE_INFO_LIMIT).flatMap((rows) => rows.map((r) => of.get(r)!));
  };
  // Only the newest are held: a planted bin of long paths must not fill memory.
  let held: Deletion[] = [];
  await eachLimited(candidates, READ_CONCURRENCY, async ({ bin, folder, file }, index) => {
    let info: RecycleInfo | null;
    try {
      const head = await readHead(files, joinPath(bin, folder, file), RECYCLE_INFO_READ_LIMIT);
      info = head ? parseRecycleInfo(head) : null;
    } catch {
      return; // An unreadable info file only loses its own row.
    }
    if (!info) return;
    const name = lastComponent(info.path);
    if (!isTraceFile(name)) return;
    const row = makeRow({ id: '', name, path: info.path, action: 'Удаление', atMs: info.deletedMs, source: 'forensic' });
    held.push({ row, origin: joinPath(bin, folder), index });
    if (held.length >= 2 * RECYCLE_INFO_LIMIT) held = newest(held);
  });
  const kept = newest(held).sort((a, b) => {
    const lateA = a.row.atMs > futureLimit;
    if (lateA !== b.row.atMs > futureLimit) return lateA ? 1 : -1;
    return b.row.atMs - a.row.atMs || a.index - b.index;
  });
  return {
    rows: kept.map(({ row, origin }, i) => ({ ...row, id: bounded(`rb-${i + 1}-${row.name}-${row.atMs}`, MAX_ID), origin })),
  };
}
