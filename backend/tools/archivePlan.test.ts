// Archives that must be refused before a single byte is written, built by hand where yazl
// would not write them.

import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildRawZip, deflatedEntry, type RawZipEntry } from '../../test/support/zipBuilder.js';
import { createNodeFiles } from '../platform/node/files.js';
import { targetKey } from './archivePlan.js';
import { extractZip } from './extract.js';

const MB = 1024 * 1024;
const files = createNodeFiles();
let base: string;
let dest: string;
let archivePath: string;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'qrv-plan-'));
  archivePath = path.join(base, 'archive.zip');
});
afterAll(() => rmSync(base, { recursive: true, force: true }));
beforeEach(() => {
  dest = path.join(base, `dest-${Math.random().toString(36).slice(2)}`);
  mkdirSync(dest);
});

function extract(entries: RawZipEntry[]): Promise<number> {
  writeFileSync(archivePath, buildRawZip(entries));
  return extractZip(files, archivePath, dest);
}

/** Eight megabytes of zeros deflate to about 8 KB: the brick of a zip bomb. */
function zerosEntry(name: string, size = 8 * MB): RawZipEntry {
  const zeros = Buffer.alloc(size);
  return { name, data: deflateRawSync(zeros, { level: 9 }), method: 8, crc32: crc32(zeros), size };
}

describe('archives refused before anything is written', () => {
  const good = () => deflatedEntry('Tool.exe', 'MZ');
  const bomb = () => {
    const brick = zerosEntry('brick');
    return Array.from({ length: 520 }, (_, i) => ({ ...brick, name: `fill/${i}.bin` }));
  };

  it.each<[string, () => RawZipEntry[], string | RegExp]>([
    ['20,001 entries', () => Array.from({ length: 20_001 }, (_, i) => deflatedEntry(`f/${i}.txt`, '')), 'Archive has too many entries: 20001 (at most 20000)'],
    ['an entry declared over 512 MB', () => [good(), { ...deflatedEntry('big.bin', 'x'), size: 513 * MB }], 'Archive entry larger than 512 MB: big.bin'],
    ['a 4 MB zip bomb that unpacks to 4 GB', bomb, 'Archive unpacks to more than 1024 MB'],
    [
      'entries sharing one data range',
      () => {
        const brick = zerosEntry('a.bin');
        return [brick, { ...brick, name: 'b.bin', sharesDataOf: 0 }, { ...brick, name: 'c.bin', sharesDataOf: 0 }];
      },
      'Archive entries overlap: a.bin and b.bin',
    ],
    ['the same name in another case', () => [good(), deflatedEntry('tool.EXE', 'MZ evil')], 'Archive entries share one target: Tool.exe and tool.EXE'],
    ['the same name composed and decomposed', () => [deflatedEntry('caf\u00e9.txt', '1'), deflatedEntry('cafe\u0301.txt', '2')], /share one target/],
    ['a name with a trailing dot', () => [deflatedEntry('readme.txt', '1'), deflatedEntry('readme.txt.', '2')], /share one target/],
    ['a file that is also a folder', () => [deflatedEntry('bin', 'x'), deflatedEntry('bin/core.dll', 'y')], 'Archive entry is both a file and a folder: bin'],
    [
      'a file that is also a folder further down, in another case, beside look-alike names',
      () => [deflatedEntry('lib/x', '1'), deflatedEntry('lib/x-y', '2'), deflatedEntry('lib/x.y', '3'), deflatedEntry('LIB/X/deep/z.dll', '4')],
      'Archive entry is both a file and a folder: lib/x',
    ],
    [
      // Tens of thousands of segments per name: the check must not take time by the square of them.
      'a file that is also a folder, under names 30,000 folders deep',
      () => {
        const deep = 'a/'.repeat(30_000);
        const names = [...Array.from({ length: 6 }, (_, i) => `d${i}/${deep}f`), `d0/${deep}f/x`];
        return names.map((name) => deflatedEntry(name, ''));
      },
      /Archive entry is both a file and a folder: d0\/(a\/)+f$/,
    ],
  ])('%s', async (_name, make, message) => {
    await expect(extract(make())).rejects.toThrow(message);
    expect(readdirSync(dest)).toEqual([]);
  });
});

it('unpacks files whose names begin like a folder beside it', async () => {
  const entries = [deflatedEntry('lib/', ''), deflatedEntry('lib/x', '1'), deflatedEntry('lib-x', '2'), deflatedEntry('lib.x/y', '3')];
  await expect(extract(entries)).resolves.toBe(3);
  expect(readdirSync(dest).sort()).toEqual(['lib', 'lib-x', 'lib.x']);
});

describe('entries checked while they are written', () => {
  it.each([
    ['a small entry', () => zerosEntry('liar.bin')],
    ['an entry too large to inflate in one piece', () => deflatedEntry('liar.bin', randomBytes(2 * MB))],
  ])('stops %s that inflates past its declared size, writing no more than declared', async (_name, make) => {
    const liar = { ...make(), size: 1000 };
    await expect(extract([deflatedEntry('Tool.exe', 'MZ'), liar])).rejects.toThrow('Archive entry size mismatch: liar.bin');
    const written = path.join(dest, 'liar.bin');
    expect(existsSync(written) ? statSync(written).size : 0).toBeLessThanOrEqual(1000);
  });

  it('answers the bytes written for a sound archive', async () => {
    const entries = [deflatedEntry('Tool.exe', 'MZ'), zerosEntry('data/zeros.bin', 300_000), deflatedEntry('data/ok.txt', 'ok')];
    await expect(extract(entries)).resolves.toBe(2 + 300_000 + 2);
    expect(statSync(path.join(dest, 'data/zeros.bin')).size).toBe(300_000);
  });
});

describe('targetKey', () => {
  it.each([
    ['Bin/Tool.EXE', 'bin/tool.exe'],
    ['./a//b/', 'a/b'],
    ['dir\\file.txt', 'dir/file.txt'],
    ['notes. ', 'notes'],
    ['Cafe\u0301', 'caf\u00e9'],
  ])('%j → %j', (name, key) => expect(targetKey(name)).toBe(key));
});
