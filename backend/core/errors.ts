// Turning any failure into the text a result record carries.

/** The failure's own message: for an error its message, for any other value its text form. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err && typeof err.message === 'string') return err.message;
  try {
    return String(err);
  } catch {
    return 'Unknown failure';
  }
}

/** The platform's error code ("ENOENT", "EBUSY", …) when the failure carries one. */
export function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}
