// Cases real HTTP cannot produce (an empty chunk), at the fetch boundary.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { createNodeFiles } from '../platform/node/files.js';
import { downloadToFile } from './download.js';

const files = createNodeFiles();

describe('downloadToFile', () => {
  let dir: string;
  let clock: FakeClock;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qrv-dl-'));
    clock = new FakeClock();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A fetch answering one response whose body chunks the test pushes. */
  function scriptedFetch(headers: Record<string, string>) {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    let sent!: () => void;
    /** Resolves when the request goes out (the temporary file is opened first, for real). */
    const requested = new Promise<void>((resolve) => (sent = resolve));
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    const fetch: typeof globalThis.fetch = async (_url, init) => {
      init?.signal?.addEventListener('abort', () => push.error(new DOMException('This operation was aborted', 'AbortError')));
      sent();
      return new Response(body, { status: 200, headers });
    };
    return { fetch, push: () => push, requested };
  }

  it('an empty chunk does not restart the idle timer', async () => {
    const { fetch, push, requested } = scriptedFetch({ 'content-length': '10' });
    const ratios: number[] = [];
    let outcome: unknown = 'pending';
    const run = downloadToFile({ fetch, clock, files }, 'https://x.test/a.zip', path.join(dir, 'a.zip'), (r) => ratios.push(r));
    run.then(
      () => (outcome = 'resolved'),
      (err: unknown) => (outcome = err),
    );
    await requested;
    await clock.advance(10_000);
    push().enqueue(new Uint8Array([1, 2]));
    await clock.advance(25_000);
    push().enqueue(new Uint8Array(0));
    await clock.advance(4_999);
    expect(ratios).toEqual([0.2]);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    // No more fake time passes: only the timer due now can end it (after the file is closed).
    await expect(run).rejects.toThrow('Соединение зависло — загрузка прервана');
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['absent', {}],
    ['zero', { 'content-length': '0' }],
  ])('with the length %s the ratio is bytes ÷ 5 MiB, capped at 0.95, then 1', async (_name, headers) => {
    const { fetch, push } = scriptedFetch(headers);
    const ratios: number[] = [];
    const dest = path.join(dir, 'b.zip');
    const run = downloadToFile({ fetch, clock, files }, 'https://x.test/b.zip', dest, (r) => ratios.push(r));
    push().enqueue(new Uint8Array(1024 * 1024));
    push().enqueue(new Uint8Array(5 * 1024 * 1024));
    push().close();
    const { bytes } = await run;
    expect(ratios).toEqual([0.2, 0.95, 1]);
    expect(bytes).toBe(6 * 1024 * 1024);
    expect(readFileSync(dest).length).toBe(6 * 1024 * 1024);
    expect(clock.pending).toBe(0);
  });
  it('stops a body that passes 512 MB without an announced length', async () => {
    const block = new Uint8Array(1024 * 1024);
    let pulls = 0;
    let canceled = false;
    const body = new ReadableStream<Uint8Array>({
      pull: (c) => void (pulls++, c.enqueue(block)),
      cancel: () => void (canceled = true),
    });
    const fetch: typeof globalThis.fetch = async () => new Response(body, { status: 200 });
    let written = 0;
    // Nothing reaches the disk: the test is about where the transfer stops.
    const discard = { openWrite: async () => ({ write: async (c: Uint8Array) => void (written += c.byteLength), close: async () => {} }) };
    const run = downloadToFile({ fetch, clock, files: discard }, 'https://x.test/huge.zip', path.join(dir, 'huge.zip'), () => {});
    await expect(run).rejects.toMatchObject({ message: 'Архив больше 512 МБ', detail: 'Archive download exceeds 512 MB' });
    expect(canceled).toBe(true);
    expect(pulls).toBeLessThanOrEqual(515);
    expect(written).toBeLessThanOrEqual(512 * 1024 * 1024);
  });
});
