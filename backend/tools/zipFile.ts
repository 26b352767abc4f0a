// A zip archive read from disk by random access through the file port: the central directory
// through yauzl, each entry's data range in blocks, so no archive is ever held whole in memory.

import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { FilesPort, RandomAccessFile } from '../core/platform.js';

/** Bytes read from the archive at a time for an entry's data. */
const READ_BLOCK = 256 * 1024;

/** Reads this small come from one window read ahead: the central directory is thousands of them. */
const SMALL_READ = 4 * 1024;
const READ_AHEAD = 64 * 1024;

/** yauzl's reader over a port file; the file is closed by `ArchiveFile.close`, not by yauzl. */
class PortReader extends yauzl.RandomAccessReader {
  private window: { start: number; bytes: Buffer } | null = null;

  constructor(private readonly file: RandomAccessFile) {
    super();
  }

  private async readAt(position: number, length: number): Promise<Buffer> {
    if (length > SMALL_READ) return this.file.read(position, length);
    const w = this.window;
    if (!w || position < w.start || position + length > w.start + w.bytes.length) {
      this.window = { start: position, bytes: await this.file.read(position, READ_AHEAD) };
    }
    const { start, bytes } = this.window!;
    return bytes.subarray(position - start, position - start + length);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from(readRange(this.file, start, end), { objectMode: false });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    this.readAt(position, length).then(
      (bytes) => {
        bytes.copy(buffer, offset);
        // A short read is reported by yauzl itself as an unexpected end of the archive.
        callback(bytes.length === length ? null : new Error('Archive is cut short'));
      },
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    setImmediate(() => callback(null));
  }
}

/** The bytes from `start` up to `end`, in blocks. */
export async function* readRange(file: RandomAccessFile, start: number, end: number): AsyncGenerator<Buffer> {
  for (let at = start; at < end; ) {
    const block = await file.read(at, Math.min(READ_BLOCK, end - at));
    if (block.length === 0) throw new Error('Archive is cut short');
    at += block.length;
    yield block;
  }
}

export interface ArchiveFile {
  readonly size: number;
  readonly entryCount: number;
  /** Reads the central directory; `visit` may throw to stop at an entry. */
  entries(visit: (entry: yauzl.Entry) => void): Promise<void>;
  /** Where the entry's data begins, from its local header. */
  dataStart(entry: yauzl.Entry): Promise<number>;
  /** The raw (still compressed) data of an entry, in blocks. */
  rawData(dataStart: number, entry: yauzl.Entry): AsyncGenerator<Buffer>;
  /** The raw data of a small entry in one read. */
  rawWhole(dataStart: number, entry: yauzl.Entry): Promise<Buffer>;
  close(): Promise<void>;
}

export async function openArchive(files: Pick<FilesPort, 'openRead'>, archivePath: string): Promise<ArchiveFile> {
  const file = await files.openRead(archivePath);
  let zip: yauzl.ZipFile;
  try {
    zip = await new Promise<yauzl.ZipFile>((resolve, reject) => {
      yauzl.fromRandomAccessReader(
        new PortReader(file),
        file.size,
        { lazyEntries: true, autoClose: false, validateEntrySizes: true, decodeStrings: true, strictFileNames: false },
        (err, opened) => (err ? reject(err) : resolve(opened)),
      );
    });
  } catch (err) {
    await file.close().catch(() => {});
    throw err;
  }

  let closed = false;
  return {
    size: file.size,
    entryCount: zip.entryCount,

    entries(visit) {
      return new Promise((resolve, reject) => {
        let stopped = false;
        zip.on('entry', (entry: yauzl.Entry) => {
          if (stopped) return;
          try {
            visit(entry);
          } catch (err) {
            stopped = true;
            reject(err);
            return;
          }
          zip.readEntry();
        });
        zip.once('end', () => resolve());
        zip.once('error', (err: Error) => {
          stopped = true;
          reject(err);
        });
        zip.readEntry();
      });
    },

    dataStart(entry) {
      return new Promise((resolve, reject) => {
        zip.readLocalFileHeader(entry, { minimal: true }, (err, header) => (err ? reject(err) : resolve(header.fileDataStart)));
      });
    },

    rawData: (dataStart, entry) => readRange(file, dataStart, dataStart + entry.compressedSize),

    async rawWhole(dataStart, entry) {
      const bytes = await file.read(dataStart, entry.compressedSize);
      if (bytes.length !== entry.compressedSize) throw new Error('Archive is cut short');
      return bytes;
    },

    async close() {
      if (closed) return;
      closed = true;
      zip.close();
      await file.close();
    },
  };
}
