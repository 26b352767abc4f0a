// Envelopes shared by many operations.

/** The result record of most operations. */
export type OpResult = { ok: true; message?: string } | { ok: false; message: string; detail?: string };

/** A failure answer without fields of its own. */
export interface OpFailure {
  ok: false;
  message: string;
}

/** What stands where a value could not be read or looked up, in the unknown tone. */
export const UNKNOWN_TEXT = 'Не удалось проверить';

/** How a request failed: no connection, an answer outside 200–299, or no answer in time. */
export type NetworkFailureKind = 'unreachable' | 'status' | 'timeout';

/** A failed request, for grouping failures by cause: how it failed and to which host. */
export interface NetworkFailure {
  kind: NetworkFailureKind;
  host: string;
}
