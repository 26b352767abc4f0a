// Reading an HTTP answer's body no further than a bound. The client inflates compressed answers,
// so a few megabytes on the wire could otherwise grow to gigabytes here.

/**
 * The body's bytes, read chunk by chunk and abandoned once past `limit` (decoded bytes); an
 * announced length over the limit refuses before reading. Throws `tooLarge()` either way.
 */
export async function readBoundedBody(res: Response, limit: number, tooLarge: () => Error): Promise<Uint8Array> {
  const announced = Number(res.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > limit) {
    await res.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      size += next.value.byteLength;
      if (size > limit) throw tooLarge();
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

/** The body as UTF-8 text, under the same bound. */
export async function readBoundedText(res: Response, limit: number, tooLarge: () => Error): Promise<string> {
  return new TextDecoder().decode(await readBoundedBody(res, limit, tooLarge));
}
