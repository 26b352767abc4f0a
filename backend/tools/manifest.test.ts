import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { startCdnServer, type CdnServer } from '../../test/support/cdnServer.js';
import { MAX_MANIFEST_BYTES } from './catalog.js';
import { MANIFEST_TOO_LARGE, MANIFEST_UNREADABLE, checkCdn, fetchManifest, resolveToolMeta } from './manifest.js';

const BASE = 'https://cdn.example.test';

describe('resolveToolMeta', () => {
  it.each([
    {
      name: 'no entry for the tool → fallback',
      manifest: { tools: [{ id: 'anydesk', url: '/a.zip' }] },
      want: { id: 'everything', version: '1.0.0', url: `${BASE}/tools/everything.zip`, sha256: '', size: 0, entry: 'everything.exe' },
    },
    {
      name: 'no tools member → fallback',
      manifest: { other: 1 },
      want: { id: 'everything', version: '1.0.0', url: `${BASE}/tools/everything.zip`, sha256: '', size: 0, entry: 'everything.exe' },
    },
    {
      name: 'absolute https url unchanged, extra members carried, empty entry → table name',
      manifest: { tools: [{ id: 'everything', url: 'https://mirror.test/e.zip', entry: '', size: 9, note: 'x' }] },
      want: { id: 'everything', url: 'https://mirror.test/e.zip', entry: 'everything.exe', size: 9, note: 'x' },
    },
    {
      name: 'path appended to the base; own entry kept; first match wins; id compared exactly',
      manifest: {
        tools: [
          { id: 'Everything', url: '/wrong.zip' },
          { id: 'everything', url: '/tools/e-1.4.zip', entry: 'bin/Everything64.exe', version: '1.4.1', sha256: 'AB' },
          { id: 'everything', url: '/second.zip' },
        ],
      },
      want: { id: 'everything', url: `${BASE}/tools/e-1.4.zip`, entry: 'bin/Everything64.exe', version: '1.4.1', sha256: 'AB' },
    },
  ])('$name', ({ manifest, want }) => {
    expect(resolveToolMeta(manifest, 'everything', BASE)).toEqual(want);
  });

  it.each([
    ['null', null, 'Manifest is not a JSON object'],
    ['a list', [], 'Manifest is not a JSON object'],
    ['tools not a list', { tools: {} }, 'Manifest "tools" is not a list'],
    ['entry without text url', { tools: [{ id: 'everything', url: 5 }] }, 'Manifest entry for everything has no url'],
  ])('refuses a manifest that is %s', (_name, manifest, detail) => {
    let thrown: unknown;
    try {
      resolveToolMeta(manifest, 'everything', BASE);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toMatchObject({ message: MANIFEST_UNREADABLE, detail });
  });
});

describe('fetchManifest', () => {
  let cdn: CdnServer;
  let clock: FakeClock;
  beforeEach(async () => {
    cdn = await startCdnServer();
    clock = new FakeClock();
  });
  afterEach(() => cdn.close());
  const fetchIt = () => fetchManifest({ fetch: cdn.fetch, clock, cdnBase: cdn.secureBase });
  const host = () => new URL(cdn.secureBase).hostname;

  it('asks past every cache and parses the document', async () => {
    cdn.manifest.tools.push({ id: 'anydesk', url: '/a.zip' });
    await expect(fetchIt()).resolves.toEqual({ tools: [{ id: 'anydesk', url: '/a.zip' }] });
    await expect(fetchIt()).resolves.toBeTruthy();
    expect(cdn.manifestRequests).toHaveLength(2);
    expect(cdn.manifestRequests[0]).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
    expect(clock.pending).toBe(0);
  });

  it.each([
    [404, 'nope', { message: '{host} ответил ошибкой 404', detail: 'Manifest HTTP 404', network: { kind: 'status', host: '{host}' } }],
    [503, '{}', { message: '{host} ответил ошибкой 503', detail: 'Manifest HTTP 503' }],
    [200, '<html>', { message: MANIFEST_UNREADABLE, detail: 'Unexpected token \'<\', "<html>" is not valid JSON' }],
  ])('status %i with body %j fails', async (status, body, failure) => {
    cdn.setManifestRaw(status, body);
    await expect(fetchIt()).rejects.toMatchObject(JSON.parse(JSON.stringify(failure).replaceAll('{host}', host())));
  });

  it('checkCdn answers the host, and the failure in Russian with the engine text beside it', async () => {
    const check = () => checkCdn({ fetch: cdn.fetch, clock, cdnBase: cdn.secureBase });
    await expect(check()).resolves.toEqual({ ok: true, host: host() });
    cdn.setManifestRaw(200, '[1]');
    await expect(check()).resolves.toEqual({ ok: false, host: host(), message: MANIFEST_UNREADABLE, detail: 'Manifest is not a JSON object' });
    // A port fetch refuses to use: no request leaves the machine.
    const closed = 'https://127.0.0.1:1';
    await expect(checkCdn({ fetch: cdn.fetch, clock, cdnBase: closed })).resolves.toMatchObject({
      ok: false,
      message: 'Нет связи с 127.0.0.1',
      detail: expect.stringMatching(/^fetch failed/),
      network: { kind: 'unreachable', host: '127.0.0.1' },
    });
  });

  it('one 15000 ms limit covers the head and the body', async () => {
    const held = cdn.hold('/manifest.json');
    const pending = fetchIt();
    pending.catch(() => {});
    const req = await held.next();
    await clock.advance(10_000);
    req.head(200, { 'content-type': 'application/json' });
    await req.write('{"tools":');
    await clock.advance(4_999);
    let settled = false;
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    await expect(pending).rejects.toMatchObject({
      message: `Превышено время ожидания ответа ${host()}`,
      detail: 'The operation was aborted due to timeout',
    });
  });

  // A valid document past the bound: a few kilobytes on the wire when compressed.
  const padded = JSON.stringify({ tools: [], pad: ' '.repeat(MAX_MANIFEST_BYTES) });
  it.each([
    ['compressed, inflating past the bound', { gzip: true }],
    ['without an announced length', { contentLength: null }],
    ['announced past the bound', {}],
  ])('refuses a manifest %s', async (_name, serve) => {
    cdn.serve('/manifest.json', padded, serve);
    // Compared as text: a report of the whole document would be megabytes long.
    const outcome = await fetchIt().then(
      () => 'read whole',
      (err: { detail?: string }) => err.detail,
    );
    expect(outcome).toBe(MANIFEST_TOO_LARGE);
    expect(clock.pending).toBe(0);
  });

  it('reads a compressed manifest with a byte-order mark as the document', async () => {
    cdn.serve('/manifest.json', '\uFEFF{"tools":[{"id":"anydesk","url":"/a.zip"}]}', { gzip: true });
    await expect(fetchIt()).resolves.toEqual({ tools: [{ id: 'anydesk', url: '/a.zip' }] });
  });
});
