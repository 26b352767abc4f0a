import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ToolsStatus } from '../../contract/tools.js';
import { buildZip } from '../../test/support/zipBuilder.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createNodeFiles } from '../platform/node/files.js';
import { startHarness, type Harness } from './__fixtures__/harness.js';
import { ALL_TOOL_IDS } from './catalog.js';
import { createDirSizes } from './sizes.js';

let h: Harness;
afterEach(() => h?.cleanup());

const check = () => h.table.dispatch(h.ctx, 'checkToolsStatus') as Promise<ToolsStatus>;
function put(rel: string, content: string | Buffer): void {
  const file = path.join(h.root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}
const META = {
  id: 'everything',
  version: '1.4.1',
  downloadedAt: '2026-01-02T03:04:05.678Z',
  entry: 'everything.exe',
  source: 'https://cdn/x.zip',
  sha256: 'ab'.repeat(32),
};

describe('checkToolsStatus', () => {
  it('creates the root and sends eleven items in table order before the answer', async () => {
    h = await startHarness();
    const answer = await check();
    const sentAtAnswer = h.ctx.sent.length;
    expect(Object.keys(answer)).toEqual(ALL_TOOL_IDS);
    expect(h.ctx.statusItems().map((s) => s.toolId)).toEqual(ALL_TOOL_IDS);
    expect(sentAtAnswer).toBe(11);
    expect(h.ctx.statusItems().map((s) => s.info)).toEqual(ALL_TOOL_IDS.map((id) => answer[id]));
    expect(answer.anydesk).toEqual({
      installed: false,
      path: null,
      version: null,
      downloadedAt: null,
      sha256: null,
      bytesOnDisk: 0,
      entry: 'AnyDesk.exe',
    });
  });

  it('sends nothing without a requesting window', async () => {
    h = await startHarness();
    const sent: string[] = [];
    const answer = (await h.table.dispatch(
      { ...BACKGROUND_CONTEXT, notify: (event) => void sent.push(event) },
      'checkToolsStatus',
    )) as ToolsStatus;
    expect(Object.keys(answer)).toHaveLength(11);
    expect(sent).toEqual([]);
  });

  it.each([
    {
      name: 'files without the entry: not installed, 0 bytes, meta values kept',
      files: { 'everything/readme.txt': 'x'.repeat(500), 'everything/.qrv-meta.json': JSON.stringify({ ...META, entry: 'bin/e.exe' }) },
      want: { installed: false, path: null, version: '1.4.1', downloadedAt: META.downloadedAt, sha256: META.sha256, bytesOnDisk: 0, entry: 'bin/e.exe' },
    },
    {
      name: 'the entry with a broken meta file: installed, null meta values',
      files: { 'everything/everything.exe': 'MZ1234', 'everything/.qrv-meta.json': '{"version": ' },
      want: { installed: true, version: null, downloadedAt: null, sha256: null, bytesOnDisk: 6 + 12, entry: 'everything.exe' },
    },
    {
      name: 'the entry and nested files: every file counted',
      files: { 'everything/everything.exe': 'MZ', 'everything/a/b/c.bin': Buffer.alloc(1000), 'everything/a/d.txt': 'dd' },
      want: { installed: true, version: null, bytesOnDisk: 1004, entry: 'everything.exe' },
    },
  ])('$name', async ({ files, want }) => {
    h = await startHarness();
    for (const [rel, content] of Object.entries(files)) put(rel, content);
    const item = (await check()).everything;
    expect(item).toMatchObject(want);
    if (want.installed) expect(item.path).toBe(path.join(h.root, 'everything', 'everything.exe'));
  });

  it('fails the call when the root cannot be created', async () => {
    h = await startHarness();
    mkdirSync(h.dataDir, { recursive: true });
    writeFileSync(h.root, 'not a folder');
    await expect(check()).rejects.toThrow();
  });
});

describe('folder sizes', () => {
  it('measures afresh after a download and reuses the size for 20000 ms', async () => {
    h = await startHarness();
    put('everything/everything.exe', 'MZ');
    expect((await check()).everything.bytesOnDisk).toBe(2);

    h.cdn.publish('everything', await buildZip([{ name: 'everything.exe', data: Buffer.alloc(3000) }]));
    expect((await h.table.dispatch(h.ctx, 'downloadTool', 'everything')) as { ok: boolean }).toMatchObject({ ok: true });
    const fresh = (await check()).everything.bytesOnDisk;
    expect(fresh).toBeGreaterThan(3000);

    put('everything/later.bin', Buffer.alloc(700));
    expect((await check()).everything.bytesOnDisk).toBe(fresh);
    await h.clock.advance(19_999);
    expect((await check()).everything.bytesOnDisk).toBe(fresh);
    await h.clock.advance(1);
    expect((await check()).everything.bytesOnDisk).toBe(fresh + 700);
  });

  it('walkDirBytes counts a folder that cannot be listed as 0', async () => {
    h = await startHarness();
    const sizes = createDirSizes(createNodeFiles(), h.clock);
    await expect(sizes.walkDirBytes(path.join(h.root, 'missing'))).resolves.toBe(0);
    await expect(sizes.dirBytesCached(path.join(h.root, 'missing'))).resolves.toBe(0);
  });
});
