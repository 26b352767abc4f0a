// Tool folder sizes: measured by walking the folder, kept for a while so frequent status checks
// stay cheap.

import path from 'node:path';
import type { Clock } from '../core/platform.js';
import { DIR_BYTES_TTL_MS } from './catalog.js';
import type { ToolsFs } from './fsPort.js';

export interface DirSizes {
  walkDirBytes(folder: string): Promise<number>;
  dirBytesCached(folder: string): Promise<number>;
  /** Forgets a folder's measurement. */
  forget(folder: string): void;
}

export function createDirSizes(fs: ToolsFs, clock: Clock): DirSizes {
  const dirBytesCache = new Map<string, { bytes: number; at: number }>();

  async function walkDirBytes(folder: string): Promise<number> {
    let names;
    try {
      names = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return 0;
    }
    let total = 0;
    for (const item of names) {
      const full = path.join(folder, item.name);
      if (item.isDirectory()) {
        total += await walkDirBytes(full);
      } else if (item.isFile()) {
        try {
          total += (await fs.stat(full)).size;
        } catch {
          // A file that vanished or cannot be read counts for nothing.
        }
      }
    }
    return total;
  }

  async function dirBytesCached(folder: string): Promise<number> {
    let isDir = false;
    try {
      isDir = (await fs.stat(folder)).isDirectory();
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
    const bytes = await walkDirBytes(folder);
    dirBytesCache.set(folder, { bytes, at: clock.now() });
    return bytes;
  }

  return { walkDirBytes, dirBytesCached, forget: (folder) => void dirBytesCache.delete(folder) };
}
