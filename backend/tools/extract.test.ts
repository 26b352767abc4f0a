import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, symlinkItem, type ZipItem } from '../../test/support/zipBuilder.js';
import { createNodeFiles } from '../platform/node/files.js';
import { extractZip, unsafeNameReason } from './extract.js';

const files = createNodeFiles();

/** Every path under a folder, relative, sorted. */
function listTree(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}

describe('extractZip', () => {
  let base: string;
  let dest: string;
  beforeEach(() => {
    // base/outside.txt beside base/tools/tool: nothing may reach base except through the tool folder.
    base = mkdtempSync(path.join(tmpdir(), 'qrv-extract-'));
    writeFileSync(path.join(base, 'outside.txt'), 'keep');
    dest = path.join(base, 'tools', 'tool');
    mkdirSync(dest, { recursive: true });
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  /** Unpacks an archive written beside the tools folder, as the temporary archive lies. */
  async function extractBytes(archive: Buffer): Promise<number> {
    const file = path.join(base, 'tools', 'tool.download.zip');
    writeFileSync(file, archive);
    return extractZip(files, file, dest);
  }
  const extract = async (items: ZipItem[]) => extractBytes(await buildZip(items));

  it('writes files and folders under their relative paths', async () => {
    await extract([
      { name: 'Tool.exe', data: 'MZ' },
      { name: 'docs/' },
      { name: 'lib/x64/core.dll', data: Buffer.alloc(70_000, 7) },
      { name: 'Справка.txt', data: 'привет', store: true },
      { name: '..notes.txt', data: 'n' },
    ]);
    expect(listTree(dest)).toEqual(['..notes.txt', 'Tool.exe', 'docs', 'lib', 'lib/x64', 'lib/x64/core.dll', 'Справка.txt'].sort());
    expect(readFileSync(path.join(dest, 'lib/x64/core.dll'))).toEqual(Buffer.alloc(70_000, 7));
    expect(readFileSync(path.join(dest, 'Справка.txt'), 'utf8')).toBe('привет');
  });

  const hostile: [string, ZipItem][] = [
    ['a ".." segment', { name: '../outside.txt', data: 'x' }],
    ['a ".." deeper down', { name: 'a/../../../outside.txt', data: 'x' }],
    ['backslash traversal', { name: '..\\..\\outside.txt', data: 'x' }],
    ['an absolute path', { name: '/tmp/qrv-evil.txt', data: 'x' }],
    ['a drive path', { name: 'C:\\Windows\\evil.exe', data: 'x' }],
    ['a drive-relative path', { name: 'D:foo', data: 'x' }],
    ['a UNC path', { name: '\\\\server\\share\\evil.exe', data: 'x' }],
    ['a stream name', { name: 'Tool.exe:hidden', data: 'x' }],
    ['a dots-and-blank segment', { name: '.. /outside.txt', data: 'x' }],
    ['a device name', { name: 'bin/NUL.txt', data: 'x' }],
    ['a symbolic link', symlinkItem('link', '../../outside.txt')],
  ];

  it.each(hostile)('refuses the whole archive for %s and writes nothing', async (_name, bad) => {
    // The hostile entry comes last: the good ones before it must not be written either.
    const run = extract([{ name: 'Tool.exe', data: 'MZ' }, { name: 'sub/a.txt', data: 'a' }, bad]);
    await expect(run).rejects.toThrow();
    expect(listTree(dest)).toEqual([]);
    expect(listTree(base)).toEqual(['outside.txt', 'tools', 'tools/tool', 'tools/tool.download.zip']);
    expect(readFileSync(path.join(base, 'outside.txt'), 'utf8')).toBe('keep');
  });

  it('refuses what is not a zip', async () => {
    await expect(extractBytes(Buffer.from('not a zip at all'))).rejects.toThrow();
    expect(listTree(dest)).toEqual([]);
  });

  it('refuses an entry whose bytes do not match its checksum', async () => {
    const zip = await buildZip([{ name: 'a.txt', data: 'hello world', store: true }]);
    zip[zip.indexOf('hello world')] = 0x48; // "Hello world": same size, other checksum
    await expect(extractBytes(zip)).rejects.toThrow('Archive entry checksum mismatch: a.txt');
  });
});

describe('unsafeNameReason', () => {
  it.each(['a.exe', 'dir/', 'a/b/c.dll', './a.exe', 'a..b.txt', '..a', 'con-tool.exe', 'Справка.chm'])(
    'accepts %j',
    (name) => expect(unsafeNameReason(name)).toBeNull(),
  );
  it.each(['', '..', 'a/..', '...', '\\x', 'x\\..\\..\\y', 'C:x', 'a:b', 'AUX', 'com1.log', 'a\u0000b'])(
    'refuses %j',
    (name) => expect(unsafeNameReason(name)).not.toBeNull(),
  );
});
