// Whether the CDN answers: HEAD first, GET only when HEAD answered with an unexpected status.

import type { Clock } from '../../core/platform.js';

export const CDN_REQUEST_TIMEOUT_MS = 5_000;

export interface CdnProbeDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
  /** The manifest address. */
  url: string;
}

/** The status of one request without any cache, or null when it failed or ran out of time. */
async function statusOf(deps: CdnProbeDeps, method: 'HEAD' | 'GET'): Promise<number | null> {
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(), CDN_REQUEST_TIMEOUT_MS);
  try {
    const res = await deps.fetch(deps.url, {
      method,
      // Node's fetch keeps no HTTP cache; the headers keep proxies from answering for the CDN.
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      redirect: 'follow',
      signal: controller.signal,
    });
    // The body is never read; letting it go frees the connection.
    res.body?.cancel().catch(() => {});
    return res.status;
  } catch {
    return null;
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

/** Never fails: a network failure or a time-out is offline. */
export async function checkCdnOnline(deps: CdnProbeDeps): Promise<boolean> {
  const head = await statusOf(deps, 'HEAD');
  if (head === null) return false;
  // Some hosts refuse HEAD but serve the file: refusing is an answer too.
  if (isSuccess(head) || head === 405 || head === 403) return true;
  const get = await statusOf(deps, 'GET');
  return get !== null && isSuccess(get);
}
