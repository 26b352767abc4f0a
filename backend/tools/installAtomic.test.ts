// An installation is whole or absent: killed at any point, failing late, or meeting a folder in
// use, the tool folder holds the previous installation or nothing, never a half-written one.

import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadToolResult, ToolsStatus } from '../../contract/tools.js';
import { buildRawZip, buildZip, deflatedEntry } from '../../test/support/zipBuilder.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import type { FilesPort } from '../core/platform.js';
import type { OperationTable } from '../core/operations.js';
import { drive, startHarness, type Harness, type HarnessOptions } from './__fixtures__/harness.js';
import { RENAME_PAUSES_MS } from './staging.js';

let h: Harness;
afterEach(() => h?.cleanup());

const toolDir = () => path.join(h.root, 'everything');
const download = () => h.table.dispatch(h.ctx, 'downloadTool', 'everything') as Promise<DownloadToolResult>;
const statusOf = async (table: OperationTable) => ((await table.dispatch(BACKGROUND_CONTEXT, 'checkToolsStatus')) as ToolsStatus).everything;
const tree = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : null);
const never = () => new Promise<never>(() => {});
const folderBytes = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0);

const V1 = () => buildZip([{ name: 'everything.exe', data: 'MZ one' }, { name: 'lang/ru.ini', data: 'ru' }]);
const V2 = () =>
  buildZip([
    { name: 'everything.exe', data: 'MZ two' },
    { name: 'lang/en.ini', data: 'en' },
    { name: 'big.bin', data: Buffer.alloc(1_500_000, 3) },
  ]);

/** Installs version 1.0.0 and answers what it left, to compare with after a failed update. */
async function installV1(): Promise<{ files: string[] | null; meta: string }> {
  h.cdn.publish('everything', await V1(), { version: '1.0.0' });
  expect(await download()).toMatchObject({ ok: true });
  return { files: tree(toolDir()), meta: readFileSync(path.join(toolDir(), '.qrv-meta.json'), 'utf8') };
}

/** Only tool folders are left in the root: no staging folder, no moved-aside folder, no archive. */
function expectOnlyToolFolders(): void {
  expect(readdirSync(h.root).filter((name) => name !== 'everything')).toEqual([]);
}

type Arm = { armed: boolean; reached: () => void };
type KillPoint = [string, (real: FilesPort, arm: Arm) => Partial<FilesPort>, 'previous' | 'new'];

const inStaging = (p: string) => p.includes(`${path.sep}.staging-everything-`);

const KILL_POINTS: KillPoint[] = [
  [
    'while the archive is written',
    (real, arm) => ({
      async openWrite(p) {
        const file = await real.openWrite(p);
        if (!arm.armed || !p.endsWith('everything.download.zip')) return file;
        return { ...file, write: () => (arm.reached(), never()) };
      },
    }),
    'previous',
  ],
  [
    'at the second file unpacked',
    (real, arm) => {
      let opened = 0;
      return {
        async openWrite(p) {
          if (arm.armed && inStaging(p) && ++opened === 2) return arm.reached(), never();
          return real.openWrite(p);
        },
      };
    },
    'previous',
  ],
  [
    'before the meta file is written',
    (real, arm) => ({
      writeAtomic: (p, data) => (arm.armed && inStaging(p) ? (arm.reached(), never()) : real.writeAtomic(p, data)),
    }),
    'previous',
  ],
  [
    'between moving the old folder aside and the new one in',
    (real, arm) => ({
      rename: (from, to) => (arm.armed && inStaging(from) ? (arm.reached(), never()) : real.rename(from, to)),
    }),
    'previous',
  ],
  [
    'after the swap, before the archive is deleted',
    (real, arm) => ({
      remove: (p) => (arm.armed && p.endsWith('everything.download.zip') ? (arm.reached(), never()) : real.remove(p)),
    }),
    'new',
  ],
];

describe('an install killed part way', () => {
  const cases = KILL_POINTS.flatMap(([name, wrap, after]) => [false, true].map((withPrevious) => ({ name, wrap, after, withPrevious })));
  it.each(cases)('$name (with a previous installation: $withPrevious)', async ({ wrap, after, withPrevious }) => {
    let reached!: () => void;
    const atKill = new Promise<void>((resolve) => (reached = resolve));
    const arm: Arm = { armed: false, reached: () => reached() };
    h = await startHarness({ files: (real) => wrap(real, arm) });
    const before = withPrevious ? await installV1() : null;
    h.cdn.publish('everything', await V2(), { version: '2.0.0' });

    arm.armed = true;
    void download();
    await atKill;
    // The process is gone: the next start sees only what is on disk.
    const next = await h.restart();
    const item = await statusOf(next.table);

    if (after === 'new') {
      expect(item).toMatchObject({ installed: true, version: '2.0.0' });
    } else if (before) {
      expect(item).toMatchObject({ installed: true, version: '1.0.0' });
      expect(tree(toolDir())).toEqual(before.files);
      expect(readFileSync(path.join(toolDir(), '.qrv-meta.json'), 'utf8')).toBe(before.meta);
    } else {
      expect(item).toMatchObject({ installed: false, version: null, bytesOnDisk: 0 });
      expect(existsSync(toolDir())).toBe(false);
    }
    expectOnlyToolFolders();
  });
});

