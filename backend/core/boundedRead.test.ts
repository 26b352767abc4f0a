import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/node/files.js';
import { readBounded, readBoundedSync, readFailureText, readHead, withRegularFile, type BoundedRead } from './boundedRead.js';

const files = createNodeFiles();
const dir = mkdtempSync(path.join(tmpdir(), 'qrv-bounded-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const LIMIT = 1024;
const onPosix = process.platform !== 'win32';

/** Each planted thing, made once; a pipe has no writer, so a blocking open of it never returns. */
function plant(name: string, make: (at: string) => void): string {
  const at = path.join(dir, name);
  make(at);
  return at;
}
const small = plant('small.json', (at) => writeFileSync(at, '{"a":1}'));
const atLimit = plant('at-limit.bin', (at) => writeFileSync(at, Buffer.alloc(LIMIT, 1)));
const overLimit = plant('over-limit.bin', (at) => writeFileSync(at, Buffer.alloc(LIMIT + 1, 1)));
const sparse = plant('sparse.bin', (at) => (writeFileSync(at, ''), truncateSync(at, 300 * 1024 * 1024)));
const folder = plant('folder', (at) => mkdirSync(at));
const missing = path.join(dir, 'missing.json');
const fifo = onPosix ? plant('pipe', (at) => execFileSync('mkfifo', [at])) : null;
const linkToFifo = fifo ? plant('link-to-pipe', (at) => symlinkSync(fifo, at)) : null;
const linkToSmall = onPosix ? plant('link-to-small', (at) => symlinkSync(small, at)) : null;

type Case = [label: string, file: string | null, outcome: 'ok' | 'missing' | 'notFile' | 'tooLarge'];
const cases: Case[] = [
  ['a small file', small, 'ok'],
  ['a link to a small file', linkToSmall, 'ok'],
  ['a file of exactly the bound', atLimit, 'ok'],
  ['a file one byte past the bound', overLimit, 'tooLarge'],
  ['a sparse 300 MB file', sparse, 'tooLarge'],
  ['a folder', folder, 'notFile'],
  ['a named pipe without a writer', fifo, 'notFile'],
  ['a link to a named pipe', linkToFifo, 'notFile'],
  ['a character device', onPosix ? '/dev/zero' : null, 'notFile'],
  ['nothing', missing, 'missing'],
];

const outcome = (read: BoundedRead) => (read.ok ? 'ok' : read.failure);

describe('bounded reads of files the player controls', () => {
  it.each(cases)('%s: async and blocking reads agree', async (_label, file, expected) => {
    if (file === null) return;
    const async = await readBounded(files, file, LIMIT);
    const sync = readBoundedSync(files, file, LIMIT);
    expect([outcome(async), outcome(sync)]).toEqual([expected, expected]);
    if (async.ok && sync.ok) expect(sync.data).toEqual(async.data);
  });

  it('hands back the whole content, and refuses past the bound without reading it', async () => {
    expect(await readBounded(files, small, LIMIT)).toEqual({ ok: true, data: Buffer.from('{"a":1}') });
    const refused = await readBounded(files, sparse, 16 * 1024 * 1024);
    expect(refused).toEqual({ ok: false, failure: 'tooLarge', limit: 16 * 1024 * 1024 });
    expect(!refused.ok && readFailureText('Кэш аккаунтов', refused)).toBe('Кэш аккаунтов: слишком большой (больше 16 МБ) — чтение отклонено');
  });

  it.runIf(onPosix)('opens a pipe for a callback never, and reads only the head of a large file', async () => {
    let called = false;
    expect(
      await withRegularFile(files, fifo!, async () => {
        called = true;
      }),
    ).toBeNull();
    expect(called).toBe(false);
    expect(await readHead(files, fifo!, 10)).toBeNull();
    expect((await readHead(files, sparse, 10))?.length).toBe(10);
    const stat = await withRegularFile(files, small, async (_handle, st) => st);
    expect(stat).toMatchObject({ isFile: true, size: 7 });
  });
});

describe('folder listings', () => {
  it('stop at the limit without reading the rest of a stuffed folder', async () => {
    const stuffed = path.join(dir, 'stuffed');
    mkdirSync(stuffed);
    for (let i = 0; i < 50; i++) writeFileSync(path.join(stuffed, `f${i}.pf`), '');
    const all = await files.list(stuffed);
    const some = await files.list(stuffed, 10);
    expect(all).toHaveLength(50);
    expect(some).toHaveLength(10);
    expect(all.map((e) => e.name)).toEqual(expect.arrayContaining(some.map((e) => e.name)));
    expect(some.every((e) => e.isFile && !e.isDirectory)).toBe(true);
    await expect(files.list(path.join(dir, 'missing-folder'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
