// The recycle bin: every deleted file leaves a $I info file with its original path and the
// moment of deletion.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { readHead } from '../core/boundedRead.js';
import type { CollectorDeps } from './deps.js';
import { joinPath } from './roots.js';
import { lastComponent, makeRow } from './rows.js';

export const RECYCLE_INFO_LIMIT = 400;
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

export async function collectRecycleBin({ files, roots }: Pick<CollectorDeps, 'files' | 'roots'>): Promise<CollectorResult> {
  const rows: TimedActivityRow[] = [];
  for (const bin of roots.recycleBins) {
    let userFolders: string[];
    try {
      userFolders = (await files.list(bin)).map((e) => e.name);
    } catch {
      continue;
    }
    for (const folder of userFolders) {
      const dir = joinPath(bin, folder);
      let infoFiles: string[];
      try {
        infoFiles = (await files.list(dir))
          .map((e) => e.name)
          .filter((n) => n.slice(0, 2).toUpperCase() === '$I')
          .slice(0, RECYCLE_INFO_LIMIT);
      } catch {
        continue;
      }
      for (const file of infoFiles) {
        let info: RecycleInfo | null;
        try {
          const head = await readHead(files, joinPath(dir, file), RECYCLE_INFO_READ_LIMIT);
          info = head ? parseRecycleInfo(head) : null;
        } catch {
          continue;
        }
        if (!info) continue;
        const name = lastComponent(info.path);
        if (!isTraceFile(name)) continue;
        const atMs = info.deletedMs;
        rows.push(makeRow({ id: `rb-${rows.length + 1}-${name}-${atMs}`, name, path: info.path, action: 'Удаление', atMs, source: 'forensic' }));
      }
    }
  }
  return { rows };
}
