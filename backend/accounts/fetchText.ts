// One page GET under a limit that covers the whole request, body included.

import { readBoundedText } from '../core/boundedBody.js';
import { ExplainedError, hostOf, httpStatusError, requestFailure, timeoutError } from '../core/networkError.js';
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

export interface FetchDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
}

/** Fails with an `ExplainedError`: a Russian sentence naming the host, the client's text as detail. */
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
        throw httpStatusError(url, res.status);
      }
      return await readBoundedText(
        res,
        MAX_PAGE_BYTES,
        () => new ExplainedError(`${hostOf(url)} прислал слишком большую страницу`, pageTooLargeMessage(url)),
      );
    } catch (err) {
      if (timedOut) throw timeoutError(url, `No answer within ${FETCH_TIMEOUT_MS} ms for ${url}`);
      throw requestFailure(err, url);
    } finally {
      clock.clearTimeout(timer);
    }
  };
}
