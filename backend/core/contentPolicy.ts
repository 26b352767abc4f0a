// The page's Content-Security-Policy, shared by both hosts.

import type { Settings } from './settings.js';

/** Steam's avatar and static-content servers: the Accounts screen shows avatars from them. */
export const STEAM_STATIC_ORIGINS = [
  'https://avatars.steamstatic.com',
  'https://avatars.akamai.steamstatic.com',
  'https://avatars.fastly.steamstatic.com',
  'https://steamcdn-a.akamaihd.net',
  'https://community.cloudflare.steamstatic.com',
] as const;

/**
 * The origin of a configured address, or null when it is not a plain http(s) address. Only the
 * origin goes into the policy, so a setting can never add a directive or a wildcard of its own.
 */
export function policyOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return url.origin;
}

export function buildContentPolicy(
  settings: Pick<Settings, 'CDN_BASE' | 'COMMUNITY_BASE' | 'STEAM_COMMUNITY_BASE'>,
): string {
  const configured = [settings.CDN_BASE, settings.COMMUNITY_BASE, settings.STEAM_COMMUNITY_BASE]
    .map(policyOrigin)
    .filter((o): o is string => o !== null);
  const connect = [...new Set(["'self'", ...configured, ...STEAM_STATIC_ORIGINS])];
  const directives: [string, readonly string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['img-src', ["'self'", 'data:', ...STEAM_STATIC_ORIGINS]],
    ['connect-src', connect],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
