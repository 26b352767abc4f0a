import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadMissingResult, DownloadToolResult, ToolsStatus } from '../../contract/tools.js';
import { buildZip, sha256Hex, type ZipItem } from '../../test/support/zipBuilder.js';
import { RecordingContext } from '../../test/support/recordingContext.js';
import { startHarness, waitFor, type Harness, type HarnessOptions } from './__fixtures__/harness.js';
import { ALL_TOOL_IDS, TOOL_ENTRIES } from './catalog.js';
import { sendProgress } from './install.js';

let h: Harness;
async function harness(options?: HarnessOptions): Promise<Harness> {
  h = await startHarness(options);
  return h;
}
afterEach(() => h?.cleanup());

const cdnHost = () => new URL(h.cdn.secureBase).hostname;
const download = (toolId: unknown = 'everything', ctx = h.ctx) =>
  h.table.dispatch(ctx, 'downloadTool', toolId) as Promise<DownloadToolResult>;
const status = () => h.table.dispatch(h.ctx, 'checkToolsStatus') as Promise<ToolsStatus>;
const toolFolder = (toolId = 'everything') => path.join(h.root, toolId);
const tree = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort() : null);
/** What a walk of the folder adds up: every file, the meta file included. */
const folderBytes = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0);
const meta = (toolId = 'everything') => readFileSync(path.join(toolFolder(toolId), '.qrv-meta.json'), 'utf8');

function toolZip(toolId = 'everything', more: ZipItem[] = []): Promise<Buffer> {
  return buildZip([{ name: TOOL_ENTRIES[toolId as 'everything'], data: `MZ ${toolId}` }, { name: 'readme.txt', data: 'r' }, ...more]);
}

/** Installs a first version, so a failing download can show that it is left as it was. */
async function installPrevious(): Promise<{ files: string[] | null; metaText: string }> {
  h.cdn.publish('everything', await toolZip());
  expect((await download()).ok).toBe(true);
  h.ctx.sent.length = 0;
  return { files: tree(toolFolder()), metaText: meta() };
}

describe('downloadTool: a successful install', () => {
  it('sends the phases in order, writes the meta file and answers the entry path', async () => {
    await harness();
    const archive = await toolZip('everything', [{ name: 'data.bin', data: randomBytes(300_000), store: true }]);
    h.cdn.publish('everything', archive, { version: '1.4.1', serve: { chunkSize: 64 * 1024 } });

    const result = await download();
    const sentAtAnswer = h.ctx.sent.length;

    const entryPath = path.join(toolFolder(), 'everything.exe');
    expect(result).toEqual({ ok: true, toolId: 'everything', path: entryPath });
    const steps = h.ctx.steps();
    expect(steps.slice(0, 2)).toEqual(['download:2', 'download:5']);
    expect(steps.slice(-4)).toEqual(['download:75', 'extract:82', 'extract:92', 'done:100']);
    const chunkPercents = h.ctx.progress().slice(2, -4).map((p) => p.progress);
    expect(chunkPercents.length).toBeGreaterThanOrEqual(4);
    expect(chunkPercents).toEqual([...chunkPercents].sort((a, b) => a - b));
    expect(Math.min(...chunkPercents)).toBeGreaterThan(5);
    expect(Math.max(...chunkPercents)).toBeLessThanOrEqual(75);
    expect(h.ctx.progress().every((p) => !('message' in p))).toBe(true);
    expect(sentAtAnswer).toBe(h.ctx.sent.length);

    expect(meta()).toBe(
      [
        '{',
        '  "id": "everything",',
        '  "version": "1.4.1",',
        '  "downloadedAt": "2026-12-29T12:00:00.000Z",',
        '  "entry": "everything.exe",',
        `  "source": "${h.cdn.secureBase}/tools/everything.zip",`,
        `  "sha256": "${sha256Hex(archive)}",`,
        `  "bytesOnDisk": ${folderBytes(toolFolder())}`,
        '}',
      ].join('\n'),
    );
    expect(tree(h.root)).toEqual(['everything', 'everything/.qrv-meta.json', 'everything/data.bin', 'everything/everything.exe', 'everything/readme.txt']);
  });

  it('refuses an unknown id without a notification or a folder', async () => {
    await harness();
    await expect(download('nope')).resolves.toEqual({ ok: false, toolId: 'nope', message: 'Unknown tool' });
    await expect(h.table.dispatch(h.ctx, 'downloadTool')).resolves.toMatchObject({ ok: false, message: 'Unknown tool' });
    const hostile = { toString: () => 'everything', valueOf: () => 'everything' };
    await expect(h.table.dispatch(h.ctx, 'downloadTool', hostile)).resolves.toEqual({ ok: false, toolId: '', message: 'Unknown tool' });
    expect(h.ctx.sent).toEqual([]);
    expect(existsSync(h.root)).toBe(false);
    expect(h.fetched).toEqual([]);
  });

  it('answers a result record when the tools root cannot be created', async () => {
    await harness();
    writeFileSync(h.root, 'a file where the folder should be');
    const result = await download();
    expect(result).toMatchObject({ ok: false, toolId: 'everything' });
    expect(h.ctx.steps()).toEqual(['error:0']);
    expect(h.ctx.progress()[0].message).toBe((result as { message: string }).message);
  });
});

