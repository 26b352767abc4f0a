// The temporary files of the atomic writer: `.name.<12 hex>.tmp` beside the file they replace.
// A process ended mid-write leaves one behind; the next start sweeps them from the data folder.

import path from 'node:path';
import type { FilesPort } from './platform.js';

const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** The temporary name for one write of `baseName`, with 12 random hex digits. */
export function atomicTempName(baseName: string, randomHex: string): string {
  return `.${baseName}.${randomHex}.tmp`;
}

export function isAtomicTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

/**
 * Removes the writer's temporary files in `folder` (not below it) last changed before `startedAt`:
 * a write of this run is newer, and nothing of another name or kind is touched. Never throws.
 */
export async function sweepAtomicTemps(
  files: Pick<FilesPort, 'list' | 'lstat' | 'remove'>,
  folder: string,
  startedAt: number,
): Promise<number> {
  let swept = 0;
  let entries;
  try {
    entries = await files.list(folder);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (!entry.isFile || !isAtomicTempName(entry.name)) continue;
    const file = path.join(folder, entry.name);
    try {
      const stat = await files.lstat(file);
      if (!stat?.isFile || stat.mtimeMs >= startedAt) continue;
      await files.remove(file);
      swept++;
    } catch {
      // Held by another program: the next start tries again.
    }
  }
  return swept;
}
