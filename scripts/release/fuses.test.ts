/*
 * Holds the release's fuse settings to a table written out in full, then checks that applyFuses
 * really writes them, with no real Electron binary involved. The two file-based cases share one
 * temporary folder: each writes a fake executable there, and applyFuses finds it by folder and
 * product name. The file names differ, so neither case depends on the other.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { afterAll, describe, expect, it } from 'vitest';
import { applyFuses, FUSE_CONFIG } from './fuses.js';

const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const dir = mkdtempSync(path.join(tmpdir(), 'qrv-fuses-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the fuses of the packaged executable', () => {
  it('close every road to running the binary as something else', () => {
    expect(FUSE_CONFIG).toEqual({
      version: FuseVersion.V1,
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
    });
  });

  it('are flipped in the executable the builder laid out, leaving the fuses it does not set alone', async () => {
    // An executable with Electron's fuse wire as it ships: RunAsNode, NODE_OPTIONS, the
    // inspector and file:// privileges on; cookie encryption, integrity, asar-only, snapshot off.
    const exe = path.join(dir, 'QORVA Checker.exe');
    const shipped = '10110001';
    writeFileSync(exe, Buffer.concat([Buffer.from('MZ…code…'), Buffer.from(SENTINEL), Buffer.from([1, 8]), Buffer.from(shipped), Buffer.from('…rest')]));

    await applyFuses({ appOutDir: dir, packager: { appInfo: { productFilename: 'QORVA Checker' } } });

    const bytes = readFileSync(exe);
    // The fuse states start two bytes after the sentinel, past the [1, 8] written above.
    const wireAt = bytes.indexOf(SENTINEL) + SENTINEL.length + 2;
    // Position by position, 10110001 becomes 00001100: the 1s at 0, 2, 3 and 7 are cleared, 4 and
    // 5 are set, and 1 and 6, which FUSE_CONFIG does not name, keep their shipped 0.
    expect(bytes.subarray(wireAt, wireAt + 8).toString()).toBe('00001100');
    expect(bytes.subarray(wireAt + 8).toString()).toBe('…rest');
  });

  // An empty file has no sentinel to find. applyFuses does not catch the rejection, so as the
  // builder's afterPack hook it stops the build.
  it('fail the build when the executable carries no fuse wire', async () => {
    writeFileSync(path.join(dir, 'Stand-in.exe'), '');
    await expect(applyFuses({ appOutDir: dir, packager: { appInfo: { productFilename: 'Stand-in' } } })).rejects.toThrow(/sentinel/);
  });
});