describe('downloadTool: manifest', () => {
  it('a 404 manifest fails after exactly 2 "download" and 0 "error"', async () => {
    await harness();
    h.cdn.setManifestRaw(404, 'gone');
    const failure = { message: `${cdnHost()} ответил ошибкой 404`, detail: 'Manifest HTTP 404', network: { kind: 'status', host: cdnHost() } };
    await expect(download()).resolves.toEqual({ ok: false, toolId: 'everything', ...failure });
    expect(h.ctx.progress()).toEqual([
      { toolId: 'everything', progress: 2, phase: 'download' },
      { toolId: 'everything', progress: 0, phase: 'error', ...failure },
    ]);
  });

  it('a manifest that is not JSON fails with the reader\'s text', async () => {
    await harness();
    h.cdn.setManifestRaw(200, '<html>maintenance</html>');
    const result = await download();
    expect(result).toMatchObject({ ok: false, message: 'Манифест CDN повреждён', detail: expect.stringMatching(/JSON/) });
  });

  it('without an entry for the tool: version 1.0.0, /tools/{id}.zip under the base, no digest', async () => {
    await harness();
    const archive = await toolZip();
    h.cdn.serve('/tools/everything.zip', archive);
    h.cdn.manifest.tools.push({ id: 'anydesk', url: '/tools/anydesk.zip' });
    expect((await download()).ok).toBe(true);
    expect(h.fetched).toEqual([`${h.cdn.secureBase}/manifest.json`, `${h.cdn.secureBase}/tools/everything.zip`]);
    expect(JSON.parse(meta())).toMatchObject({ version: '1.0.0', entry: 'everything.exe', sha256: sha256Hex(archive) });
  });

  it('an absolute https url is fetched unchanged', async () => {
    await harness();
    h.cdn.publish('everything', await toolZip(), { path: '/mirror/e.zip', url: `${h.cdn.secureBase}/mirror/e.zip` });
    expect((await download()).ok).toBe(true);
    expect(h.fetched[1]).toBe(`${h.cdn.secureBase}/mirror/e.zip`);
  });

  it('an empty entry installs against the table name', async () => {
    await harness();
    h.cdn.publish('everything', await toolZip(), { entry: '' });
    expect((await download()).ok).toBe(true);
    expect(JSON.parse(meta()).entry).toBe('everything.exe');
  });

  it('an entry of its own is verified, but only the table name makes the tool installed', async () => {
    await harness();
    const archive = await buildZip([{ name: 'bin/Everything64.exe', data: 'MZ' }]);
    h.cdn.publish('everything', archive, { entry: 'bin/Everything64.exe', version: null });
    await expect(download()).resolves.toEqual({
      ok: true,
      toolId: 'everything',
      path: path.join(toolFolder(), 'bin/Everything64.exe'),
    });
    expect(JSON.parse(meta())).not.toHaveProperty('version');
    const item = (await status()).everything;
    expect(item).toMatchObject({ installed: false, path: null, version: null, entry: 'bin/Everything64.exe', bytesOnDisk: 0 });
  });

  it('an entry path that leaves the tool folder is refused before any archive request', async () => {
    await harness();
    h.cdn.publish('everything', await toolZip(), { entry: '../anydesk/AnyDesk.exe' });
    const result = await download();
    expect(result).toMatchObject({ ok: false, detail: 'Entry path leaves the tool folder: ../anydesk/AnyDesk.exe' });
    expect(h.fetched).toHaveLength(1);
  });
});

