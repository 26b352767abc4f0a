// Unpacks an archive into a fresh tool folder. Every entry is checked before anything is
// written, and one entry that could land outside the folder refuses the whole archive.

import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Entries written at the same time; the reads are positional, so they do not contend. */
const PARALLEL_ENTRIES = 8;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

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

/** The target path inside `destDir`, or an error when the entry would leave it. */
export function entryTarget(destDir: string, entry: Pick<yauzl.Entry, 'fileName' | 'externalFileAttributes'>): string {
  const name = entry.fileName;
  const reason = unsafeNameReason(name) ?? (isSymlinkEntry(entry) ? 'symbolic link' : null);
  if (reason) throw new UnsafeArchiveError(name, reason);
  const root = path.resolve(destDir);
  const target = path.resolve(root, ...name.split(/[\\/]/).filter((s) => s !== '' && s !== '.'));
  const rel = path.relative(root, target);
  const isDir = /[\\/]$/.test(name);
  if (rel.startsWith('..') || path.isAbsolute(rel) || (rel === '' && !isDir)) {
    throw new UnsafeArchiveError(name, 'leaves the folder');
  }
  return target;
}

function open(zipPath: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      zipPath,
      { lazyEntries: true, autoClose: false, validateEntrySizes: true, decodeStrings: true, strictFileNames: false },
      (err, zip) => (err ? reject(err) : resolve(zip)),
    );
  });
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function openStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => (err ? reject(err) : resolve(stream)));
  });
}

/** Unpacks every entry of the archive into `destDir` (which must exist). */
export async function extractZip(zipPath: string, destDir: string): Promise<void> {
  const zip = await open(zipPath);
  try {
    const entries = await readAllEntries(zip);
    // Refuse before writing anything.
    const plan = entries.map((entry) => ({
      entry,
      target: entryTarget(destDir, entry),
      isDir: /\/$/.test(entry.fileName),
    }));

    const made = new Set<string>([path.resolve(destDir)]);
    const ensureDir = async (dir: string) => {
      if (made.has(dir)) return;
      await mkdir(dir, { recursive: true });
      made.add(dir);
    };

    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (!failure && next < plan.length) {
        const { entry, target, isDir } = plan[next++];
        try {
          if (isDir) {
            await ensureDir(target);
          } else {
            await ensureDir(path.dirname(target));
            await pipeline(await openStream(zip, entry), createWriteStream(target));
          }
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    // Every writer ends before the archive closes, also after a failure.
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, plan.length) }, worker));
    if (failure) throw (failure as { error: unknown }).error;
  } finally {
    zip.close();
  }
}
