import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountsSnapshot, SteamAccount } from '../../contract/accounts.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { createScriptRunner } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { CommunityServer, SteamServer, type ProfileFixture } from '../../test/support/steamServers.js';
import { createAccounts } from './index.js';

const ID = (n: number) => `765611980000000${String(n).padStart(2, '0')}`;

let steam: SteamServer;
let community: CommunityServer;
let fake: FakePlatform;
let clock: FakeClock;
let steamDir: string;
let dataDir: string;

beforeAll(async () => {
  steam = await SteamServer.start();
  community = await CommunityServer.start();
});
afterAll(async () => {
  await steam.close();
  await community.close();
});

beforeEach(() => {
  fake = new FakePlatform();
  clock = new FakeClock();
  steamDir = fake.dir('Program Files (x86)/Steam');
  writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
  fake.env['ProgramFiles(x86)'] = path.dirname(steamDir);
  dataDir = path.join(fake.root, 'data');
  steam.resetRequests();
  community.resetRequests();
});
afterEach(() => {
  steam.release();
  community.release();
  fake.cleanup();
});

interface Login {
  id: string;
  name: string;
  persona?: string;
  ts: number;
  recent?: boolean;
}

function writeLogins(logins: Login[]): void {
  const blocks = logins.map(
    (l) => `\t"${l.id}"\n\t{\n\t\t"AccountName"\t\t"${l.name}"\n\t\t"PersonaName"\t\t"${l.persona ?? l.name}"\n\t\t"MostRecent"\t\t"${l.recent ? 1 : 0}"\n\t\t"Timestamp"\t\t"${l.ts}"\n\t}`,
  );
  mkdirSync(path.join(steamDir, 'config'), { recursive: true });
  writeFileSync(path.join(steamDir, 'config', 'loginusers.vdf'), `"users"\n{\n${blocks.join('\n')}\n}\n`);
}

function serve(id: string, profile: Partial<ProfileFixture> = {}, bans = 0): void {
  steam.profile({ steamId64: id, personaName: `Steam ${id.slice(-2)}`, memberSince: 'March 5, 2012', level: 10, ...profile });
  community.blocks(id, {
    bans: Array.from({ length: bans }, (_, i) => ({ date: `0${i + 1}.01.2025`, reason: 'aim', admin: 'adm', term: 'Навсегда', badge: 'Активен' })),
  });
}

const requestCount = () => steam.requests.length + community.requests.length;

/** One application start over the same disk. */
function start(settings: { DATA_DIR?: string } = {}) {
  const accounts = createAccounts({
    platform: fake,
    settings: { STEAM_COMMUNITY_BASE: steam.origin, COMMUNITY_BASE: community.origin, DATA_DIR: settings.DATA_DIR ?? dataDir },
    clock,
    runner: createScriptRunner({ processes: fake.processes, clock }),
  });
  const table = createOperationTable(accounts.operations);
  return {
    prefetch: () => accounts.prefetchAccounts(),
    call: (op: string, arg?: unknown) => table.dispatch(BACKGROUND_CONTEXT, op, arg),
    snapshot: (force?: boolean) => table.dispatch(BACKGROUND_CONTEXT, 'getAccountsSnapshot', force) as Promise<AccountsSnapshot>,
  };
}

const cacheFile = () => path.join(dataDir, 'accounts-cache.json');
const ids = (s: AccountsSnapshot) => s.accounts.map((a) => a.steamId64);

