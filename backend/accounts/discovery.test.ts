import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptRunner } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { createDiscovery, parseLoginUsersVdf, STEAM_NOT_FOUND, steamPathFromRegOutput } from './discovery.js';

const FIXTURE = readFileSync(new URL('./__fixtures__/loginusers.vdf', import.meta.url), 'utf8');

/** A minimal login file: one block per account. */
function vdf(accounts: Record<string, Record<string, string>>): string {
  const blocks = Object.entries(accounts).map(
    ([id, keys]) =>
      `\t"${id}"\n\t{\n${Object.entries(keys)
        .map(([k, v]) => `\t\t"${k}"\t\t"${v}"`)
        .join('\n')}\n\t}`,
  );
  return `"users"\n{\n${blocks.join('\n')}\n}\n`;
}

const ID = (n: number) => `7656119800000000${n}`;

describe('parseLoginUsersVdf', () => {
  it('reads a realistic file by the text rules: case-blind keys, 17-digit keys only, name fallbacks, quirks', () => {
    const accounts = parseLoginUsersVdf(FIXTURE);
    expect(accounts.map((a) => a.steamId64)).toEqual([ID(2), ID(1), ID(6), ID(5), ID(7)]);
    expect(accounts[0]).toEqual({
      steamId64: ID(2),
      accountName: 'sniper_k',
      personaName: 'Sniper',
      timestamp: 1690000000,
      mostRecent: true,
    });
    const byId = new Map(accounts.map((a) => [a.steamId64, a]));
    expect(byId.get(ID(1))).toMatchObject({ personaName: 'Ночная Сова', mostRecent: false, timestamp: 1712000000 });
    // Neither name: the SteamID64 stands in; no Timestamp sorts last.
    expect(byId.get(ID(5))).toMatchObject({ accountName: '', personaName: ID(5), timestamp: 0 });
    // An escaped quote ends the value, backslash kept.
    expect(byId.get(ID(6))?.personaName).toBe('say \\');
    // A brace inside a value ends the block there: that value and the keys after it are missing.
    expect(byId.get(ID(7))).toMatchObject({ accountName: 'brace_guy', personaName: 'brace_guy', timestamp: 0 });
  });

  it.each<{ name: string; input: Record<string, Record<string, string>>; order: string[]; marked: string[] }>([
    {
      name: 'no MostRecent: larger Timestamp first',
      input: { [ID(1)]: { Timestamp: '100' }, [ID(2)]: { Timestamp: '200' } },
      order: [ID(2), ID(1)],
      marked: [],
    },
    {
      name: 'MostRecent beats a larger Timestamp',
      input: { [ID(1)]: { Timestamp: '900' }, [ID(2)]: { Timestamp: '100', MostRecent: '1' } },
      order: [ID(2), ID(1)],
      marked: [ID(2)],
    },
    {
      name: 'two marked: both stay marked, by Timestamp',
      input: {
        [ID(1)]: { Timestamp: '100', MostRecent: '1' },
        [ID(2)]: { Timestamp: '500' },
        [ID(3)]: { Timestamp: '300', MostRecent: '1' },
      },
      order: [ID(3), ID(1), ID(2)],
      marked: [ID(3), ID(1)],
    },
    {
      name: 'equal keys keep file order; a non-number Timestamp reads as 0',
      input: { [ID(1)]: { Timestamp: 'soon' }, [ID(2)]: { Timestamp: '' }, [ID(3)]: { Timestamp: '7' } },
      order: [ID(3), ID(1), ID(2)],
      marked: [],
    },
    {
      name: 'MostRecent must be exactly "1"',
      input: { [ID(1)]: { MostRecent: 'true', Timestamp: '1' }, [ID(2)]: { MostRecent: ' 1', Timestamp: '2' } },
      order: [ID(2), ID(1)],
      marked: [],
    },
  ])('orders: $name', ({ input, order, marked }) => {
    const accounts = parseLoginUsersVdf(vdf(input));
    expect(accounts.map((a) => a.steamId64)).toEqual(order);
    expect(accounts.filter((a) => a.mostRecent).map((a) => a.steamId64)).toEqual(marked);
  });

  it('never fails on malformed text', () => {
    expect(parseLoginUsersVdf('')).toEqual([]);
    expect(parseLoginUsersVdf('"users" { "76561198000000001" { "AccountName" "x"')).toEqual([]);
    // Without a users block the whole text is searched.
    expect(parseLoginUsersVdf(`"${ID(1)}" { "AccountName" "loose" }`).map((a) => a.accountName)).toEqual(['loose']);
  });

  it('finds SteamPath in reg output in any letter case', () => {
    const out = '\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    steampath    reg_sz    c:/games/steam  \r\n\r\n';
    expect(steamPathFromRegOutput(out)).toBe('c:/games/steam');
    expect(steamPathFromRegOutput('ERROR: The system was unable to find the specified registry key or value.')).toBeNull();
  });
});