describe('an update that fails', () => {
  it('late, at a damaged entry, leaves the previous installation whole', async () => {
    h = await startHarness();
    const before = await installV1();
    const bad = { ...deflatedEntry('lang/en.ini', 'en'), crc32: 1234 };
    h.cdn.publish('everything', buildRawZip([deflatedEntry('everything.exe', 'MZ two'), bad]), { version: '2.0.0' });

    await expect(download()).resolves.toEqual({
      ok: false,
      toolId: 'everything',
      message: 'Архив программы повреждён',
      detail: 'Archive entry checksum mismatch: lang/en.ini',
    });
    expect(tree(toolDir())).toEqual(before.files);
    expect(await statusOf(h.table)).toMatchObject({ installed: true, version: '1.0.0' });
    expectOnlyToolFolders();
  });

  it('when the old folder cannot be moved aside, fails with the file system\'s text and keeps it', async () => {
    const text = "EPERM: operation not permitted, rename 'everything'";
    let locked = false;
    h = await startHarness({
      files: (real) => ({
        rename(from, to) {
          if (locked && from === toolDir()) return Promise.reject(Object.assign(new Error(text), { code: 'EPERM' }));
          return real.rename(from, to);
        },
      }),
    });
    const before = await installV1();
    h.cdn.publish('everything', await V2(), { version: '2.0.0' });
    locked = true;

    const { value, elapsed } = await drive(h.clock, download());
    expect(value).toEqual({ ok: false, toolId: 'everything', message: 'Не удалось установить программу', detail: text });
    // Tried again over a short while: a scanner holding a fresh file lets go soon.
    expect(elapsed).toBeGreaterThanOrEqual(RENAME_PAUSES_MS.reduce((a, b) => a + b));
    expect(h.ctx.steps().slice(-2)).toEqual(['extract:92', 'error:0']);
    expect(tree(toolDir())).toEqual(before.files);
    expect(readFileSync(path.join(toolDir(), '.qrv-meta.json'), 'utf8')).toBe(before.meta);
    expectOnlyToolFolders();
  });
});

describe('a folder in use for a moment', () => {
  it('is swapped in once it is free', async () => {
    let refusals = 2;
    h = await startHarness({
      files: (real) => ({
        rename(from, to) {
          if (from.includes('.staging-') && refusals-- > 0) {
            return Promise.reject(Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' }));
          }
          return real.rename(from, to);
        },
      }),
    });
    h.cdn.publish('everything', await V2(), { version: '2.0.0' });
    const { value } = await drive(h.clock, download());
    expect(value).toMatchObject({ ok: true });
    expect(await statusOf(h.table)).toMatchObject({ installed: true, version: '2.0.0' });
    expectOnlyToolFolders();
  });
});

describe('the start-up sweep', () => {
  it('removes staging folders and archives, puts back a folder caught mid-swap, keeps the rest', async () => {
    h = await startHarness();
    const put = (rel: string, data = 'x') => {
      mkdirSync(path.dirname(path.join(h.root, rel)), { recursive: true });
      writeFileSync(path.join(h.root, rel), data);
    };
    put('.staging-everything-a1b2c3/everything.exe');
    put('everything.download.zip');
    put('.retired-anydesk-0a1b2c3d4e5f/AnyDesk.exe', 'MZ');
    put('usbdeview/USBDeview.exe', 'MZ new');
    put('.retired-usbdeview-0a1b2c3d4e5f/USBDeview.exe', 'MZ old');
    put('notes.txt');

    const next = await h.restart();

    expect(readdirSync(h.root).sort()).toEqual(['anydesk', 'notes.txt', 'usbdeview']);
    expect(readFileSync(path.join(h.root, 'usbdeview', 'USBDeview.exe'), 'utf8')).toBe('MZ new');
    const status = (await next.table.dispatch(BACKGROUND_CONTEXT, 'checkToolsStatus')) as ToolsStatus;
    expect(status.anydesk.installed).toBe(true);
    expect(status.everything.installed).toBe(false);
  });
});

describe('the size recorded by an install', () => {
  it('is the folder\'s true total, and the first status checks after it walk no files', async () => {
    const listed: string[] = [];
    const options: HarnessOptions = {
      files: (real) => ({
        list: (p) => (listed.push(p), real.list(p)),
      }),
    };
    h = await startHarness(options);
    h.cdn.publish('everything', await V2());
    expect(await download()).toMatchObject({ ok: true });
    const truth = folderBytes(toolDir());
    const meta = JSON.parse(readFileSync(path.join(toolDir(), '.qrv-meta.json'), 'utf8')) as { bytesOnDisk: number };
    expect(meta.bytesOnDisk).toBe(truth);

    listed.length = 0;
    expect((await statusOf(h.table)).bytesOnDisk).toBe(truth);
    expect(listed.filter((p) => p.startsWith(toolDir()))).toEqual([]);
  });
});
