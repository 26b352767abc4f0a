// An account's public Steam profile, read from its XML form and its HTML page without an API key.

import type { SteamProfile } from '../../contract/accounts.js';
import type { FetchText } from './fetchText.js';

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june',
  'july', 'august', 'september', 'october', 'november', 'december',
];

/**
 * Every markup tag ("<", one or more characters other than ">", ">") removed. A scan by hand, not
 * the regular expression: that one retries from every "<" of a page full of them and runs for
 * minutes on a few hundred kilobytes.
 */
function withoutTags(text: string): string {
  let out = '';
  let copied = 0;
  let open = text.indexOf('<');
  while (open >= 0) {
    const close = text.indexOf('>', open + 1);
    // No ">" after this "<" means none after any later one either.
    if (close < 0) break;
    if (close === open + 1) {
      open = text.indexOf('<', open + 1);
      continue;
    }
    out += text.slice(copied, open);
    copied = close + 1;
    open = text.indexOf('<', copied);
  }
  return out + text.slice(copied);
}

/** Drops CDATA markers and markup tags, then trims. */
export function stripCdata(value: string): string {
  return withoutTags(value.split('<![CDATA[').join('').split(']]>').join('')).trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of the first `<tag>` element (no attributes, any letter case), CDATA and markup removed. */
export function xmlTag(xml: string, tag: string): string {
  const name = escapeRegExp(tag);
  // The first opening tag decides: when no closing tag follows it, none follows a later one. One
  // pattern for both would retry from every opening tag of a page that repeats it unclosed.
  const open = new RegExp(`<${name}>`, 'i').exec(xml);
  if (!open) return '';
  const start = open.index + open[0].length;
  const close = new RegExp(`</${name}>`, 'ig');
  close.lastIndex = start;
  const end = close.exec(xml);
  return end ? stripCdata(xml.slice(start, end.index)) : '';
}

/** "March 5, 2012" → "05.03.2012"; text without such an English date stays as it is; empty → "—". */
export function formatMemberSince(raw: string): string {
  if (raw === '') return '—';
  // The month word starts where a run of letters starts: a match inside the run would be a later
  // one, and trying each position of a long run is quadratic.
  const m = /(?<![A-Za-z])([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/.exec(raw);
  if (!m) return raw;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return raw;
  return `${m[2].padStart(2, '0')}.${String(month + 1).padStart(2, '0')}.${m[3]}`;
}

const LEVEL_MARKER = /friendPlayerLevelNum/gi;
const LEVEL_AFTER_TAG = /\s*(\d+)\s*</y;
const LEVEL_RULES = [/"player_level"\s*:\s*(\d+)/i, /persona_name[\s\S]{0,200}?friendPlayerLevelNum">(\d+)/i];

/**
 * The first rule: the marker, anything up to the first ">", a number between white space and "<".
 * Markers that share one ">" share its answer, so each ">" is looked at once; as one pattern it
 * would rescan to the end of the page from every marker that has no ">" after it.
 */
function levelByElement(html: string): string | null {
  const marker = new RegExp(LEVEL_MARKER.source, LEVEL_MARKER.flags);
  let tried = -1;
  for (let m = marker.exec(html); m; m = marker.exec(html)) {
    const close = html.indexOf('>', m.index + m[0].length);
    if (close < 0) return null;
    if (close === tried) continue;
    tried = close;
    const after = new RegExp(LEVEL_AFTER_TAG.source, LEVEL_AFTER_TAG.flags);
    after.lastIndex = close + 1;
    const digits = after.exec(html);
    if (digits) return digits[1];
  }
  return null;
}

/** A run of digits too long for an exact number is no level anyone has: it cannot be read. */
function levelOf(digits: string): number | null {
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The Steam level on a profile page, or null. */
export function levelFromHtml(html: string): number | null {
  const byElement = levelByElement(html);
  if (byElement !== null) return levelOf(byElement);
  for (const rule of LEVEL_RULES) {
    const m = rule.exec(html);
    if (m) return levelOf(m[1]);
  }
  return null;
}

export function profileUrlOf(steamCommunityBase: string, steamId64: string): string {
  return `${steamCommunityBase}/profiles/${steamId64}`;
}

export function createSteamProfiles({ fetchText, steamCommunityBase }: { fetchText: FetchText; steamCommunityBase: string }) {
  async function fetchSteamLevel(steamId64: string): Promise<number | null> {
    try {
      return levelFromHtml(await fetchText(`${profileUrlOf(steamCommunityBase, steamId64)}/`));
    } catch {
      return null;
    }
  }

  async function fetchSteamAccountInfo(steamId64: string): Promise<SteamProfile> {
    const xml = await fetchText(`${profileUrlOf(steamCommunityBase, steamId64)}/?xml=1`);
    const personaName = xmlTag(xml, 'steamID') || steamId64;
    const avatarUrl = xmlTag(xml, 'avatarFull') || xmlTag(xml, 'avatarMedium') || xmlTag(xml, 'avatarIcon');
    const vacBanned = xmlTag(xml, 'vacBanned') === '1';
    const registeredAt = formatMemberSince(xmlTag(xml, 'memberSince'));
    const online = xmlTag(xml, 'onlineState').toLowerCase() === 'online';
    // After the XML answer, not beside it: one account never holds two Steam requests open.
    const level = await fetchSteamLevel(steamId64);
    return {
      steamId64,
      personaName,
      avatarUrl,
      level,
      vacBanned,
      registeredAt,
      online,
      profileUrl: profileUrlOf(steamCommunityBase, steamId64),
    };
  }

  return { fetchSteamAccountInfo, fetchSteamLevel };
}
