// What an archive would write, checked whole before the first byte is written: safe names, no
// two entries for one file, no file that is also a folder, bounded sizes, and data ranges that
// do not overlap (the trick that lets a few megabytes unpack to gigabytes).

import path from 'node:path';
import type yauzl from 'yauzl';
import { MAX_ARCHIVE_ENTRIES, MAX_ENTRY_BYTES, MAX_UNPACKED_BYTES } from './catalog.js';
import type { ArchiveFile } from './zipFile.js';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;
const MB = 1024 * 1024;

export class UnsafeArchiveError extends Error {
  constructor(
    readonly entryName: string,
    reason: string,
  ) {
    super(`Unsafe archive entry "${entryName}": ${reason}`);
    this.name = 'UnsafeArchiveError';
  }
}

/** Why an entry name may not be unpacked, or null when it stays inside any folder. */
export function unsafeNameReason(name: string): string | null {
  if (name === '') return 'empty name';
  if (/[\u0000-\u001f]/.test(name)) return 'control character in name';
  if (name.includes(':')) return 'drive letter or stream name';
  if (name.startsWith('/') || name.startsWith('\\')) return 'absolute path';
  for (const segment of name.split(/[\\/]/)) {
    // Windows drops trailing dots and blanks, so ". ." or "..." can act as "..".
    if (segment !== '' && segment !== '.' && segment.replace(/[. ]+$/, '') === '') return 'parent folder segment';
    if (WINDOWS_DEVICE.test(segment.split('.')[0].trimEnd())) return 'device name';
  }
  return null;
}

export function isSymlinkEntry(entry: Pick<yauzl.Entry, 'externalFileAttributes'>): boolean {
  return ((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** True when a path relative to a folder points outside it ("..a" is a name inside). */
export function leavesFolder(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

/** The target path inside `destDir`, or an error when the entry would leave it. */
export function entryTarget(destDir: string, entry: Pick<yauzl.Entry, 'fileName' | 'externalFileAttributes'>): string {
  const name = entry.fileName;
  const reason = unsafeNameReason(name) ?? (isSymlinkEntry(entry) ? 'symbolic link' : null);
  if (reason) throw new UnsafeArchiveError(name, reason);
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...name.split(/[\\/]/).filter((s) => s !== '' && s !== '.'));
  const rel = path.relative(root, target);
  const isDir = /[\\/]$/.test(name);
  if (leavesFolder(rel) || (rel === '' && !isDir)) {
    throw new UnsafeArchiveError(name, 'leaves the folder');
  }
  return target;
}

/**
 * The name Windows would give the entry's target, for comparisons: Unicode NFC, lower case,
 * trailing dots and blanks of each segment dropped (Windows drops them too).
 */
export function targetKey(name: string): string {
  return name
    .split(/[\\/]/)
    .filter((s) => s !== '' && s !== '.')
    .map((s) => s.normalize('NFC').toLowerCase().replace(/[. ]+$/, ''))
    .join('/');
}

export interface PlannedEntry {
  entry: yauzl.Entry;
  target: string;
  isDir: boolean;
  /** Where the entry's data begins in the archive (files only). */
  dataStart: number;
}

export interface ArchivePlan {
  entries: PlannedEntry[];
  /** Bytes the files will hold once written. */
  unpackedBytes: number;
}

/** Reads the central directory and the local headers and answers the plan, or refuses the archive. */
export async function planArchive(archive: ArchiveFile, destDir: string): Promise<ArchivePlan> {
  if (archive.entryCount > MAX_ARCHIVE_ENTRIES) {
    throw new Error(`Archive has too many entries: ${archive.entryCount} (at most ${MAX_ARCHIVE_ENTRIES})`);
  }
  const planned: PlannedEntry[] = [];
  const byKey = new Map<string, string>();
  let unpackedBytes = 0;

  await archive.entries((entry) => {
    const name = entry.fileName;
    const target = entryTarget(destDir, entry);
    const isDir = /[\\/]$/.test(name);
    if (entry.isEncrypted()) throw new Error(`Encrypted archive entry: ${name}`);
    if (!isDir && entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Error(`Unsupported compression method ${entry.compressionMethod}: ${name}`);
    }
    if (entry.uncompressedSize > MAX_ENTRY_BYTES) {
      throw new Error(`Archive entry larger than ${MAX_ENTRY_BYTES / MB} MB: ${name}`);
    }
    unpackedBytes += isDir ? 0 : entry.uncompressedSize;
    if (unpackedBytes > MAX_UNPACKED_BYTES) throw new Error(`Archive unpacks to more than ${MAX_UNPACKED_BYTES / MB} MB`);
    const key = targetKey(name);
    if (key !== '') {
      const earlier = byKey.get(key);
      if (earlier !== undefined) throw new Error(`Archive entries share one target: ${earlier} and ${name}`);
      byKey.set(key, name);
    }
    planned.push({ entry, target, isDir, dataStart: 0 });
  });

  // A file may not also be a folder that another entry lies in. Looked up in sorted order rather
  // than by building every folder of every name: a name may hold tens of thousands of segments.
  const keys = [...byKey.keys()].sort();
  for (const [key, owner] of byKey) {
    if (/[\\/]$/.test(owner)) continue;
    const folder = `${key}/`;
    // The keys inside `folder`, if any, begin at the first key not below it.
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid] < folder) lo = mid + 1;
      else hi = mid;
    }
    if (lo < keys.length && keys[lo].startsWith(folder)) {
      throw new Error(`Archive entry is both a file and a folder: ${owner}`);
    }
  }

  // Each entry's header and data must lie apart from every other's.
  const byOffset = [...planned].sort((a, b) => a.entry.relativeOffsetOfLocalHeader - b.entry.relativeOffsetOfLocalHeader);
  let previous: { name: string; end: number } | null = null;
  for (const item of byOffset) {
    const start = item.entry.relativeOffsetOfLocalHeader;
    if (previous && start < previous.end) {
      throw new Error(`Archive entries overlap: ${previous.name} and ${item.entry.fileName}`);
    }
    item.dataStart = await archive.dataStart(item.entry);
    previous = { name: item.entry.fileName, end: item.dataStart + item.entry.compressedSize };
  }

  return { entries: planned, unpackedBytes };
}