describe('fresh build and cache file', () => {
  it('enriches every account, stores one compact version-5 file in field order, and shows it at the next start while one build replaces it', async () => {
    writeLogins([
      { id: ID(1), name: 'first', ts: 100 },
      { id: ID(2), name: 'second', ts: 200, recent: true },
    ]);
    serve(ID(1), {}, 1);
    serve(ID(2), { personaName: '' });
    const app = start();
    const built = await app.snapshot();
    expect(built).toMatchObject({ ok: true, fromCache: false, steamPath: steamDir, updatedAt: clock.now() });
    expect(ids(built)).toEqual([ID(2), ID(1)]);
    const [second, first] = built.accounts;
    // The profile's name replaces the local one; a profile without a name is named by its SteamID64.
    expect(first).toMatchObject({ personaName: 'Steam 01', error: null, qorva: { hasActiveBan: true } });
    expect(second.personaName).toBe(ID(2));
    expect(first.steam).toMatchObject({ level: 10, registeredAt: '05.03.2012' });
    expect(requestCount()).toBe(6);

    const text = readFileSync(cacheFile(), 'utf8');
    expect(text).not.toMatch(/\n/);
    const stored = JSON.parse(text) as { accounts: SteamAccount[] };
    expect(Object.keys(stored)).toEqual(['version', 'steamPath', 'updatedAt', 'accounts']);
    expect(stored).toMatchObject({ version: 5, steamPath: steamDir, updatedAt: clock.now() });
    expect(Object.keys(stored.accounts[1])).toEqual([
      'steamId64',
      'accountName',
      'personaName',
      'timestamp',
      'mostRecent',
      'steam',
      'qorva',
      'steamError',
      'qorvaError',
      'steamErrorDetail',
      'qorvaErrorDetail',
      'error',
    ]);
    expect(Object.keys(stored.accounts[1].qorva!)).toEqual(['steamId64', 'bans', 'mutes', 'hasActiveBan', 'hasActiveMute', 'profileBlockUrl']);
    expect(Object.keys(stored.accounts[1].qorva!.bans[0])).toEqual(['date', 'reason', 'admin', 'duration', 'status', 'active']);
    expect(readdirNames(dataDir)).toEqual(['accounts-cache.json']);

    steam.resetRequests();
    community.resetRequests();
    steam.hold();
    const next = start();
    // Shown at once, marked as the file's, while the build it started waits on the network.
    const again = await next.snapshot();
    expect(again).toEqual({ ...built, fromCache: true, fromFile: true, accounts: again.accounts });
    expect(again.accounts).toEqual(built.accounts.map((a) => ({ ...a, personaName: a.accountName })));
    await waitFor(() => requestCount() === 4);
    // The page's forced refresh joins that build rather than starting a second one.
    const replaced = next.snapshot(true);
    steam.release();
    expect(await replaced).toMatchObject({ ok: true, fromCache: false, fromFile: false, updatedAt: clock.now() });
    expect(requestCount()).toBe(6);
    expect(await next.snapshot()).toMatchObject({ fromCache: true, fromFile: false });
  });

  it('a version-4 file is still read: a failure of both lookups is both sides failed, the rest counts as checked', async () => {
    writeLogins([
      { id: ID(1), name: 'one', ts: 1 },
      { id: ID(2), name: 'two', ts: 2, recent: true },
    ]);
    serve(ID(1));
    serve(ID(2));
    const good = (await start().snapshot()).accounts.find((a) => a.steamId64 === ID(2))!;
    const { steamError: _s, qorvaError: _q, steamErrorDetail: _sd, qorvaErrorDetail: _qd, ...v4Good } = good;
    const v4Failed = { steamId64: ID(1), accountName: 'one', personaName: 'one', timestamp: 1, mostRecent: false, error: 'HTTP 503 for x' };
    writeFileSync(cacheFile(), JSON.stringify({ version: 4, steamPath: steamDir, updatedAt: 1234, accounts: [v4Failed, v4Good] }));
    steam.hold();
    const next = start();
    const served = await next.snapshot();
    expect(served).toMatchObject({ ok: true, fromFile: true, updatedAt: 1234 });
    expect(served.accounts).toEqual([
      { ...good, personaName: 'two' },
      { ...v4Failed, steamError: 'HTTP 503 for x', qorvaError: 'HTTP 503 for x', steamErrorDetail: null, qorvaErrorDetail: null },
    ]);
    steam.release();
    expect(await next.snapshot(true)).toMatchObject({ fromFile: false });
  });

  it('changed names, stamps and most-recent mark are served from memory and from the file in the new order, with no request', async () => {
    writeLogins([
      { id: ID(1), name: 'one', ts: 100, recent: true },
      { id: ID(2), name: 'two', ts: 200 },
    ]);
    serve(ID(1));
    serve(ID(2));
    const app = start();
    const built = await app.snapshot();
    steam.resetRequests();
    community.resetRequests();

    writeLogins([
      { id: ID(1), name: 'one', persona: 'Renamed', ts: 100 },
      { id: ID(2), name: 'two', ts: 300, recent: true },
    ]);
    const fromMemory = await app.snapshot();
    expect(requestCount()).toBe(0);
    const next = start();
    const fromFile = await next.snapshot();
    for (const served of [fromMemory, fromFile]) {
      expect(served).toMatchObject({ ok: true, fromCache: true, updatedAt: built.updatedAt });
      expect(served.accounts.map((a) => [a.steamId64, a.personaName, a.timestamp, a.mostRecent])).toEqual([
        [ID(2), 'two', 300, true],
        [ID(1), 'Renamed', 100, false],
      ]);
    }
    await next.snapshot(true);
  });

  it('a new account or a removed one changes the set: memory and file both miss and a build runs', async () => {
    writeLogins([{ id: ID(1), name: 'one', ts: 1 }]);
    [1, 2, 3].forEach((n) => serve(ID(n)));
    const app = start();
    await app.snapshot();

    writeLogins([
      { id: ID(1), name: 'one', ts: 1 },
      { id: ID(2), name: 'two', ts: 2 },
    ]);
    steam.resetRequests();
    community.resetRequests();
    const grown = await start().snapshot();
    expect(grown.fromCache).toBe(false);
    expect(ids(grown)).toEqual([ID(2), ID(1)]);
    expect(requestCount()).toBe(6);

    writeLogins([{ id: ID(2), name: 'two', ts: 2 }]);
    const shrunk = await app.snapshot();
    expect(shrunk).toMatchObject({ ok: true, fromCache: false });
    expect(ids(shrunk)).toEqual([ID(2)]);
  });

  it('Steam removed after a build: ok false, fromCache true, although memory and file hold a snapshot', async () => {
    writeLogins([{ id: ID(1), name: 'one', ts: 1 }]);
    serve(ID(1));
    const app = start();
    await app.snapshot();
    rmSync(steamDir, { recursive: true });
    const expected = { ok: false, fromCache: true, steamPath: null, updatedAt: null, accounts: [], message: 'Steam не найден на этом ПК' };
    expect(await app.snapshot()).toEqual(expected);
    expect(await start().snapshot()).toEqual(expected);
    // A build meets the same failure and leaves the file alone.
    expect(await app.snapshot(true)).toEqual({ ...expected, fromCache: false });
    expect(existsSync(cacheFile())).toBe(true);
  });

  it('a Steam folder without a login file is an ok snapshot with no accounts, stored and served like any other', async () => {
    const app = start();
    expect(await app.snapshot()).toMatchObject({ ok: true, fromCache: false, accounts: [] });
    const next = start();
    expect(await next.snapshot()).toMatchObject({ ok: true, fromCache: true, fromFile: true, accounts: [] });
    expect(await next.snapshot(true)).toMatchObject({ ok: true, fromFile: false, accounts: [] });
  });

  it.each([
    ['a version-3 file', JSON.stringify({ version: 3, steamPath: null, updatedAt: 1, accounts: [] })],
    ['a file that is not JSON', '{"version":4,"accounts":['],
    ['accounts that are not a list', JSON.stringify({ version: 4, steamPath: null, updatedAt: 1, accounts: {} })],
    ['an account that is not a record', JSON.stringify({ version: 4, steamPath: null, updatedAt: 1, accounts: [null] })],
    ['a version-5 account without its side errors', JSON.stringify({ version: 5, steamPath: null, updatedAt: 1, accounts: [{ steamId64: ID(1), accountName: 'a', personaName: 'a', timestamp: 1, mostRecent: true, error: null }] })],
  ])('%s is ignored and replaced by a fresh version-5 build', async (_name, content) => {
    writeLogins([]);
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(cacheFile(), content);
    expect(await start().snapshot()).toMatchObject({ ok: true, fromCache: false });
    expect(JSON.parse(readFileSync(cacheFile(), 'utf8'))).toMatchObject({ version: 5, accounts: [] });
  });

  // A planted cache must not hang the snapshot (a pipe has no writer) nor be read whole.
  it.each<[string, (file: string) => void]>([
    ['a named pipe', (file) => execFileSync('mkfifo', [file])],
    ['a sparse 300 MB file', (file) => (writeFileSync(file, '{"version":4,"accounts":['), truncateSync(file, 300 * 1024 * 1024))],
  ])('a cache file that is %s is not read: the snapshot is built and stored over it', async (label, plant) => {
    if (process.platform === 'win32' && label === 'a named pipe') return;
    writeLogins([{ id: ID(1), name: 'one', ts: 1 }]);
    serve(ID(1));
    mkdirSync(dataDir, { recursive: true });
    plant(cacheFile());
    expect(await start().snapshot()).toMatchObject({ ok: true, fromCache: false, accounts: [{ steamId64: ID(1) }] });
    const next = start();
    expect(await next.snapshot()).toMatchObject({ ok: true, fromCache: true, fromFile: true });
    await next.snapshot(true);
  });

  it('a cache file that cannot be written is ignored: the snapshot is still served from memory', async () => {
    writeLogins([{ id: ID(1), name: 'one', ts: 1 }]);
    serve(ID(1));
    const blocked = path.join(fake.root, 'not-a-folder');
    writeFileSync(blocked, 'x');
    const app = start({ DATA_DIR: blocked });
    expect(await app.snapshot()).toMatchObject({ ok: true, fromCache: false });
    expect(await app.snapshot()).toMatchObject({ ok: true, fromCache: true });
    expect(requestCount()).toBe(3);
  });
});

