// Unpacks an archive into a fresh tool folder. Every entry is checked before anything is
// written, and one entry that could land outside the folder refuses the whole archive.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32, inflateRaw as inflateRawCallback } from 'node:zlib';
import yauzl from 'yauzl';

const inflateRaw = promisify(inflateRawCallback);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
/** Entries inflated and written at the same time. */
const PARALLEL_ENTRIES = 4;
const MAX_INFLATE_CHUNK = 16 * 1024 * 1024;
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

function open(archive: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      archive,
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

function dataStart(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.readLocalFileHeader(entry, { minimal: true }, (err, header) => (err ? reject(err) : resolve(header.fileDataStart)));
  });
}

/** One entry's content, checked against the sizes and checksum the archive declares. */
async function entryData(zip: yauzl.ZipFile, archive: Buffer, entry: yauzl.Entry): Promise<Buffer> {
  const name = entry.fileName;
  if (entry.isEncrypted()) throw new Error(`Encrypted archive entry: ${name}`);
  const start = await dataStart(zip, entry);
  if (start + entry.compressedSize > archive.length) throw new Error(`Archive entry data is cut short: ${name}`);
  const raw = archive.subarray(start, start + entry.compressedSize);
  let data: Buffer;
  if (entry.compressionMethod === 0) data = raw;
  else if (entry.compressionMethod === 8) {
    // The declared size bounds the output, so a small entry cannot inflate into a huge one.
    // One output chunk of the declared size spares a list of small ones and their joining.
    data = await inflateRaw(raw, {
      maxOutputLength: Math.max(1, entry.uncompressedSize),
      chunkSize: Math.max(64, Math.min(entry.uncompressedSize + 64, MAX_INFLATE_CHUNK)),
    });
  } else throw new Error(`Unsupported compression method ${entry.compressionMethod}: ${name}`);
  if (data.length !== entry.uncompressedSize) throw new Error(`Archive entry size mismatch: ${name}`);
  if (crc32(data) !== entry.crc32) throw new Error(`Archive entry checksum mismatch: ${name}`);
  return data;
}

/**
 * Unpacks every entry of the archive into `destDir` (which must exist). Works on the bytes in
 * memory, the ones whose digest was checked, not on a file that could change in between.
 */
export async function extractZip(archive: Buffer, destDir: string): Promise<void> {
  const zip = await open(archive);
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
            const data = await entryData(zip, archive, entry);
            await ensureDir(path.dirname(target));
            await writeFile(target, data);
          }
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    // Every writer ends before the function does, also after a failure.
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, plan.length) }, worker));
    if (failure) throw (failure as { error: unknown }).error;
  } finally {
    zip.close();
  }
}
