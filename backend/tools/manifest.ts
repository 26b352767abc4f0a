// The CDN manifest: fetched fresh for every download, and one tool's archive coordinates read
// from it.

import type { CdnCheck, ManifestEntry, ToolId } from '../../contract/tools.js';
import { readBoundedText } from '../core/boundedBody.js';
import { messageOf } from '../core/errors.js';
import { ExplainedError, explain, hostOf, httpStatusError, requestFailure } from '../core/networkError.js';
import type { Clock } from '../core/platform.js';
import { MANIFEST_TIMEOUT_MS, MAX_MANIFEST_BYTES, TOOL_ENTRIES } from './catalog.js';

export interface ManifestDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
  cdnBase: string;
}

export function manifestUrl(cdnBase: string): string {
  return `${cdnBase}/manifest.json`;
}

export const MANIFEST_TOO_LARGE = `Manifest larger than ${MAX_MANIFEST_BYTES / (1024 * 1024)} MB`;
export const MANIFEST_UNREADABLE = 'Манифест CDN повреждён';

const unreadable = (detail: string) => new ExplainedError(MANIFEST_UNREADABLE, detail);

/** What the HTTP client itself says when its own limit runs out. */
function timeoutReason(): Error {
  return new DOMException('The operation was aborted due to timeout', 'TimeoutError');
}

/** GET that no cache may answer or keep; one limit over connecting, the head and the body. */
export async function fetchManifest(deps: ManifestDeps): Promise<unknown> {
  const controller = new AbortController();
  const timer = deps.clock.setTimeout(() => controller.abort(timeoutReason()), MANIFEST_TIMEOUT_MS);
  try {
    // `cache` is missing from Node's RequestInit type, though its fetch honours it.
    const init: RequestInit & { cache: 'no-store' } = {
      method: 'GET',
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
      signal: controller.signal,
    };
    const url = manifestUrl(deps.cdnBase);
    let text: string;
    try {
      const res = await deps.fetch(url, init);
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => {});
        throw httpStatusError(url, res.status, `Manifest HTTP ${res.status}`);
      }
      text = await readBoundedText(res, MAX_MANIFEST_BYTES, () => new ExplainedError('Манифест CDN слишком большой', MANIFEST_TOO_LARGE));
    } catch (err) {
      throw requestFailure(err, url);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw unreadable(messageOf(err));
    }
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The tool's entry with `entry` and `url` completed, or the fallback when the manifest lists none. */
export function resolveToolMeta(manifest: unknown, toolId: ToolId, cdnBase: string): ManifestEntry {
  if (!isRecord(manifest)) throw unreadable('Manifest is not a JSON object');
  const tools = manifest.tools;
  if (tools === undefined) return fallbackEntry(toolId, cdnBase);
  if (!Array.isArray(tools)) throw unreadable('Manifest "tools" is not a list');
  const found = tools.find((item): item is Record<string, unknown> => isRecord(item) && item.id === toolId);
  if (!found) return fallbackEntry(toolId, cdnBase);
  if (typeof found.url !== 'string') throw unreadable(`Manifest entry for ${toolId} has no url`);
  const entry = typeof found.entry === 'string' && found.entry !== '' ? found.entry : TOOL_ENTRIES[toolId];
  const url = found.url.startsWith('http') ? found.url : `${cdnBase}${found.url}`;
  return { ...found, id: toolId, entry, url };
}

export function fallbackEntry(toolId: ToolId, cdnBase: string): ManifestEntry {
  return {
    id: toolId,
    version: '1.0.0',
    url: `${cdnBase}/tools/${toolId}.zip`,
    sha256: '',
    size: 0,
    entry: TOOL_ENTRIES[toolId],
  };
}

/** The manifest fetched and its tool list read, as every download begins. */
export async function checkCdn(deps: ManifestDeps): Promise<CdnCheck> {
  const host = hostOf(deps.cdnBase);
  try {
    const manifest = await fetchManifest(deps);
    if (!isRecord(manifest)) throw unreadable('Manifest is not a JSON object');
    if (manifest.tools !== undefined && !Array.isArray(manifest.tools)) throw unreadable('Manifest "tools" is not a list');
    return { ok: true, host };
  } catch (err) {
    return { ok: false, host, ...explain(err, MANIFEST_UNREADABLE) };
  }
}