describe('failures and sharing', () => {
  it('an account whose lookups both failed is stored failed: the next start shows it so until its build lands', async () => {
    writeLogins([
      { id: ID(1), name: 'broken', ts: 1 },
      { id: ID(2), name: 'fine', ts: 2 },
    ]);
    steam.profile({ steamId64: ID(1) }, { xmlStatus: 503 });
    community.blocks(ID(1), {}, 500);
    serve(ID(2));
    const app = start();
    const built = await app.snapshot();
    const failed = built.accounts.find((a) => a.steamId64 === ID(1))!;
    expect(failed).toEqual({
      steamId64: ID(1),
      accountName: 'broken',
      personaName: 'broken',
      timestamp: 1,
      mostRecent: false,
      steamError: '127.0.0.1 ответил ошибкой 503',
      qorvaError: '127.0.0.1 ответил ошибкой 500',
      steamErrorDetail: `HTTP 503 for ${steam.origin}/profiles/${ID(1)}/?xml=1`,
      qorvaErrorDetail: `HTTP 500 for ${community.origin}/profiles/${ID(1)}/block/0/`,
      error: '127.0.0.1 ответил ошибкой 503 · 127.0.0.1 ответил ошибкой 500',
    });
    expect(built.accounts.find((a) => a.steamId64 === ID(2))?.error).toBeNull();

    serve(ID(1));
    expect((await app.snapshot()).accounts[1]).toEqual(failed);
    const next = start();
    expect((await next.snapshot()).accounts[1]).toEqual(failed);
    const rebuilt = await next.snapshot(true);
    expect(rebuilt.fromCache).toBe(false);
    expect(rebuilt.accounts[1]).toMatchObject({ error: null, steamError: null, qorvaError: null, personaName: 'Steam 01' });
  });

  it.each([
    {
      side: 'the profile',
      fail: () => steam.profile({ steamId64: ID(1) }, { xmlStatus: 404 }),
      want: { personaName: 'half', steamError: '127.0.0.1 ответил ошибкой 404', qorvaError: null, qorva: { hasActiveBan: true } },
      absent: 'steam',
    },
    {
      side: 'the block page',
      fail: () => community.blocks(ID(1), {}, 503),
      want: { personaName: 'Steam 01', steamError: null, qorvaError: '127.0.0.1 ответил ошибкой 503', steam: { level: 10 } },
      absent: 'qorva',
    },
  ])('when only $side fails, the account keeps the other side and records the failed one, also in the file', async ({ fail, want, absent }) => {
    writeLogins([{ id: ID(1), name: 'half', ts: 1 }]);
    serve(ID(1), {}, 1);
    fail();
    const [account] = (await start().snapshot()).accounts;
    expect(account).toMatchObject({ ...want, error: want.steamError ?? want.qorvaError });
    expect(account).not.toHaveProperty(absent);
    const next = start();
    const [stored] = (await next.snapshot()).accounts;
    expect(stored).toEqual({ ...account, personaName: 'half' });
    await next.snapshot(true);
  });

  it('a forced refresh during the start-up build gets that build: one build, counted at the servers', async () => {
    writeLogins([
      { id: ID(1), name: 'one', ts: 1 },
      { id: ID(2), name: 'two', ts: 2 },
    ]);
    serve(ID(1));
    serve(ID(2));
    steam.hold();
    community.hold();
    const app = start();
    app.prefetch();
    const first = app.snapshot();
    const forced = app.snapshot(true);
    await waitFor(() => requestCount() === 4);
    steam.release();
    community.release();
    const [a, b] = await Promise.all([first, forced]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ ok: true, fromCache: false });
    // Two XML, two block pages and the two level pages that follow the XML: one build.
    expect(requestCount()).toBe(6);
    expect(steam.requests.filter((r) => r.endsWith('?xml=1'))).toHaveLength(2);
  });
});

