// Builds real zip archives for tests and benchmarks with yazl, including hostile ones: names that
// yazl itself refuses are written under a placeholder and patched into the finished archive.

import { createHash } from 'node:crypto';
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
