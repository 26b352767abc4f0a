// Reads of files the player controls (Steam's folder, the data folder, settings, trace files):
// only regular files are read (a named pipe or a device behind a planted name would block the
// read for good; the file port refuses them on the opened handle), and only as much as the
// caller's bound (a padded or sparse file must not fill memory or hold the event loop).

import { errorCode } from './errors.js';
import { NOT_A_FILE, type FileStat, type FilesPort, type RandomAccessFile } from './platform.js';

export type BoundedReadFiles = Pick<FilesPort, 'openRead'>;

export type ReadFailure = 'missing' | 'notFile' | 'tooLarge' | 'unreadable';

export type BoundedRead = { ok: true; data: Buffer } | { ok: false; failure: ReadFailure; limit: number };

function failureOf(err: unknown): ReadFailure {
  const code = errorCode(err);
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code === NOT_A_FILE) return 'notFile';
  return 'unreadable';
}

function statOf(handle: RandomAccessFile): FileStat {
  return { isFile: true, isDirectory: false, isSymbolicLink: false, size: handle.size, mtimeMs: handle.mtimeMs };
}

/**
 * Runs `read` on the file opened for reading; null when nothing is there or it is not a regular
 * file. Other failures throw, as the file port's do.
 */
export async function withRegularFile<T>(
  files: BoundedReadFiles,
  file: string,
  read: (handle: RandomAccessFile, stat: FileStat) => Promise<T>,
): Promise<T | null> {
  let handle: RandomAccessFile;
  try {
    handle = await files.openRead(file);
  } catch (err) {
    if (failureOf(err) === 'unreadable') throw err;
    return null;
  }
  try {
    return await read(handle, statOf(handle));
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The first `limit` bytes of a regular file; null when it is not one. */
export function readHead(files: BoundedReadFiles, file: string, limit: number): Promise<Buffer | null> {
  return withRegularFile(files, file, (handle) => handle.read(0, Math.min(handle.size, limit)));
}

/** The whole file when it is a regular file of at most `limit` bytes; never throws. */
export async function readBounded(files: BoundedReadFiles, file: string, limit: number): Promise<BoundedRead> {
  let handle: RandomAccessFile;
  try {
    handle = await files.openRead(file);
  } catch (err) {
    return { ok: false, failure: failureOf(err), limit };
  }
  try {
    // Judged by the size at the open: a sparse file is refused without reading a byte of it.
    if (handle.size > limit) return { ok: false, failure: 'tooLarge', limit };
    return { ok: true, data: await handle.read(0, handle.size) };
  } catch (err) {
    return { ok: false, failure: failureOf(err), limit };
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The same in one blocking step, for the read that must finish before the host starts. */
export function readBoundedSync(files: Pick<FilesPort, 'readHeadSync'>, file: string, limit: number): BoundedRead {
  try {
    const { size, head } = files.readHeadSync(file, limit);
    return size > limit ? { ok: false, failure: 'tooLarge', limit } : { ok: true, data: head };
  } catch (err) {
    return { ok: false, failure: failureOf(err), limit };
  }
}

function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  if (bytes >= mb && bytes % mb === 0) return `${bytes / mb} МБ`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} КБ`;
  return `${bytes} байт`;
}

/** The user's text for a failed read of the file called `label` ("Файл входа Steam"). */
export function readFailureText(label: string, read: Extract<BoundedRead, { ok: false }>): string {
  switch (read.failure) {
    case 'missing':
      return `${label}: не найден`;
    case 'notFile':
      return `${label}: не обычный файл — чтение отклонено`;
    case 'tooLarge':
      return `${label}: слишком большой (больше ${sizeText(read.limit)}) — чтение отклонено`;
    case 'unreadable':
      return `${label}: не удалось прочитать`;
  }
}
