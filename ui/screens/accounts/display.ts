// How an account is shown: its name, initials, block labels and tones, and the search match.

import type { BlockKind, BlockRecord, SteamAccount } from '../../../contract/accounts.js';
import { UNKNOWN_TEXT } from '../../../contract/common.js';
import { displayDate } from '../../format.js';

/** The `tone--*` modifier of a value: unknown for what could not be checked. */
export type Tone = 'good' | 'warn' | 'bad' | 'unknown';
/** No lookup, an active record, only lifted records, or no records at all. */
export type BlockState = 'unknown' | 'active' | 'lifted' | 'clean';

export function displayName(account: SteamAccount): string {
  return account.steam?.personaName || account.personaName;
}

export function initials(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : trimmed.slice(0, 2).toUpperCase();
}

export function blockRecords(account: SteamAccount, kind: BlockKind): BlockRecord[] {
  if (!account.qorva) return [];
  return kind === 'ban' ? account.qorva.bans : account.qorva.mutes;
}

export function blockState(account: SteamAccount, kind: BlockKind): BlockState {
  if (!account.qorva) return 'unknown';
  const records = blockRecords(account, kind);
  if (records.some((r) => r.active)) return 'active';
  return records.length > 0 ? 'lifted' : 'clean';
}

const LONG_LABELS: Record<BlockState, string> = {
  unknown: UNKNOWN_TEXT,
  active: 'Активная блокировка',
  lifted: 'Снят / был',
  clean: 'Нет',
};
const SHORT_LABELS: Record<BlockState, string> = { unknown: UNKNOWN_TEXT, active: 'Активен', lifted: 'Был', clean: 'Нет' };

export const blockLabel = (account: SteamAccount, kind: BlockKind) => LONG_LABELS[blockState(account, kind)];
export const blockShortLabel = (account: SteamAccount, kind: BlockKind) => SHORT_LABELS[blockState(account, kind)];

const BLOCK_TONES: Record<BlockState, Tone> = { unknown: 'unknown', active: 'bad', lifted: 'warn', clean: 'good' };

export const blockTone = (account: SteamAccount, kind: BlockKind): Tone => BLOCK_TONES[blockState(account, kind)];

/** The hover of a side that could not be checked: the Russian reason, then the engine's text. */
export function failureHover(error: string | null, detail: string | null): string | undefined {
  const lines = [error, detail].filter((line): line is string => !!line);
  return lines.length > 0 ? lines.join('\n') : undefined;
}

export const steamFailureHover = (account: SteamAccount) =>
  account.steam ? undefined : failureHover(account.steamError, account.steamErrorDetail);
export const qorvaFailureHover = (account: SteamAccount) =>
  account.qorva ? undefined : failureHover(account.qorvaError, account.qorvaErrorDetail);

/** The VAC value: unknown without a profile; bad when banned. */
export function vacView(account: SteamAccount): { text: string; tone: Tone } {
  if (!account.steam) return { text: UNKNOWN_TEXT, tone: 'unknown' };
  return account.steam.vacBanned ? { text: 'Да', tone: 'bad' } : { text: 'Нет', tone: 'good' };
}

export function hasActiveBlock(account: SteamAccount): boolean {
  return account.qorva ? account.qorva.hasActiveBan || account.qorva.hasActiveMute : false;
}

/** The Steam level; unknown without a profile, "—" for a profile that shows none. */
export function levelText(account: SteamAccount): string {
  if (!account.steam) return UNKNOWN_TEXT;
  const level = account.steam.level;
  return level === null ? '—' : String(level);
}

/** Active records first; within each group the page's order. */
export function dialogRows(account: SteamAccount, kind: BlockKind): BlockRecord[] {
  const records = blockRecords(account, kind);
  return [...records.filter((r) => r.active), ...records.filter((r) => !r.active)];
}

/** The history search: names, login and SteamID64, without regard to letter case. */
export function matchesSearch(account: SteamAccount, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  return (
    account.personaName.toLowerCase().includes(q) ||
    account.steamId64.includes(q) ||
    account.accountName.toLowerCase().includes(q) ||
    (account.steam?.personaName.toLowerCase().includes(q) ?? false)
  );
}

/** What the admin must see first: a VAC ban, an active community ban or mute. */
export function needsAttention(account: SteamAccount): boolean {
  return account.steam?.vacBanned === true || hasActiveBlock(account);
}

/** The history with the accounts that need attention first; each group keeps its order. */
export function attentionFirst(accounts: readonly SteamAccount[]): SteamAccount[] {
  return [...accounts.filter(needsAttention), ...accounts.filter((a) => !needsAttention(a))];
}

// Steam writes the stamp in seconds; anything outside these years is a broken or edited file.
const LOGIN_FROM_S = Date.UTC(2003, 0, 1) / 1000;
const LOGIN_UNTIL_S = Date.UTC(2100, 0, 1) / 1000;

/** "вход 12.03.2026 18:40" from the login file's stamp, local time; null when there is none to trust. */
export function lastLoginText(account: Pick<SteamAccount, 'timestamp'>): string | null {
  const s = account.timestamp;
  if (!Number.isFinite(s) || s < LOGIN_FROM_S || s >= LOGIN_UNTIL_S) return null;
  return `вход ${displayDate(new Date(s * 1000))}`;
}
