// Envelopes shared by many operations.

/** The result record of most operations. */
export type OpResult = { ok: true; message?: string } | { ok: false; message: string };

/** A failure answer without fields of its own. */
export interface OpFailure {
  ok: false;
  message: string;
}

/** What stands where a value could not be read or looked up, in the unknown tone. */
export const UNKNOWN_TEXT = 'Не удалось проверить';
