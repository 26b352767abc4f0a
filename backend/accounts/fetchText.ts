// One page GET under a limit that covers the whole request, body included.

import type { Clock } from '../core/platform.js';

export const FETCH_TIMEOUT_MS = 12_000;

export const PAGE_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
};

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
      const bytes = new Uint8Array(await res.arrayBuffer());
      return new TextDecoder('utf-8').decode(bytes);
    } catch (err) {
      if (timedOut) throw new Error(`No answer within ${FETCH_TIMEOUT_MS} ms for ${url}`);
      throw err;
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
