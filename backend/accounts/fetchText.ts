// One page GET under a limit that covers the whole request, body included.

import type { Clock } from '../core/platform.js';

export const FETCH_TIMEOUT_MS = 12_000;

export const PAGE_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
};

/**
 * No profile or block page comes near this. The limit counts decoded bytes, so a small compressed
 * answer that unpacks to gigabytes is cut off too.
 */
export const MAX_PAGE_BYTES = 8 * 1024 * 1024;

export const pageTooLargeMessage = (url: string) => `Page larger than ${MAX_PAGE_BYTES / (1024 * 1024)} MB: ${url}`;

/** The body's bytes, read chunk by chunk and abandoned once past the limit. */
async function readBody(res: Response, url: string): Promise<Uint8Array> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > MAX_PAGE_BYTES) throw new Error(pageTooLargeMessage(url));
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      size += next.value.byteLength;
      if (size > MAX_PAGE_BYTES) throw new Error(pageTooLargeMessage(url));
      chunks.push(next.value);
    }
  } finally {
    // Ends the transfer when we stop early; a no-op after the end.
    await reader.cancel().catch(() => {});
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export interface FetchDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
}

export type FetchText = (url: string) => Promise<string>;

export function createFetchText({ fetch, clock }: FetchDeps): FetchText {
  return async function fetchText(url: string): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, FETCH_TIMEOUT_MS);
    try {
      const res = await fetch(url, { method: 'GET', headers: PAGE_REQUEST_HEADERS, signal: controller.signal });
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw new Error(`HTTP ${res.status} for ${url}`);
      }
      return new TextDecoder('utf-8').decode(await readBody(res, url));
    } catch (err) {
      if (timedOut) throw new Error(`No answer within ${FETCH_TIMEOUT_MS} ms for ${url}`);
      throw err;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
