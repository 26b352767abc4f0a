import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../core/platform.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { repoModule, runIsolated } from '../../test/support/isolatedRun.js';
import { startLoopbackServer, type LoopbackServer } from '../../test/support/loopbackServer.js';
import { SteamServer } from '../../test/support/steamServers.js';
import { createFetchText, MAX_PAGE_BYTES, PAGE_REQUEST_HEADERS, pageTooLargeMessage } from './fetchText.js';
import { createSteamProfiles, formatMemberSince, levelFromHtml, stripCdata, xmlTag } from './steamProfile.js';

const ID = '76561198000000001';

describe('profile text rules', () => {
  it.each([
    ['March 5, 2012', '05.03.2012'],
    ['Member since December 24,2019.', '24.12.2019'],
    ['Март 5, 2012', 'Март 5, 2012'],
    ['Marz 5, 2012', 'Marz 5, 2012'],
    ['5 марта 2012 г.', '5 марта 2012 г.'],
    ['', '—'],
  ])('formatMemberSince(%j) → %j', (raw, shown) => {
    expect(formatMemberSince(raw)).toBe(shown);
  });

  it('xmlTag takes the first bare element in any case, strips CDATA and markup, decodes no entities', () => {
    const xml = '<profile><SteamID attr="x">skip</SteamID><steamid><![CDATA[  <b>Ник</b> &amp; co ]]></steamid><steamID>second</steamID></profile>';
    expect(xmlTag(xml, 'steamID')).toBe('Ник &amp; co');
    expect(xmlTag(xml, 'avatarFull')).toBe('');
    expect(stripCdata('<![CDATA[a]]><![CDATA[<i>b</i>]]>')).toBe('ab');
  });

  it.each([
    ['element with spaces around the number', '<span class="friendPlayerLevelNum"> 42 </span>', 42],
    ['element wins over player_level', '{"player_level": 7} <span class="friendPlayerLevelNum">42</span>', 42],
    ['player_level key', 'var g = {"Player_Level" :  13};', 13],
    ['persona_name rule when the element has no closing tag after the number', '<div class="persona_name">x</div><span class="friendPlayerLevelNum">88', 88],
    ['nothing', '<html>private profile</html>', null],
    ['a number beyond exact integers', `<span class="friendPlayerLevelNum">${'9'.repeat(400)}</span>`, null],
  ])('levelFromHtml: %s', (_name, html, level) => {
    expect(levelFromHtml(html)).toBe(level);
  });
});

describe('fetchText and the profile lookup over loopback', () => {
  let steam: SteamServer;
  beforeAll(async () => {
    steam = await SteamServer.start();
  });
  afterAll(() => steam.close());

  const lookups = (clock = systemClock) =>
    createSteamProfiles({ fetchText: createFetchText({ fetch: globalThis.fetch, clock }), steamCommunityBase: steam.origin });

  it('reads the XML form, then the page for the level; sends the two browser headers', async () => {
    steam.resetRequests();
    steam.profile({
      steamId64: ID,
      personaName: '  Ночная <b>Сова</b> ',
      avatarFull: '',
      avatarMedium: 'https://avatars.steamstatic.com/abc_medium.jpg',
      avatarIcon: 'https://avatars.steamstatic.com/abc.jpg',
      vacBanned: true,
      memberSince: 'March 5, 2012',
      onlineState: 'Online',
      level: 31,
    });
    const profile = await lookups().fetchSteamAccountInfo(ID);
    expect(profile).toEqual({
      steamId64: ID,
      personaName: 'Ночная Сова',
      avatarUrl: 'https://avatars.steamstatic.com/abc_medium.jpg',
      level: 31,
      vacBanned: true,
      registeredAt: '05.03.2012',
      online: true,
      profileUrl: `${steam.origin}/profiles/${ID}`,
    });
    expect(Object.keys(profile)).toEqual(['steamId64', 'personaName', 'avatarUrl', 'level', 'vacBanned', 'registeredAt', 'online', 'profileUrl']);
    expect(steam.requests).toEqual([`GET /profiles/${ID}/?xml=1`, `GET /profiles/${ID}/`]);
    const headers = steam.headers.at(-1)!;
    expect(headers['user-agent']).toBe(PAGE_REQUEST_HEADERS['User-Agent']);
    expect(headers.accept).toBe(PAGE_REQUEST_HEADERS.Accept);
  });

  it('an XML without elements gives the defaults; other online states are not online', async () => {
    steam.profile({ steamId64: ID, level: null }, { xml: '<profile><onlineState>in-game</onlineState></profile>' });
    expect(await lookups().fetchSteamAccountInfo(ID)).toMatchObject({
      personaName: ID,
      avatarUrl: '',
      level: null,
      vacBanned: false,
      registeredAt: '—',
      online: false,
    });
  });

  it('an XML 404 fails the lookup in Russian, "HTTP 404 for {url}" as its detail; a page 404 only nulls the level', async () => {
    steam.profile({ steamId64: ID, personaName: 'x', level: 5 }, { xmlStatus: 404 });
    await expect(lookups().fetchSteamAccountInfo(ID)).rejects.toMatchObject({
      message: '127.0.0.1 ответил ошибкой 404',
      detail: `HTTP 404 for ${steam.origin}/profiles/${ID}/?xml=1`,
    });
    steam.profile({ steamId64: ID, personaName: 'x', level: 5 }, { htmlStatus: 404 });
    await expect(lookups().fetchSteamAccountInfo(ID)).resolves.toMatchObject({ personaName: 'x', level: null });
  });
});

