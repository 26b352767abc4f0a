import { describe, expect, it } from 'vitest';
import { buildContentPolicy } from './contentPolicy.js';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const STEAM_STATIC = [
  'https://avatars.steamstatic.com',
  'https://avatars.akamai.steamstatic.com',
  'https://steamcdn-a.akamaihd.net',
  'https://community.cloudflare.steamstatic.com',
];

describe('buildContentPolicy', () => {
  it('allows own scripts only, Steam images, and connections to the configured sites', () => {
    const policy = directives(
      buildContentPolicy({
        CDN_BASE: 'https://cdn.qorva.example',
        COMMUNITY_BASE: 'http://127.0.0.1:4100',
        STEAM_COMMUNITY_BASE: 'https://steamcommunity.com',
      }),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(policy.get('font-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', ...STEAM_STATIC]));
    expect(policy.get('connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'https://cdn.qorva.example',
        'http://127.0.0.1:4100',
        'https://steamcommunity.com',
        ...STEAM_STATIC,
      ]),
    );
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it('a setting can add only its own origin, never a directive or wildcard', () => {
    const policy = buildContentPolicy({
      CDN_BASE: "https://cdn.example/path?q=1; script-src * 'unsafe-eval'",
      COMMUNITY_BASE: '*',
      STEAM_COMMUNITY_BASE: 'javascript:alert(1)',
    });
    const parsed = directives(policy);
    expect(parsed.get('script-src')).toEqual(["'self'"]);
    expect(policy).not.toContain('*');
    expect(policy).not.toContain('javascript');
    expect(policy).not.toContain('unsafe-eval');
    expect(parsed.get('connect-src')).not.toContain('https://cdn.example/path');
    expect(parsed.size).toBe(9);
  });
});
