// Reads of trace files the player controls: only regular files are opened (a named pipe or a
// device behind a planted link would block the read for good), and only as much as a real
// trace file can hold is read (a padded file must not fill memory).

import type { FileStat, FilesPort, RandomAccessFile } from '../core/platform.js';

export type BoundedReadFiles = Pick<FilesPort, 'stat' | 'openRead'>;

/**
 * Runs `read` on the file opened for reading, with its stat; null when it is not a regular file.
 * Failures throw, as the file port's do.
 */
export async function withRegularFile<T>(
  files: BoundedReadFiles,
  file: string,
  read: (handle: RandomAccessFile, stat: FileStat) => Promise<T>,
): Promise<T | null> {
  const stat = await files.stat(file);
  if (!stat || !stat.isFile) return null;
  const handle = await files.openRead(file);
  try {
    return await read(handle, stat);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The first `limit` bytes of a regular file; null when it is not one. */
export function readHead(files: BoundedReadFiles, file: string, limit: number): Promise<Buffer | null> {
  return withRegularFile(files, file, (handle) => handle.read(0, Math.min(handle.size, limit)));
}
