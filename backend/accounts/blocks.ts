// An account's ban and mute lists on the community site, read from its block page by fixed
// markers. A changed layout reads as empty lists, never as a failure.

import type { BlockKind, BlockLookup, BlockRecord } from '../../contract/accounts.js';
import type { FetchText } from './fetchText.js';
import { stripCdata } from './steamProfile.js';

export const BLOCK_TITLES: Record<BlockKind, string> = { ban: 'Последние баны', mute: 'Последние муты' };
export const MAX_REASON_LENGTH = 300;
const ACTIVE_MUTE_STATUS = 'Активен';

const WINDOW_LENGTH = 20_000;
const EMPTY_MARK_SPAN = 1_500;
const SECTION_FALLBACK_LENGTH = 10_000;
const SECTION_END = /<\/div>\s*<\/div>\s*<div class="fill_blocks/i;
const SCRIPT_ELEMENT = /<script(?=[\s>/])[\s\S]*?<\/script>/gi;
const LIST_ITEM = /<li>([\s\S]*?)<\/li>/gi;
const SPAN = /<span\b([^>]*)>([\s\S]*?)<\/span>/gi;
const DATE = /\d{1,2}\.\d{1,2}\.\d{4}/;
const LIFTED_WORDS = ['разбанен', 'размучен', 'снят', 'истёк', 'expired', 'unbanned'];

/** The badge says the block no longer holds. */
export function isLiftedStatus(status: string): boolean {
  const lower = status.toLowerCase();
  return LIFTED_WORDS.some((word) => lower.includes(word));
}

export function spanText(inner: string): string {
  return stripCdata(inner).replace(/\s+/g, ' ').trim();
}

export const EMPTY_PHRASES: Record<BlockKind, string> = { ban: 'нет банов', mute: 'нет мутов' };

/**
 * The markup of one list, scripts removed; empty when the page has no such list. The list reads as
 * empty only by its own phrase before its own content: the next list's "Нет мутов" a few hundred
 * characters after a one-row ban list says nothing about the bans.
 */
export function extractBlocksSection(html: string, kind: BlockKind): string {
  const at = html.indexOf(BLOCK_TITLES[kind]);
  if (at < 0) return '';
  const window = html.slice(at, at + WINDOW_LENGTH);
  const start = window.search(/bans_comms_content/i);
  const head = window.slice(0, Math.min(EMPTY_MARK_SPAN, start < 0 ? EMPTY_MARK_SPAN : start)).toLowerCase();
  if (head.includes('empty_blocks') && head.includes(EMPTY_PHRASES[kind])) return '';
  if (start < 0) return '';
  const rest = window.slice(start);
  const end = rest.search(SECTION_END);
  const section = end > 0 ? rest.slice(0, end) : rest.slice(0, SECTION_FALLBACK_LENGTH);
  return section.replace(SCRIPT_ELEMENT, '');
}

interface Span {
  attributes: string;
  text: string;
}

function spansOf(item: string): Span[] {
  return [...item.matchAll(SPAN)].map((m) => ({ attributes: m[1], text: spanText(m[2]) }));
}

function recordOf(item: string, kind: BlockKind): BlockRecord | null {
  if (!item.includes('<span')) return null;
  const spans = spansOf(item);
  const texts = spans.filter((s) => !/comms_svg/i.test(s.attributes) && s.text !== '').map((s) => s.text);
  if (texts.length < 2) return null;
  if (texts[0] === 'Дата' || texts[1] === 'Причина' || texts[3] === 'Тип') return null;
  const [date, reason] = texts;
  const admin = texts[2] ?? '—';
  const badgeSpan = spans.find((s) => /exp_badge/i.test(s.attributes));
  const badge = badgeSpan && badgeSpan.text !== '' ? badgeSpan.text : texts[texts.length - 1];
  const lifted = isLiftedStatus(badge);
  const duration = kind === 'ban' ? (texts[3] ?? '—') : badge;
  const status = kind === 'ban' || lifted ? badge : ACTIVE_MUTE_STATUS;
  if (reason.length > MAX_REASON_LENGTH || !DATE.test(date)) return null;
  return { date, reason, admin, duration, status, active: !lifted };
}

/** The records of one list in page order; a repeated date, reason and status counts once. */
export function parseBlockList(html: string, kind: BlockKind): BlockRecord[] {
  const section = extractBlocksSection(html, kind);
  if (!section) return [];
  const seen = new Set<string>();
  const records: BlockRecord[] = [];
  for (const m of section.matchAll(LIST_ITEM)) {
    const record = recordOf(m[1], kind);
    if (!record) continue;
    const key = `${record.date}|${record.reason}|${record.status}`;
    if (seen.has(key)) continue;
    seen.add(key);
    records.push(record);
  }
  return records;
}

export function blockPageUrlOf(communityBase: string, steamId64: string): string {
  return `${communityBase}/profiles/${steamId64}/block/0/`;
}

export function blockLookupOf(steamId64: string, html: string, profileBlockUrl: string): BlockLookup {
  const bans = parseBlockList(html, 'ban');
  const mutes = parseBlockList(html, 'mute');
  return {
    steamId64,
    bans,
    mutes,
    hasActiveBan: bans.some((r) => r.active),
    hasActiveMute: mutes.some((r) => r.active),
    profileBlockUrl,
  };
}

export function createBlockLookups({ fetchText, communityBase }: { fetchText: FetchText; communityBase: string }) {
  async function fetchQorvaBlocks(steamId64: string): Promise<BlockLookup> {
    const url = blockPageUrlOf(communityBase, steamId64);
    return blockLookupOf(steamId64, await fetchText(url), url);
  }
  return { fetchQorvaBlocks };
}
