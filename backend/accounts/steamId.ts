// The one form of account number the accounts operations accept.

import type { ArgCheck } from '../core/operations.js';

export const INVALID_STEAM_ID = 'Invalid SteamID64';

const STEAM_ID64 = /^[0-9]{17}$/;

export function isSteamId64(value: unknown): value is string {
  return typeof value === 'string' && STEAM_ID64.test(value);
}

/**
 * Text only: a 17-digit number is beyond exact integers in the page's number type, so its text
 * form could name another account than the one the user meant.
 */
export function asSteamId64(raw: unknown): ArgCheck<string> {
  return isSteamId64(raw) ? { ok: true, value: raw } : { ok: false };
}
