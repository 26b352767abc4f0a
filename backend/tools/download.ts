// One archive GET under an idle limit: the first chunk is due within the limit of the request
// being sent, every further one within the limit of the last.

import type { Clock } from '../core/platform.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS, UNKNOWN_LENGTH_BYTES, UNKNOWN_LENGTH_RATIO_CAP } from './catalog.js';
import type { ToolsFs } from './fsPort.js';

export interface DownloadDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
  fs: ToolsFs;
}

export const NO_ANSWER_MESSAGE = 'Сервер не отвечает — загрузка прервана';
export const STALLED_MESSAGE = 'Соединение зависло — загрузка прервана';

/** The announced length when it is a usable positive number, else null. */
function announcedLength(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const n = Number(header);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** An announced length above this is not trusted with one allocation. */
const PREALLOCATE_LIMIT = 256 * 1024 * 1024;

/** Collects chunks; with a known length into one buffer, so the archive is held once, not twice. */
class ByteSink {
  private buffer: Buffer | null;
  private chunks: Uint8Array[] = [];
  length = 0;

  constructor(expected: number | null) {
    this.buffer = expected !== null && expected <= PREALLOCATE_LIMIT ? Buffer.allocUnsafe(expected) : null;
  }

  add(chunk: Uint8Array): void {
    if (this.buffer && this.length + chunk.byteLength <= this.buffer.length) {
      this.buffer.set(chunk, this.length);
    } else {
      if (this.buffer) {
        // The answer is longer than announced: fall back to a chunk list.
        this.chunks.push(this.buffer.subarray(0, this.length));
        this.buffer = null;
      }
      this.chunks.push(chunk);
    }
    this.length += chunk.byteLength;
  }

  bytes(): Buffer {
    if (this.buffer) return this.buffer.subarray(0, this.length);
    return Buffer.concat(this.chunks, this.length);
  }
}

/**
 * Fetches `url`, reports the received ratio after every non-empty chunk and 1 at the end,
 * writes the whole archive to `dest` in one write and returns its bytes.
 */
export async function downloadToFile(
  deps: DownloadDeps,
  url: string,
  dest: string,
  onRatio: (ratio: number) => void,
  options: { secureOnly?: boolean } = {},
): Promise<Buffer> {
  const { clock } = deps;
  const controller = new AbortController();
  let idleFired = false;
  const fire = () => {
    idleFired = true;
    controller.abort();
  };
  let timer = clock.setTimeout(fire, DOWNLOAD_IDLE_TIMEOUT_MS);
  const stop = () => clock.clearTimeout(timer);

  let res: Response;
  try {
    res = await deps.fetch(url, { method: 'GET', redirect: 'follow', signal: controller.signal });
  } catch (err) {
    stop();
    throw idleFired ? new Error(NO_ANSWER_MESSAGE) : err;
  }

  // Without a digest nothing but TLS vouches for the bytes, so a redirect may not leave https.
  if (options.secureOnly && res.redirected && !res.url.startsWith('https://')) {
    stop();
    await res.body?.cancel().catch(() => {});
    throw new Error(`Refusing insecure download without digest: ${res.url}`);
  }

  if (res.status < 200 || res.status > 299) {
    stop();
    await res.body?.cancel().catch(() => {});
    throw new Error(`CDN ${res.status} for ${url}`);
  }

  const total = announcedLength(res.headers.get('content-length'));
  const sink = new ByteSink(total);
  try {
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!value || value.byteLength === 0) continue;
        clock.clearTimeout(timer);
        timer = clock.setTimeout(fire, DOWNLOAD_IDLE_TIMEOUT_MS);
        sink.add(value);
        onRatio(
          total !== null
            ? sink.length / total
            : Math.min(sink.length / UNKNOWN_LENGTH_BYTES, UNKNOWN_LENGTH_RATIO_CAP),
        );
      }
    }
  } catch (err) {
    throw idleFired ? new Error(STALLED_MESSAGE) : err;
  } finally {
    stop();
  }

  const bytes = sink.bytes();
  await deps.fs.writeFile(dest, bytes);
  onRatio(1);
  return bytes;
}
