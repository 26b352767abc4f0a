// One archive GET under an idle limit: the first chunk is due within the limit of the request
// being sent, every further one within the limit of the last. The body goes straight to the
// temporary file and through the digest, so memory stays flat whatever the archive's size.

import { createHash } from 'node:crypto';
import { ExplainedError, hostOf, httpStatusError, requestFailure } from '../core/networkError.js';
import type { Clock, FilesPort, WritableFile } from '../core/platform.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS, MAX_DOWNLOAD_BYTES, UNKNOWN_LENGTH_BYTES, UNKNOWN_LENGTH_RATIO_CAP } from './catalog.js';

export interface DownloadDeps {
  fetch: typeof globalThis.fetch;
  clock: Clock;
  files: Pick<FilesPort, 'openWrite'>;
}

export interface Downloaded {
  /** SHA-256 of the body, 64 lower-case hexadecimal digits. */
  sha256: string;
  bytes: number;
}

export const NO_ANSWER_MESSAGE = 'Сервер не отвечает — загрузка прервана';
export const STALLED_MESSAGE = 'Соединение зависло — загрузка прервана';
export const TOO_LARGE_MESSAGE = `Archive download exceeds ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} MB`;

/** The idle limit ran out: before the answer (`NO_ANSWER_MESSAGE`) or between chunks. */
function idleError(url: string, message: string): ExplainedError {
  return new ExplainedError(message, `No data within ${DOWNLOAD_IDLE_TIMEOUT_MS} ms from ${url}`, { kind: 'timeout', host: hostOf(url) });
}

const tooLarge = () => new ExplainedError(`Архив больше ${MAX_DOWNLOAD_BYTES / (1024 * 1024)} МБ`, TOO_LARGE_MESSAGE);

/** An archive without a digest that a redirect took off https: nothing vouches for its bytes. */
export function insecureError(url: string): ExplainedError {
  return new ExplainedError('Архив без контрольной суммы можно скачать только по https', `Refusing insecure download without digest: ${url}`);
}

/** Body bytes gathered into one write: fewer, larger writes to the disk. */
const WRITE_BLOCK = 1024 * 1024;

/** The announced length when it is a usable positive number, else null. */
function announcedLength(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const n = Number(header);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * Gathers chunks into blocks and writes one block while the next fills, so reading the network
 * and writing the disk overlap; at most two blocks are held.
 */
class BlockWriter {
  private block: Buffer = Buffer.allocUnsafe(WRITE_BLOCK);
  private spare: Buffer | null = Buffer.allocUnsafe(WRITE_BLOCK);
  private filled = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: WritableFile) {}

  async add(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.byteLength) {
      const take = Math.min(chunk.byteLength - at, this.block.length - this.filled);
      this.block.set(chunk.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.block.length) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    await this.writing;
    const full = this.block.subarray(0, this.filled);
    const written = this.block;
    this.writing = this.file.write(full).then(() => {
      this.spare = written;
    });
    // Seen at the next flush or at `end`; never an unhandled rejection meanwhile.
    this.writing.catch(() => {});
    this.block = this.spare ?? Buffer.allocUnsafe(WRITE_BLOCK);
    this.spare = null;
    this.filled = 0;
  }

  async end(): Promise<void> {
    if (this.filled > 0) await this.flush();
    await this.writing;
  }
}

/**
 * Fetches `url` into `dest`, reports the received ratio after every non-empty chunk and 1 at the
 * end, and answers the body's digest and length.
 */
export async function downloadToFile(
  deps: DownloadDeps,
  url: string,
  dest: string,
  onRatio: (ratio: number) => void,
  options: { secureOnly?: boolean } = {},
): Promise<Downloaded> {
  // Opened before the request, so the idle limit covers the network alone.
  const file = await deps.files.openWrite(dest);
  try {
    return await transfer(deps, url, file, onRatio, options);
  } finally {
    await file.close().catch(() => {});
  }
}

async function transfer(
  deps: DownloadDeps,
  url: string,
  file: WritableFile,
  onRatio: (ratio: number) => void,
  options: { secureOnly?: boolean },
): Promise<Downloaded> {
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
    throw idleFired ? idleError(url, NO_ANSWER_MESSAGE) : requestFailure(err, url);
  }

  const refuse = async (failure: Error): Promise<never> => {
    stop();
    await res.body?.cancel().catch(() => {});
    throw failure;
  };
  // Without a digest nothing but TLS vouches for the bytes, so a redirect may not leave https.
  if (options.secureOnly && res.redirected && !res.url.startsWith('https://')) {
    await refuse(insecureError(res.url));
  }
  if (res.status < 200 || res.status > 299) await refuse(httpStatusError(url, res.status, `CDN ${res.status} for ${url}`));
  const total = announcedLength(res.headers.get('content-length'));
  if (total !== null && total > MAX_DOWNLOAD_BYTES) await refuse(tooLarge());

  const hash = createHash('sha256');
  let received = 0;
  try {
    const writer = new BlockWriter(file);
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          let next: Awaited<ReturnType<typeof reader.read>>;
          try {
            next = await reader.read();
          } catch (err) {
            throw idleFired ? idleError(url, STALLED_MESSAGE) : requestFailure(err, url);
          }
          if (next.done) break;
          const value = next.value;
          if (!value || value.byteLength === 0) continue;
          clock.clearTimeout(timer);
          timer = clock.setTimeout(fire, DOWNLOAD_IDLE_TIMEOUT_MS);
          received += value.byteLength;
          if (received > MAX_DOWNLOAD_BYTES) throw tooLarge();
          hash.update(value);
          await writer.add(value);
          onRatio(total !== null ? received / total : Math.min(received / UNKNOWN_LENGTH_BYTES, UNKNOWN_LENGTH_RATIO_CAP));
        }
      } finally {
        // Ends the transfer on a failure of ours (disk full, too large); a no-op after the end.
        await reader.cancel().catch(() => {});
      }
    }
    await writer.end();
  } finally {
    stop();
  }
  onRatio(1);
  return { sha256: hash.digest('hex'), bytes: received };
}