describe('fetchText time limit', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer({
      // Headers at once, then a body that never ends: the limit covers the body too.
      '/slow-body': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.write('<html>');
      },
      '/no-answer': () => {},
    });
  });
  afterAll(() => server.close());

  it.each(['/slow-body', '/no-answer'])('abandons %s after 12000 ms', async (route) => {
    const clock = new FakeClock();
    const fetchText = createFetchText({ fetch: globalThis.fetch, clock });
    let settled: unknown = 'pending';
    const done = fetchText(`${server.origin}${route}`).then(
      () => (settled = 'resolved'),
      (err: { message: string; detail?: string }) => (settled = `${err.message} | ${err.detail}`),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    await clock.advance(11_999);
    expect(settled).toBe('pending');
    await clock.advance(1);
    await done;
    expect(settled).toBe(`Превышено время ожидания ответа 127.0.0.1 | No answer within 12000 ms for ${server.origin}${route}`);
    expect(clock.pending).toBe(0);
  });
});

describe('fetchText on hostile answers', () => {
  let server: LoopbackServer;
  const bomb = gzipSync(Buffer.alloc(4 * MAX_PAGE_BYTES, 'a'));
  beforeAll(async () => {
    server = await startLoopbackServer({
      // A few kilobytes on the wire that unpack to four times the limit.
      '/bomb': (_req, res) => void res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(bomb),
      // Streams for as long as anyone reads.
      '/endless': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        const chunk = Buffer.alloc(64 * 1024, 'a');
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', pump);
        pump();
      },
      '/announced': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(MAX_PAGE_BYTES + 1) }).flushHeaders();
      },
      '/big-enough': (_req, res) => void res.writeHead(200).end(`${'а'.repeat(MAX_PAGE_BYTES / 2 - 8)}<b>end</b>`),
      '/loop': (_req, res) => void res.writeHead(302, { location: '/loop' }).end(),
      '/reset': (req) => void req.socket.destroy(),
      '/cut-short': (_req, res) => {
        res.writeHead(200, { 'content-length': '1000' }).write('<profile>');
        setTimeout(() => res.socket?.destroy(), 10);
      },
      '/not-gzip': (_req, res) => void res.writeHead(200, { 'content-encoding': 'gzip' }).end('<profile>'),
    });
  });
  afterAll(() => server.close());

  it.each(['/bomb', '/endless', '/announced'])('gives up on %s once past the limit', async (route) => {
    const fetchText = createFetchText({ fetch: globalThis.fetch, clock: new FakeClock() });
    await expect(fetchText(`${server.origin}${route}`)).rejects.toMatchObject({ detail: pageTooLargeMessage(`${server.origin}${route}`) });
  });

  it.each(['/loop', '/reset', '/cut-short', '/not-gzip'])('%s fails the request in Russian, and the time limit is let go', async (route) => {
    const clock = new FakeClock();
    await expect(createFetchText({ fetch: globalThis.fetch, clock })(`${server.origin}${route}`)).rejects.toMatchObject({
      message: 'Нет связи с 127.0.0.1',
      detail: expect.stringMatching(/^(fetch failed|terminated|.*gzip|.*incorrect header)/i),
    });
    expect(clock.pending).toBe(0);
  });

  it('reads a page right under the limit whole', async () => {
    const text = await createFetchText({ fetch: globalThis.fetch, clock: new FakeClock() })(`${server.origin}/big-enough`);
    expect(text).toHaveLength(MAX_PAGE_BYTES / 2 - 8 + '<b>end</b>'.length);
    expect(text.endsWith('<b>end</b>')).toBe(true);
  });
});

