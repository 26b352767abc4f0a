// The file port over Node's file system.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Dirent,
  type Stats,
} from 'node:fs';
import * as fs from 'node:fs/promises';
import path from 'node:path';
import { atomicTempName } from '../../core/atomicTemp.js';
import { errorCode } from '../../core/errors.js';
import { NOT_A_FILE, type DirEntry, type FileStat, type FilesPort, type RandomAccessFile, type WritableFile } from '../../core/platform.js';

// Windows keeps a file locked for a moment after a process using it ends (antivirus, indexer).
const REMOVE_RETRIES = 5;
/**
 * Node lengthens the wait by this much on each try, so five retries on one locked entry take 100 +
 * 200 + 300 + 400 + 500 = 1500 ms.
 */
const REMOVE_RETRY_DELAY_MS = 100;

function toStat(st: Stats): FileStat {
  return {
    isFile: st.isFile(),
    isDirectory: st.isDirectory(),
    isSymbolicLink: st.isSymbolicLink(),
    size: st.size,
    mtimeMs: st.mtimeMs,
  };
}

/**
 * ENOTDIR comes up when a parent in the path is a file, as in a.txt/b, so it counts as absent too.
 * Other codes, such as a denied permission, stay errors for the callers.
 */
function missing(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// Opening a named pipe waits for a writer and opening a terminal can make it ours; neither
// happens with these flags, and the handle's own kind is checked before anything is read.
// Windows has neither flag: there a pipe opens or fails at once, and a folder fails to open.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

function notAFile(p: string): Error {
  return Object.assign(new Error(`Not a regular file: ${p}`), { code: NOT_A_FILE });
}

/**
 * Gives a folder that fails at open the same code as one that opens and is then turned down by the
 * check of its kind. Other errors pass through unchanged.
 */
function refuseFolder(err: unknown, p: string): never {
  throw errorCode(err) === 'EISDIR' ? notAFile(p) : err;
}

/**
 * The temp file sits in the target's own folder because a rename cannot cross file systems. Six
 * random bytes, 12 hex digits, keep two writers of the same target apart.
 */
function tempNameFor(target: string): string {
  return path.join(path.dirname(target), atomicTempName(path.basename(target), randomBytes(6).toString('hex')));
}

function writable(handle: fs.FileHandle): WritableFile {
  return {
    async write(chunk) {
      let offset = 0;
      // One write may take only part of the chunk: if 6 of 10 bytes go out, the next turn sends 4
      // from offset 6.
      while (offset < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
        offset += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

/**
 * With follow false a link is described itself, so a dangling link gives a stat; with follow true
 * it gives null.
 */
async function statOrNull(p: string, follow: boolean): Promise<FileStat | null> {
  try {
    return toStat(follow ? await fs.stat(p) : await fs.lstat(p));
  } catch (err) {
    if (missing(err)) return null;
    throw err;
  }
}

export function createNodeFiles(): FilesPort {
  return {
    readHeadSync(p, limit) {
      let fd: number;
      try {
        fd = openSync(p, READ_FLAGS);
      } catch (err) {
        refuseFolder(err, p);
      }
      try {
        const st = fstatSync(fd);
        if (!st.isFile()) throw notAFile(p);
        // A 10-byte file with limit 4 gets a 4-byte buffer, and a negative limit an empty one. The
        // memory is not cleared, so the unfilled part must be cut off before returning.
        const head = Buffer.allocUnsafe(Math.max(0, Math.min(st.size, limit)));
        let filled = 0;
        while (filled < head.length) {
          const n = readSync(fd, head, filled, head.length - filled, filled);
          // Zero bytes means the file became shorter after the stat; without the break the loop
          // would never end.
          if (n === 0) break;
          filled += n;
        }
        return { size: st.size, head: filled === head.length ? head : head.subarray(0, filled) };
      } finally {
        closeSync(fd);
      }
    },

    async writeAtomic(target, data) {
      await fs.mkdir(path.dirname(target), { recursive: true });
      const temp = tempNameFor(target);
      try {
        await fs.writeFile(temp, data);
        // The rename swaps the finished file in as one step, so a reader of the target finds the
        // old content or the new, not a half-written mix.
        await fs.rename(temp, target);
      } catch (err) {
        // A failed cleanup is swallowed so that the caller gets the error that stopped the write.
        await fs.rm(temp, { force: true }).catch(() => {});
        throw err;
      }
    },

    writeAtomicSync(target, data) {
      mkdirSync(path.dirname(target), { recursive: true });
      const temp = tempNameFor(target);
      try {
        writeFileSync(temp, data);
        renameSync(temp, target);
      } catch (err) {
        try {
          unlinkSync(temp);
        } catch {
          // nothing was written
        }
        throw err;
      }
    },

    async openWrite(p): Promise<WritableFile> {
      await fs.mkdir(path.dirname(p), { recursive: true });
      return writable(await fs.open(p, 'w'));
    },
    // The 'wx' flag fails when the path already exists, where openWrite empties the file. The
    // parent folder must exist already.
    createNew: async (p) => writable(await fs.open(p, 'wx')),

    async openRead(p): Promise<RandomAccessFile> {
      const handle = await fs.open(p, READ_FLAGS).catch((err: unknown) => refuseFolder(err, p));
      let st: Stats;
      // The caller has no handle to close until the object is returned, so a failure here has to
      // close it.
      try {
        st = await handle.stat();
        if (!st.isFile()) throw notAFile(p);
      } catch (err) {
        await handle.close().catch(() => {});
        throw err;
      }
      const { size, mtimeMs } = st;
      return {
        size,
        mtimeMs,
        // Node maps Windows' read-only attribute to a mode without the owner's write bit.
        readOnly: (st.mode & 0o200) === 0,
        // Reads are clamped to the size seen at open: with size 100, position 90 and length 20
        // give 10 bytes, and position 120 gives an empty buffer. Each read names its position, so
        // reads do not depend on a shared file cursor.
        async read(position, length) {
          // Not zero-filled: only the bytes read are handed out.
          const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - position)));
          let filled = 0;
          while (filled < buffer.length) {
            const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return filled === buffer.length ? buffer : buffer.subarray(0, filled);
        },
        close: () => handle.close(),
      };
    },

    stat: (p) => statOrNull(p, true),
    statSync(p) {
      try {
        return toStat(statSync(p));
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    lstat: (p) => statOrNull(p, false),

    async list(p, limit = Infinity) {
      const entryOf = (e: Dirent) => ({ name: e.name, isFile: e.isFile(), isDirectory: e.isDirectory(), isSymbolicLink: e.isSymbolicLink() });
      if (limit === Infinity) return (await fs.readdir(p, { withFileTypes: true })).map(entryOf);
      // Read entry by entry, so a folder stuffed with names costs no more than the limit.
      const out: DirEntry[] = [];
      const dir = await fs.opendir(p);
      try {
        // The limit is tested after the next entry is read, so with limit 2 a third entry is
        // fetched and dropped.
        for (let e = await dir.read(); e !== null && out.length < limit; e = await dir.read()) out.push(entryOf(e));
      } finally {
        await dir.close().catch(() => {});
      }
      return out;
    },

    async mkdir(p) {
      await fs.mkdir(p, { recursive: true });
    },
    mkdtemp: (prefix) => fs.mkdtemp(prefix),
    rename: (from, to) => fs.rename(from, to),
    remove: (p) => fs.rm(p, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_DELAY_MS }),

    async exists(p) {
      return (await statOrNull(p, false)) !== null;
    },
    // A dangling link counts as existing, as in exists. When lstat fails for whatever reason the
    // fallback answers without throwing, whereas exists rejects on errors other than a missing
    // path.
    existsSync(p) {
      try {
        lstatSync(p);
        return true;
      } catch {
        return existsSync(p);
      }
    },
  };
}
