// Failures of requests to the CDN, Steam and the community site, told as one Russian sentence
// that names the host. The HTTP client's own text ("fetch failed (ECONNRESET)", "HTTP 503 for …")
// stays with the failure as its detail: the page shows it on hover, for the administrator.

import type { NetworkFailure } from '../../contract/common.js';
import { errorCode, messageOf } from './errors.js';

/** A failure with a Russian message for the user and the engine's text as `detail`. */
export class ExplainedError extends Error {
  constructor(
    message: string,
    readonly detail: string,
    /** Set for a request that failed: how, and to which host. */
    readonly network?: NetworkFailure,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ExplainedError';
  }
}

/** The host name of an address; the text itself when it is no address. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

export const unreachableText = (host: string) => `Нет связи с ${host}`;
export const statusText = (host: string, status: number) => `${host} ответил ошибкой ${status}`;
export const timeoutText = (host: string) => `Превышено время ожидания ответа ${host}`;

/** An answer outside 200–299. */
export function httpStatusError(url: string, status: number, detail = `HTTP ${status} for ${url}`): ExplainedError {
  const host = hostOf(url);
  return new ExplainedError(statusText(host, status), detail, { kind: 'status', host });
}

/** No answer (or no further bytes) within the request's limit. */
export function timeoutError(url: string, detail: string): ExplainedError {
  const host = hostOf(url);
  return new ExplainedError(timeoutText(host), detail, { kind: 'timeout', host });
}

const SYSTEM_CODE = /^E[A-Z0-9_]+$/;

/** The codes along the failure's cause chain, outermost first. */
function causeCodes(err: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  let current: unknown = err;
  while (current && typeof current === 'object' && !seen.has(current) && seen.size < 8) {
    seen.add(current);
    const code = errorCode(current);
    if (code) codes.push(code);
    // Connecting to a name with several addresses fails with one error per address.
    if (current instanceof AggregateError && current.errors.length > 0) {
      const first = errorCode(current.errors[0]);
      if (first) codes.push(first);
    }
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * The client's text with the underlying code appended ("fetch failed (ECONNRESET)"): it says only
 * "fetch failed" or "terminated", and the reason sits in its causes.
 */
export function engineText(err: unknown): string {
  const message = messageOf(err);
  const codes = causeCodes(err);
  if (codes.length === 0) return message;
  // The operating system's code names the fault; the client's own ("UND_ERR_SOCKET") only where there is none.
  const code = codes.filter((c) => SYSTEM_CODE.test(c)).at(-1) ?? codes[0];
  return message.includes(code) ? message : `${message} (${code})`;
}

function isTimeout(err: unknown): boolean {
  const name = err && typeof err === 'object' && 'name' in err ? err.name : undefined;
  return name === 'TimeoutError' || causeCodes(err).some((c) => c === 'ETIMEDOUT' || c === 'UND_ERR_CONNECT_TIMEOUT');
}

/** What a request to `url` that threw `err` tells the user; a failure already told stays as it is. */
export function requestFailure(err: unknown, url: string): ExplainedError {
  if (err instanceof ExplainedError) return err;
  const detail = engineText(err);
  if (isTimeout(err)) return timeoutError(url, detail);
  const host = hostOf(url);
  return new ExplainedError(unreachableText(host), detail, { kind: 'unreachable', host }, { cause: err });
}

const CYRILLIC = /[А-Яа-яЁё]/;

/** A failure as the page receives it: a Russian message, the engine's text only as the detail. */
export interface FailureText {
  message: string;
  detail?: string;
  network?: NetworkFailure;
}

/**
 * The failure's Russian sentence and detail. Our own Russian texts stand as they are; any other
 * text (a file system or archive error) goes to the detail behind `fallback`.
 */
export function explain(err: unknown, fallback: string): FailureText {
  if (err instanceof ExplainedError) {
    return { message: err.message, detail: err.detail, ...(err.network ? { network: err.network } : {}) };
  }
  const text = engineText(err);
  if (CYRILLIC.test(text)) return { message: text };
  return { message: fallback, detail: text };
}