describe('listLocalSteamAccounts', () => {
  let fake: FakePlatform;
  let roots: { programFilesX86: string; programFiles: string; extra: string[] };

  beforeEach(() => {
    fake = new FakePlatform();
    roots = {
      programFilesX86: fake.dir('pf86'),
      programFiles: fake.dir('pf'),
      extra: [path.join(fake.root, 'D', 'Steam'), path.join(fake.root, 'E', 'Steam')],
    };
  });
  afterEach(() => fake.cleanup());

  const discovery = () =>
    createDiscovery({
      os: fake.os,
      env: fake.env,
      files: fake.files,
      runner: createScriptRunner({ processes: fake.processes, clock: new FakeClock() }),
      roots,
    });

  function steamFolder(at: string, { exe = true, login }: { exe?: boolean; login?: string } = {}): string {
    mkdirSync(at, { recursive: true });
    if (exe) writeFileSync(path.join(at, 'steam.exe'), 'MZ');
    if (login !== undefined) {
      mkdirSync(path.join(at, 'config'), { recursive: true });
      writeFileSync(path.join(at, 'config', 'loginusers.vdf'), login);
    }
    return at;
  }

  function registryNames(folder: string): void {
    fake.processes.on('reg', {
      stdoutText: `\r\nHKEY_CURRENT_USER\\Software\\Valve\\Steam\r\n    SteamPath    REG_SZ    ${folder}\r\n`,
    });
  }

  it('takes the registry folder first, asked once per run with a 5 s limit and no interpreter', async () => {
    const fromRegistry = steamFolder(fake.dir('reg/Steam'), { exe: false, login: vdf({ [ID(1)]: { AccountName: 'a' } }) });
    steamFolder(path.join(roots.programFilesX86, 'Steam'));
    registryNames(fromRegistry);
    const discover = discovery();
    const [listing, again] = await Promise.all([discover.listLocalSteamAccounts(), discover.listLocalSteamAccounts()]);
    expect(listing).toMatchObject({ ok: true, steamPath: fromRegistry });
    expect(again).toEqual(listing);
    // The only account is marked most recent.
    expect(listing.accounts).toEqual([{ steamId64: ID(1), accountName: 'a', personaName: 'a', timestamp: 0, mostRecent: true }]);
    // The login file changes while the app runs; the folder does not: the registry is not asked again.
    writeFileSync(path.join(fromRegistry, 'config', 'loginusers.vdf'), vdf({ [ID(2)]: { AccountName: 'b' } }));
    expect((await discover.listLocalSteamAccounts()).accounts.map((a) => a.accountName)).toEqual(['b']);
    expect(fake.processes.calls).toHaveLength(1);
    const [call] = fake.processes.calls;
    expect(call).toMatchObject({ file: 'reg', args: ['query', 'HKCU\\Software\\Valve\\Steam', '/v', 'SteamPath'], sync: false });
    expect(call.options.timeoutMs).toBe(5000);
  });

  it('falls through candidates: a registry folder without Steam files, then ProgramFiles(x86) from the environment', async () => {
    registryNames(fake.dir('empty-reg-folder'));
    const x86 = fake.dir('Program Files (x86)');
    fake.env['ProgramFiles(x86)'] = x86;
    const steam = steamFolder(path.join(x86, 'Steam'));
    const listing = await discovery().listLocalSteamAccounts();
    // steam.exe without a login file: Steam is there, nobody logged in.
    expect(listing).toEqual({ ok: true, steamPath: steam, accounts: [] });
  });

  it.each([
    ['ProgramFiles', 'pf'],
    ['the first extra folder', 'D'],
    ['the second extra folder', 'E'],
  ])('finds Steam under %s when earlier candidates fail', async (_label, where) => {
    fake.processes.on('reg', { code: 1, stderrText: 'ERROR: not found' });
    const at = where === 'pf' ? path.join(roots.programFiles, 'Steam') : path.join(fake.root, where, 'Steam');
    steamFolder(at, { exe: false, login: vdf({}) });
    expect(await discovery().findSteamPath()).toBe(at);
  });

  it('answers "Steam не найден на этом ПК" when no candidate holds Steam', async () => {
    fake.env['ProgramFiles(x86)'] = '  ';
    expect(await discovery().listLocalSteamAccounts()).toEqual({ ok: false, steamPath: null, accounts: [], message: STEAM_NOT_FOUND });
  });

  // A planted login file must neither hang the listing (a pipe has no writer) nor be read whole.
  it.each<[string, (file: string) => void, RegExp]>([
    ['a folder', (file) => mkdirSync(file), /не обычный файл/],
    ['a named pipe', (file) => execFileSync('mkfifo', [file]), /не обычный файл/],
    ['a sparse 300 MB file', (file) => (writeFileSync(file, vdf({ [ID(1)]: { AccountName: 'a' } })), truncateSync(file, 300 * 1024 * 1024)), /больше 4 МБ/],
  ])('refuses a login file that is %s, naming the file and the folder', async (_label, plant, message) => {
    if (process.platform === 'win32' && _label === 'a named pipe') return;
    const steam = steamFolder(path.join(roots.programFilesX86, 'Steam'));
    mkdirSync(path.join(steam, 'config'));
    plant(path.join(steam, 'config', 'loginusers.vdf'));
    const listing = await discovery().listLocalSteamAccounts();
    expect(listing).toMatchObject({ ok: false, steamPath: steam, accounts: [] });
    expect(listing.ok === false && listing.message).toMatch(/^Файл входа Steam \(loginusers\.vdf\): /);
    expect(listing.ok === false && listing.message).toMatch(message);
  });

  it('does not query a registry off Windows', async () => {
    fake.os = 'linux';
    steamFolder(path.join(roots.programFilesX86, 'Steam'));
    expect(await discovery().findSteamPath()).toBe(path.join(roots.programFilesX86, 'Steam'));
    expect(fake.processes.calls).toEqual([]);
  });
});
