// Unpacks an archive file into a fresh folder. The whole archive is checked first (names,
// bounds, overlaps), so a refused archive writes nothing; then each entry is inflated as a
// stream into its file, its size and checksum checked on the way, a few entries at a time.

import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createInflateRaw, inflateRaw as inflateRawCallback } from 'node:zlib';
import { errorCode } from '../core/errors.js';
import type { FilesPort, WritableFile } from '../core/platform.js';
import { planArchive, type PlannedEntry } from './archivePlan.js';
import { openArchive, type ArchiveFile } from './zipFile.js';

export { UnsafeArchiveError, entryTarget, leavesFolder, unsafeNameReason } from './archivePlan.js';

/** Entries inflated and written at the same time. */
const PARALLEL_ENTRIES = 4;
const INFLATE_CHUNK = 128 * 1024;
/**
 * Entries this small are inflated in one step instead of through a stream: most files of a tool
 * are, and the stream's per-entry cost is most of their time. Memory stays bounded all the same.
 */
const SMALL_RAW_BYTES = 256 * 1024;
const SMALL_ENTRY_BYTES = 1024 * 1024;
const inflateRaw = promisify(inflateRawCallback);

export type ExtractFiles = Pick<FilesPort, 'openRead' | 'openWrite' | 'mkdir'>;

/** Writes the chunks to the file, refusing more bytes than declared; answers the count and checksum. */
function checkedSink(out: WritableFile, name: string, declared: number) {
  const seen = { bytes: 0, crc: 0 };
  async function sink(chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    for await (const chunk of chunks) {
      seen.bytes += chunk.length;
      // Stops an entry that inflates past its declared size at once, not after the fact.
      if (seen.bytes > declared) throw new Error(`Archive entry size mismatch: ${name}`);
      seen.crc = crc32(chunk, seen.crc);
      await out.write(chunk);
    }
  }
  return { seen, sink };
}

/** A small entry in one piece: one read, one inflate bounded by the declared size, one write. */
async function smallEntryData(archive: ArchiveFile, item: PlannedEntry): Promise<Buffer> {
  const { entry } = item;
  const raw = await archive.rawWhole(item.dataStart, entry);
  if (entry.compressionMethod !== 8) return raw;
  try {
    return await inflateRaw(raw, {
      maxOutputLength: Math.max(1, entry.uncompressedSize),
      chunkSize: Math.max(64, entry.uncompressedSize + 64),
    });
  } catch (err) {
    if (errorCode(err) === 'ERR_BUFFER_TOO_LARGE') throw new Error(`Archive entry size mismatch: ${entry.fileName}`);
    throw err;
  }
}

async function writeEntry(files: ExtractFiles, archive: ArchiveFile, item: PlannedEntry): Promise<void> {
  const { entry, target } = item;
  const name = entry.fileName;
  const small = entry.compressedSize <= SMALL_RAW_BYTES && entry.uncompressedSize <= SMALL_ENTRY_BYTES;
  const data = small ? await smallEntryData(archive, item) : null;
  const out = await files.openWrite(target);
  try {
    const { seen, sink } = checkedSink(out, name, entry.uncompressedSize);
    if (data) await sink([data]);
    else {
      const raw = archive.rawData(item.dataStart, entry);
      if (entry.compressionMethod === 8) await pipeline(raw, createInflateRaw({ chunkSize: INFLATE_CHUNK }), sink);
      else await pipeline(raw, sink);
    }
    if (seen.bytes !== entry.uncompressedSize) throw new Error(`Archive entry size mismatch: ${name}`);
    if (seen.crc !== entry.crc32) throw new Error(`Archive entry checksum mismatch: ${name}`);
  } finally {
    await out.close();
  }
}

/**
 * Unpacks every entry of the archive at `archivePath` into `destDir` (which must exist) and
 * answers the bytes written.
 */
export async function extractZip(files: ExtractFiles, archivePath: string, destDir: string): Promise<number> {
  const archive = await openArchive(files, archivePath);
  try {
    const plan = await planArchive(archive, destDir);
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (!failure && next < plan.entries.length) {
        const item = plan.entries[next++];
        try {
          if (item.isDir) await files.mkdir(item.target);
          else await writeEntry(files, archive, item);
        } catch (error) {
          failure ??= { error };
        }
      }
    };
    // Every writer ends before the function does, also after a failure.
    await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, plan.entries.length) }, worker));
    if (failure) throw (failure as { error: unknown }).error;
    return plan.unpackedBytes;
  } finally {
    await archive.close();
  }
}