describe('downloadTool: archive transfer', () => {
  it('a 404 names the full address and leaves the previous installation', async () => {
    await harness();
    const before = await installPrevious();
    h.cdn.notFound('/tools/everything.zip');
    await expect(download()).resolves.toEqual({
      ok: false,
      toolId: 'everything',
      message: `${cdnHost()} ответил ошибкой 404`,
      detail: `CDN 404 for ${h.cdn.secureBase}/tools/everything.zip`,
      network: { kind: 'status', host: cdnHost() },
    });
    expect(h.ctx.steps()).toEqual(['download:2', 'download:5', 'error:0']);
    expect(tree(toolFolder())).toEqual(before.files);
    expect(meta()).toBe(before.metaText);
    expect(existsSync(path.join(h.root, 'everything.download.zip'))).toBe(false);
  });

  it('a server that never answers is given up at 30000 ms as not answering', async () => {
    await harness();
    const before = await installPrevious();
    const held = h.cdn.hold('/tools/everything.zip');
    const pending = download();
    await held.next();
    await h.clock.advance(29_999);
    expect(h.ctx.steps()).toEqual(['download:2', 'download:5']);
    await h.clock.advance(1);
    await expect(pending).resolves.toMatchObject({
      ok: false,
      message: 'Сервер не отвечает — загрузка прервана',
      network: { kind: 'timeout', host: cdnHost() },
    });
    expect(tree(toolFolder())).toEqual(before.files);
  });

  it('a body that stops for 30000 ms is given up as hung', async () => {
    await harness();
    const held = h.cdn.hold('/tools/everything.zip');
    const pending = download();
    const req = await held.next();
    req.head(200, { 'content-length': '1000' });
    await h.clock.advance(5_000);
    await req.write(Buffer.alloc(100));
    await h.ctx.until((s) => s.event === 'progress' && s.payload.progress === 12);
    await h.clock.advance(29_999);
    expect(h.ctx.steps().at(-1)).toBe('download:12');
    await h.clock.advance(1);
    await expect(pending).resolves.toMatchObject({ ok: false, message: 'Соединение зависло — загрузка прервана' });
  });

  it('the head does not restart the timer: head at 20000 ms, no chunk → hung at 30000 ms', async () => {
    await harness();
    const held = h.cdn.hold('/tools/everything.zip');
    const url = `${h.cdn.secureBase}/tools/everything.zip`;
    const pending = download();
    const req = await held.next();
    await h.clock.advance(20_000);
    req.head(200);
    await waitFor(() => h.answered.includes(url), 'the answer head');
    await h.clock.advance(9_999);
    expect(h.ctx.steps()).toEqual(['download:2', 'download:5']);
    await h.clock.advance(1);
    await expect(pending).resolves.toMatchObject({ ok: false, message: 'Соединение зависло — загрузка прервана' });
  });

  it('a slow transfer that never pauses for 30000 ms completes', async () => {
    await harness();
    const archive = await toolZip('everything', [{ name: 'big.bin', data: randomBytes(40_000), store: true }]);
    h.cdn.manifest.tools.push({ id: 'everything', url: '/tools/everything.zip', sha256: sha256Hex(archive) });
    const held = h.cdn.hold('/tools/everything.zip');
    const pending = download();
    const req = await held.next();
    req.head(200, { 'content-length': String(archive.length) });
    const pieces = 6;
    const size = Math.ceil(archive.length / pieces);
    for (let i = 0; i < pieces; i++) {
      await h.clock.advance(29_000);
      const count = h.ctx.progress().length;
      await req.write(archive.subarray(i * size, (i + 1) * size));
      await h.ctx.until(() => h.ctx.progress().length > count);
    }
    req.end();
    await expect(pending).resolves.toMatchObject({ ok: true });
  });

  it('without a Content-Length no percentage passes 72 before 75', async () => {
    await harness();
    const archive = await toolZip('everything', [{ name: 'big.bin', data: randomBytes(6 * 1024 * 1024), store: true }]);
    h.cdn.publish('everything', archive, { serve: { contentLength: null } });
    expect((await download()).ok).toBe(true);
    const percents = h.ctx.progress().map((p) => p.progress);
    const end = percents.indexOf(75);
    expect(Math.max(...percents.slice(0, end))).toBe(72);
  });

  it('an announced length shorter than the body never pushes a percentage past 100', async () => {
    await harness();
    // Stored zeros squeeze well under gzip, so the announced (compressed) length is far below the body.
    const archive = await toolZip('everything', [{ name: 'zeros.bin', data: Buffer.alloc(2_000_000), store: true }]);
    h.cdn.publish('everything', archive, { serve: { gzip: true } });
    expect((await download()).ok).toBe(true);
    const transfer = h.ctx.progress().filter((p) => p.phase === 'download').map((p) => p.progress);
    expect(Math.max(...transfer)).toBe(100);
    expect(transfer.at(-1)).toBe(75);
  });
});

