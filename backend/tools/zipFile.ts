// A zip archive read from disk by random access through the file port: the central directory
// through yauzl, each entry's data range in blocks, so no archive is ever held whole in memory.

import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import type { FilesPort, RandomAccessFile } from '../core/platform.js';

/** Bytes read from the archive at a time for an entry's data. */
const READ_BLOCK = 256 * 1024;

/** yauzl's reader over a port file; the file is closed by `ArchiveFile.close`, not by yauzl. */
class PortReader extends yauzl.RandomAccessReader {
  constructor(private readonly file: RandomAccessFile) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return Readable.from(readRange(this.file, start, end), { objectMode: false });
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    this.file.read(position, length).then(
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
  /** The raw (still compressed) data of an entry. */
  rawData(dataStart: number, entry: yauzl.Entry): AsyncGenerator<Buffer>;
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

    async close() {
      if (closed) return;
      closed = true;
      zip.close();
      await file.close();
    },
  };
}
