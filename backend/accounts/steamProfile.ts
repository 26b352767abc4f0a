// An account's public Steam profile, read from its XML form and its HTML page without an API key.

import type { SteamProfile } from '../../contract/accounts.js';
import type { FetchText } from './fetchText.js';

const MONTHS = [
  'january', 'february', 'march', 'april', 'may', 'june',
  'july', 'august', 'september', 'october', 'november', 'december',
];

/** Drops CDATA markers and markup tags, then trims. */
export function stripCdata(value: string): string {
  return value
    .split('<![CDATA[').join('')
    .split(']]>').join('')
    .replace(/<[^>]+>/g, '')
    .trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of the first `<tag>` element (no attributes, any letter case), CDATA and markup removed. */
export function xmlTag(xml: string, tag: string): string {
  const name = escapeRegExp(tag);
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`, 'i').exec(xml);
  return m ? stripCdata(m[1]) : '';
}

/** "March 5, 2012" → "05.03.2012"; text without such an English date stays as it is; empty → "—". */
export function formatMemberSince(raw: string): string {
  if (raw === '') return '—';
  const m = /([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/.exec(raw);
  if (!m) return raw;
  const month = MONTHS.indexOf(m[1].toLowerCase());
  if (month < 0) return raw;
  return `${m[2].padStart(2, '0')}.${String(month + 1).padStart(2, '0')}.${m[3]}`;
}

const LEVEL_RULES = [
  /friendPlayerLevelNum[^>]*>\s*(\d+)\s*</i,
  /"player_level"\s*:\s*(\d+)/i,
  /persona_name[\s\S]{0,200}?friendPlayerLevelNum">(\d+)/i,
];

/** The Steam level on a profile page, or null. */
export function levelFromHtml(html: string): number | null {
  for (const rule of LEVEL_RULES) {
    const m = rule.exec(html);
    if (m) return Number.parseInt(m[1], 10);
  }
  return null;
}

export function profileUrlOf(steamCommunityBase: string, steamId64: string): string {
  return `${steamCommunityBase}/profiles/${steamId64}`;
}

/** What an account shows when its profile could not be read. */
export function defaultSteamProfile(steamCommunityBase: string, steamId64: string): SteamProfile {
  return {
    steamId64,
    personaName: steamId64,
    avatarUrl: '',
    level: null,
    vacBanned: false,
    registeredAt: '—',
    online: false,
    profileUrl: profileUrlOf(steamCommunityBase, steamId64),
  };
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