describe('downloadTool: transfer failures and limits', () => {
  it.each([
    ['the manifest request', '/manifest.json', false],
    ['the archive request', '/tools/everything.zip', false],
    ['the archive body', '/tools/everything.zip', true],
  ])('a connection reset during %s names its code', async (_name, route, midBody) => {
    await harness();
    h.cdn.publish('everything', await toolZip());
    const held = h.cdn.hold(route);
    const pending = download();
    const req = await held.next();
    if (midBody) {
      req.head(200, { 'content-length': '100000' });
      await req.write(Buffer.alloc(1000));
      await h.ctx.until((s) => s.event === 'progress' && s.payload.progress > 5);
    }
    req.req.socket.resetAndDestroy();
    const result = await pending;
    expect(result).toMatchObject({ ok: false, message: `Нет связи с ${cdnHost()}`, network: { kind: 'unreachable', host: cdnHost() } });
    expect((result as { detail: string }).detail).toMatch(midBody ? /^terminated \((ECONNRESET|UND_ERR_SOCKET)\)$/ : /^fetch failed \(ECONNRESET\)$/);
  });

  it('an archive announced over 512 MB is refused before its body is read', async () => {
    await harness();
    const before = await installPrevious();
    const held = h.cdn.hold('/tools/everything.zip');
    const pending = download();
    const req = await held.next();
    req.head(200, { 'content-length': String(600 * 1024 * 1024) });
    await expect(pending).resolves.toMatchObject({ ok: false, message: 'Архив больше 512 МБ', detail: 'Archive download exceeds 512 MB' });
    expect(tree(toolFolder())).toEqual(before.files);
    expect(existsSync(path.join(h.root, 'everything.download.zip'))).toBe(false);
  });

  it('sends a chunk\'s progress only when the rounded percentage changes', async () => {
    await harness();
    const archive = await toolZip('everything', [{ name: 'big.bin', data: randomBytes(2_000_000), store: true }]);
    h.cdn.publish('everything', archive, { serve: { chunkSize: 1024 } });
    expect((await download()).ok).toBe(true);
    const transfer = h.ctx.progress().filter((p) => p.phase === 'download').map((p) => p.progress);
    expect(transfer[0]).toBe(2);
    expect(transfer.at(-1)).toBe(75);
    // Strictly rising: no two notifications carry the same percentage.
    expect(transfer).toEqual([...new Set(transfer)].sort((a, b) => a - b));
  });
});

