// Tool folder sizes: measured by walking the folder, kept for a while so frequent status checks
// stay cheap. An install knows what it wrote, so it records the size instead of having it walked.

import path from 'node:path';
import type { Clock, FilesPort } from '../core/platform.js';
import { DIR_BYTES_TTL_MS } from './catalog.js';

export interface DirSizes {
  walkDirBytes(folder: string): Promise<number>;
  /** The cached or measured size; `recorded` (the meta file's total) stands in for the first walk since the start. */
  dirBytesCached(folder: string, recorded?: unknown): Promise<number>;
  /** Stores a size known without walking, as of now. */
  record(folder: string, bytes: number): void;
  /** Forgets a folder's measurement. */
  forget(folder: string): void;
}

const isByteCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function createDirSizes(files: Pick<FilesPort, 'list' | 'stat'>, clock: Clock): DirSizes {
  const dirBytesCache = new Map<string, { bytes: number; at: number }>();
  /** Folders measured or recorded since the start: a meta total is trusted only before that. */
  const known = new Set<string>();

  async function walkDirBytes(folder: string): Promise<number> {
    let names;
    try {
      names = await files.list(folder);
    } catch {
      return 0;
    }
    let total = 0;
    for (const item of names) {
      const full = path.join(folder, item.name);
      if (item.isDirectory) {
        total += await walkDirBytes(full);
      } else if (item.isFile) {
        try {
          total += (await files.stat(full))?.size ?? 0;
        } catch {
          // A file that cannot be read counts for nothing.
        }
      }
    }
    return total;
  }

  async function dirBytesCached(folder: string, recorded?: unknown): Promise<number> {
    let isDir = false;
    try {
      isDir = (await files.stat(folder))?.isDirectory ?? false;
    } catch {
      isDir = false;
    }
    if (!isDir) {
      dirBytesCache.delete(folder);
      return 0;
    }
    const cached = dirBytesCache.get(folder);
    const now = clock.now();
    if (cached && now - cached.at < DIR_BYTES_TTL_MS) return cached.bytes;
    const bytes = !known.has(folder) && isByteCount(recorded) ? recorded : await walkDirBytes(folder);
    known.add(folder);
    dirBytesCache.set(folder, { bytes, at: clock.now() });
    return bytes;
  }

  return {
    walkDirBytes,
    dirBytesCached,
    record(folder, bytes) {
      known.add(folder);
      dirBytesCache.set(folder, { bytes, at: clock.now() });
    },
    forget: (folder) => void dirBytesCache.delete(folder),
  };
}
