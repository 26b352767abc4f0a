// Builds real zip archives for tests and benchmarks with yazl, including hostile ones: names that
// yazl itself refuses are written under a placeholder and patched into the finished archive.

import { createHash } from 'node:crypto';
import { crc32, deflateRawSync } from 'node:zlib';
import yazl from 'yazl';

export interface ZipItem {
  /** The name exactly as it should stand in the archive ("a/b.exe", "../x", "C:\\x", "dir/"). */
  name: string;
  /** File content; omitted for a folder entry (a name ending in "/"). */
  data?: Buffer | string;
  /** Unix mode stored in the external attributes (e.g. 0o120777 for a symbolic link). */
  mode?: number;
  /** Stored instead of deflated (default: deflated). */
  store?: boolean;
}

/** A symbolic-link entry pointing at `target`. */
export function symlinkItem(name: string, target: string): ZipItem {
  return { name, data: target, mode: 0o120777, store: true };
}

function yazlRefuses(name: string): boolean {
  return (
    name.includes('\\') || /^[a-zA-Z]:/.test(name) || name.startsWith('/') || name.split(/[\\/]/).includes('..')
  );
}

/** A harmless name of the same byte length (a folder keeps its trailing slash). */
function placeholder(name: string): string {
  const length = Buffer.byteLength(name, 'utf8');
  return name.endsWith('/') ? `${'p'.repeat(Math.max(0, length - 1))}/` : 'p'.repeat(length);
}

/** Overwrites the name of the central-directory record `index` and of its local header. */
function patchName(zip: Buffer, index: number, raw: Buffer): void {
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error('zip without end record');
  let at = zip.readUInt32LE(eocd + 16);
  for (let i = 0; ; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory');
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    if (i === index) {
      if (nameLength !== raw.length) throw new Error('placeholder length mismatch');
      raw.copy(zip, at + 46);
      const local = zip.readUInt32LE(at + 42);
      raw.copy(zip, local + 30);
      return;
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
}

export async function buildZip(items: readonly ZipItem[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: { index: number; raw: Buffer }[] = [];
  items.forEach((item, index) => {
    let name = item.name;
    if (yazlRefuses(name)) {
      patches.push({ index, raw: Buffer.from(name, 'utf8') });
      name = placeholder(name);
    }
    const options = { mtime: new Date(Date.UTC(2026, 0, 1)), ...(item.mode !== undefined ? { mode: item.mode } : {}) };
    if (name.endsWith('/') && item.data === undefined) {
      zip.addEmptyDirectory(name, options);
    } else {
      const data = typeof item.data === 'string' ? Buffer.from(item.data, 'utf8') : (item.data ?? Buffer.alloc(0));
      zip.addBuffer(data, name, { ...options, compress: !item.store });
    }
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const out = Buffer.concat(chunks);
  for (const { index, raw } of patches) patchName(out, index, raw);
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** One entry of a hand-written archive: sizes and checksum as declared, whatever the data. */
export interface RawZipEntry {
  name: string;
  /** The bytes stored, already deflated when `method` is 8. */
  data: Buffer;
  method: 0 | 8;
  crc32: number;
  /** The declared uncompressed size. */
  size: number;
  /** Points this entry's central record at an earlier entry's header and data instead (overlap). */
  sharesDataOf?: number;
}

/** A deflated entry with the true size and checksum of `content`. */
export function deflatedEntry(name: string, content: Buffer | string): RawZipEntry {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return { name, data: deflateRawSync(bytes), method: 8, crc32: crc32(bytes), size: bytes.length };
}

/**
 * Writes an archive by hand (UTF-8 names, no data descriptors), for central directories that
 * yazl will not produce: lying sizes, shared data ranges, thousands of entries.
 */
export function buildRawZip(entries: readonly RawZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  const names = entries.map((e) => Buffer.from(e.name, 'utf8'));
  entries.forEach((e, i) => {
    if (e.sharesDataOf !== undefined) {
      offsets.push(offsets[e.sharesDataOf]);
      return;
    }
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(e.method, 8);
    header.writeUInt32LE(e.crc32 >>> 0, 14);
    header.writeUInt32LE(e.data.length, 18);
    header.writeUInt32LE(e.size, 22);
    header.writeUInt16LE(names[i].length, 26);
    offsets.push(at);
    parts.push(header, names[i], e.data);
    at += header.length + names[i].length + e.data.length;
  });
  const centralStart = at;
  entries.forEach((e, i) => {
    const source = e.sharesDataOf !== undefined ? entries[e.sharesDataOf] : e;
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(source.method, 10);
    record.writeUInt32LE(source.crc32 >>> 0, 16);
    record.writeUInt32LE(source.data.length, 20);
    record.writeUInt32LE(e.size, 24);
    record.writeUInt16LE(names[i].length, 28);
    record.writeUInt32LE(offsets[i], 42);
    parts.push(record, names[i]);
    at += record.length + names[i].length;
  });
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(at - centralStart, 12);
  end.writeUInt32LE(centralStart, 16);
  parts.push(end);
  return Buffer.concat(parts);
}