describe('downloadTool: digest', () => {
  it('a mismatch leaves the previous installation and deletes the temporary archive', async () => {
    await harness();
    const before = await installPrevious();
    h.cdn.publish('everything', await toolZip('everything', [{ name: 'new.txt', data: 'n' }]), { sha256: 'ab'.repeat(32) });
    await expect(download()).resolves.toEqual({
      ok: false,
      toolId: 'everything',
      message: 'Контрольная сумма архива не совпала',
      detail: 'SHA256 mismatch for everything',
    });
    expect(h.ctx.steps()).toEqual(expect.arrayContaining(['download:75', 'error:0']));
    expect(h.ctx.steps()).not.toContain('extract:82');
    expect(tree(toolFolder())).toEqual(before.files);
    expect(meta()).toBe(before.metaText);
    expect(existsSync(path.join(h.root, 'everything.download.zip'))).toBe(false);
  });

  it.each([
    ['an upper-case digest matches and is kept as written', (d: string) => d.toUpperCase(), (d: string) => d.toUpperCase()],
    ['an empty digest records the computed one', () => '', (d: string) => d],
  ])('%s', async (_name, published, recorded) => {
    await harness();
    const archive = await toolZip();
    h.cdn.publish('everything', archive, { sha256: published(sha256Hex(archive)) });
    expect((await download()).ok).toBe(true);
    expect(JSON.parse(meta()).sha256).toBe(recorded(sha256Hex(archive)));
  });

  it('a plain http address without a digest fails before any archive request', async () => {
    await harness({ secure: false });
    h.cdn.publish('everything', await toolZip(), { sha256: '' });
    const result = await download();
    expect(result).toEqual({
      ok: false,
      toolId: 'everything',
      message: 'Архив без контрольной суммы можно скачать только по https',
      detail: `Refusing insecure download without digest: ${h.cdn.origin}/tools/everything.zip`,
    });
    expect(h.cdn.requests).toEqual(['GET /manifest.json']);
    expect(h.ctx.steps()).toEqual(['download:2', 'download:5', 'error:0']);
  });

  it('a plain http address with a digest is fetched and compared', async () => {
    await harness({ secure: false });
    const archive = await toolZip();
    h.cdn.publish('everything', archive);
    expect((await download()).ok).toBe(true);
    h.cdn.publish('everything', archive, { sha256: 'cd'.repeat(32) });
    await expect(download()).resolves.toMatchObject({ ok: false, detail: 'SHA256 mismatch for everything' });
    expect(h.cdn.requests.filter((r) => r === 'GET /tools/everything.zip')).toHaveLength(2);
  });

  it('without a digest a redirect from https to plain http is refused', async () => {
    await harness();
    h.cdn.publish('everything', await toolZip(), { path: '/plain/e.zip', url: '/tools/everything.zip', sha256: '' });
    h.cdn.redirect('/tools/everything.zip', `${h.cdn.origin}/plain/e.zip`);
    await expect(download()).resolves.toMatchObject({
      ok: false,
      detail: `Refusing insecure download without digest: ${h.cdn.origin}/plain/e.zip`,
    });
    expect(existsSync(toolFolder())).toBe(false);
  });
});

describe('downloadTool: unpacking', () => {
  it.each([
    ['one wrapping folder', [{ name: 'Everything-1.4/everything.exe', data: 'MZ' }, { name: 'Everything-1.4/lang/ru.ini', data: 'ru' }]],
    ['a wrapping folder holding an item of its own name', [{ name: 'pkg/everything.exe', data: 'MZ' }, { name: 'pkg/pkg/x.txt', data: 'x' }]],
  ])('%s is flattened', async (_name, items) => {
    await harness();
    h.cdn.publish('everything', await buildZip(items));
    expect((await download()).ok).toBe(true);
    const moved = items.map((i) => i.name.slice(i.name.indexOf('/') + 1));
    expect(tree(toolFolder())).toEqual(expect.arrayContaining([...moved, '.qrv-meta.json']));
    expect(tree(toolFolder())!.filter((f) => !f.includes('/') && !f.startsWith('.'))).toEqual(
      [...new Set(moved.map((m) => m.split('/')[0]))].sort(),
    );
  });

  it('two top-level items with the entry inside one fail the entry check', async () => {
    await harness();
    h.cdn.publish('everything', await buildZip([{ name: 'bin/everything.exe', data: 'MZ' }, { name: 'readme.txt', data: 'r' }]));
    await expect(download()).resolves.toMatchObject({ ok: false, message: 'В архиве нет файла программы', detail: 'Entry not found after extract: everything.exe' });
    expect(h.ctx.steps().slice(-3)).toEqual(['extract:82', 'extract:92', 'error:0']);
    expect(tree(h.root)).toEqual([]);
  });

  it.each(['../evil.exe', '..\\..\\evil.exe', 'C:\\evil.exe', 'everything.exe:payload'])(
    'an archive with %j writes nothing outside the tool folder',
    async (name) => {
      await harness();
      h.cdn.publish('everything', await toolZip('everything', [{ name, data: 'evil' }]));
      const result = await download();
      expect(result.ok).toBe(false);
      expect(tree(path.dirname(h.dataDir))).toEqual(['QORVA-Checker', 'QORVA-Checker/tools']);
    },
  );
});

