// The HTTP client says only "fetch failed" or "terminated"; the reason sits in its causes. The
// message a player reads out to the administrator must carry it ("fetch failed (ECONNRESET)").

import { errorCode, messageOf } from '../core/errors.js';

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

/** The failure with the underlying code appended to its text; unchanged when there is none. */
export function withNetworkCode(err: unknown): unknown {
  const codes = causeCodes(err);
  if (codes.length === 0) return err;
  // The operating system's code names the fault; the client's own ("UND_ERR_SOCKET") only where there is none.
  const code = codes.filter((c) => SYSTEM_CODE.test(c)).at(-1) ?? codes[0];
  const message = messageOf(err);
  if (message.includes(code)) return err;
  return new Error(`${message} (${code})`, { cause: err });
}