describe('profile text rules on hostile pages', () => {
  // The rules as their plain patterns: the reference the hand-written scans must agree with.
  const plain = {
    stripCdata: (v: string) => v.split('<![CDATA[').join('').split(']]>').join('').replace(/<[^>]+>/g, '').trim(),
    xmlTag: (xml: string, tag: string) => {
      const m = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'i').exec(xml);
      return m ? plain.stripCdata(m[1]) : '';
    },
    level: (html: string) => {
      for (const rule of [
        /friendPlayerLevelNum[^>]*>\s*(\d+)\s*</i,
        /"player_level"\s*:\s*(\d+)/i,
        /persona_name[\s\S]{0,200}?friendPlayerLevelNum">(\d+)/i,
      ]) {
        const m = rule.exec(html);
        if (m) return Number.isSafeInteger(Number(m[1])) ? Number(m[1]) : null;
      }
      return null;
    },
    memberSince: (raw: string) => {
      if (raw === '') return '—';
      const m = /([A-Za-z]+)\s+(\d{1,2}),\s*(\d{4})/.exec(raw);
      const months = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];
      const month = m ? months.indexOf(m[1].toLowerCase()) : -1;
      return m && month >= 0 ? `${m[2].padStart(2, '0')}.${String(month + 1).padStart(2, '0')}.${m[3]}` : raw;
    },
  };
  const FRAGMENTS = [
    '<', '>', '<>', 'a', ' ', '\n', '<b>', '<steamID>', '</steamID>', '<STEAMID>', '</steamid>', '<![CDATA[', ']]>',
    'friendPlayerLevelNum', 'friendPlayerLevelNum">', '"player_level": ', 'persona_name', '7', '42',
    'March', 'xMay', ' 5,', '2012', 'March 5, 2012', 'May 12,2019', 'Ник',
  ];
  // A fixed pseudo-random sequence, so a failure names the same page every run.
  let seed = 20_261_229;
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  const pages = Array.from({ length: 3_000 }, () => Array.from({ length: 1 + next(16) }, () => FRAGMENTS[next(FRAGMENTS.length)]).join(''));

  it('the scans give what the plain patterns give, page for page', () => {
    const differ = pages.filter(
      (page) =>
        stripCdata(page) !== plain.stripCdata(page) ||
        xmlTag(page, 'steamID') !== plain.xmlTag(page, 'steamID') ||
        levelFromHtml(page) !== plain.level(page) ||
        formatMemberSince(page) !== plain.memberSince(page),
    );
    expect(differ).toEqual([]);
  });

  it('pages that make a backtracking pattern rescan the rest of the page at every step are read at once', async () => {
    const n = 200_000;
    const run = await runIsolated(
      `import { formatMemberSince, levelFromHtml, stripCdata, xmlTag } from ${JSON.stringify(repoModule('backend/accounts/steamProfile.ts'))};
      console.log(JSON.stringify({
        unclosed: xmlTag('<steamID>'.repeat(${n}), 'steamID'),
        brackets: stripCdata('<'.repeat(${2 * n}) + 'Ник').length,
        markers: levelFromHtml('friendPlayerLevelNum'.repeat(${n / 2})),
        letters: formatMemberSince('a'.repeat(${n})).length,
      }));`,
      20_000,
    );
    expect(run).toMatchObject({ finished: true, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ unclosed: '', brackets: 2 * n + 3, markers: null, letters: n });
  });
});