describe('downloadTool: at the same time', () => {
  it('a second download of a tool under way joins the first, and its window hears the rest', async () => {
    await harness();
    const archive = await toolZip();
    h.cdn.manifest.tools.push({ id: 'everything', url: '/tools/everything.zip', sha256: sha256Hex(archive) });
    const held = h.cdn.hold('/tools/everything.zip');
    const first = download();
    const req = await held.next();
    const other = new RecordingContext();
    const second = download('everything', other);
    req.head(200, { 'content-length': String(archive.length) });
    req.end(archive);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ ok: true, toolId: 'everything', path: path.join(toolFolder(), 'everything.exe') });
    expect(b).toBe(a);
    expect(h.cdn.requests).toEqual(['GET /manifest.json', 'GET /tools/everything.zip']);
    expect(other.steps().at(-1)).toBe('done:100');
    expect(other.steps()).not.toContain('download:2');
  });

  it('downloads of different tools run side by side', async () => {
    await harness();
    h.cdn.publish('everything', await toolZip('everything'));
    h.cdn.publish('anydesk', await toolZip('anydesk'));
    const [a, b] = await Promise.all([download('everything'), download('anydesk')]);
    expect([a.ok, b.ok]).toEqual([true, true]);
    expect(h.cdn.requests.filter((r) => r === 'GET /manifest.json')).toHaveLength(2);
  });
});

describe('downloadMissingTools', () => {
  it('installs the rest in table order and reports both failures, without status items', async () => {
    await harness();
    for (const id of ALL_TOOL_IDS) h.cdn.publish(id, await toolZip(id));
    h.cdn.notFound('/tools/shellbag.zip');
    h.cdn.publish('journal-trace', await toolZip('journal-trace'), { sha256: '00'.repeat(32) });
    // Already installed: left alone.
    mkdirSync(toolFolder('usbdeview'), { recursive: true });
    writeFileSync(path.join(toolFolder('usbdeview'), 'USBDeview.exe'), 'MZ');

    const result = (await h.table.dispatch(h.ctx, 'downloadMissingTools')) as DownloadMissingResult;

    expect(result).toEqual({
      ok: false,
      downloaded: ALL_TOOL_IDS.filter((id) => !['journal-trace', 'shellbag', 'usbdeview'].includes(id)),
      failed: [
        { id: 'journal-trace', message: 'Контрольная сумма архива не совпала', detail: 'SHA256 mismatch for journal-trace' },
        {
          id: 'shellbag',
          message: `${cdnHost()} ответил ошибкой 404`,
          detail: `CDN 404 for ${h.cdn.secureBase}/tools/shellbag.zip`,
          network: { kind: 'status', host: cdnHost() },
        },
      ],
    });
    expect(h.ctx.statusItems()).toEqual([]);
    expect(h.ctx.progress('usbdeview')).toEqual([]);
    const doneOrder = h.ctx.progress().filter((p) => p.phase === 'done' || p.phase === 'error').map((p) => p.toolId);
    expect(doneOrder).toEqual(ALL_TOOL_IDS.filter((id) => id !== 'usbdeview'));
  });

  it('with nothing missing answers two empty lists and sends nothing', async () => {
    await harness();
    for (const id of ALL_TOOL_IDS) {
      mkdirSync(toolFolder(id), { recursive: true });
      writeFileSync(path.join(toolFolder(id), TOOL_ENTRIES[id]), 'MZ');
    }
    await expect(h.table.dispatch(h.ctx, 'downloadMissingTools')).resolves.toEqual({ ok: true, downloaded: [], failed: [] });
    expect(h.ctx.sent).toEqual([]);
    expect(h.cdn.requests).toEqual([]);
  });
});

describe('sendProgress', () => {
  it.each([
    [2.5, 3],
    [74.49, 74],
    [71.5, 72],
    [-4, 0],
    [140, 100],
    [Number.NaN, 0],
  ])('sends %d as %d', (given, sent) => {
    const ctx = new RecordingContext();
    sendProgress(ctx, 'everything', given, 'download');
    expect(ctx.progress()).toEqual([{ toolId: 'everything', progress: sent, phase: 'download' }]);
  });

  it('sends nothing without a requesting window', () => {
    const seen: unknown[] = [];
    sendProgress({ window: null, notify: (_e, p) => void seen.push(p) }, 'everything', 50, 'error', { message: 'x' });
    expect(seen).toEqual([]);
  });
});