describe('accounts operations', () => {
  it.each([ID(1).slice(1), `${ID(1)}0`, `7656119800000000a`, ` ${ID(1).slice(1)}`, Number(ID(1)), null])(
    'enrichAccount and fetchQorvaBlocks refuse %j without a request',
    async (arg) => {
      const app = start();
      for (const op of ['enrichAccount', 'fetchQorvaBlocks']) {
        expect(await app.call(op, arg)).toEqual({ ok: false, message: 'Invalid SteamID64' });
      }
      expect(requestCount()).toBe(0);
    },
  );

  it('answer their records, and a lookup failure as ok false with its text', async () => {
    serve(ID(1), {}, 2);
    const app = start();
    const blocks = (await app.call('fetchQorvaBlocks', ID(1))) as { ok: true; qorva: { bans: unknown[]; profileBlockUrl: string } };
    expect(blocks.ok).toBe(true);
    expect(blocks.qorva.bans).toHaveLength(2);
    expect(blocks.qorva.profileBlockUrl).toBe(`${community.origin}/profiles/${ID(1)}/block/0/`);
    expect(await app.call('enrichAccount', ID(1))).toMatchObject({ ok: true, steam: { personaName: 'Steam 01' }, qorva: { hasActiveBan: true }, steamError: null, qorvaError: null });

    community.blocks(ID(1), {}, 500);
    expect(await app.call('enrichAccount', ID(1))).toMatchObject({ ok: true, steam: { personaName: 'Steam 01' }, qorvaError: '127.0.0.1 ответил ошибкой 500' });
    steam.profile({ steamId64: ID(1) }, { xmlStatus: 500 });
    expect(await app.call('enrichAccount', ID(1))).toEqual({ ok: false, message: '127.0.0.1 ответил ошибкой 500 · 127.0.0.1 ответил ошибкой 500' });
    expect(await app.call('fetchQorvaBlocks', ID(1))).toEqual({ ok: false, message: '127.0.0.1 ответил ошибкой 500' });
  });

  it('listLocalSteamAccounts answers the local list only', async () => {
    writeLogins([{ id: ID(1), name: 'one', ts: 5 }]);
    expect(await start().call('listLocalSteamAccounts')).toEqual({
      ok: true,
      steamPath: steamDir,
      accounts: [{ steamId64: ID(1), accountName: 'one', personaName: 'one', timestamp: 5, mostRecent: true }],
    });
    expect(requestCount()).toBe(0);
  });
});

function readdirNames(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!test()) throw new Error('condition not met');
}
