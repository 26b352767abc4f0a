/*
 * Drives the accounts screen in a browser while loopback servers answer for the Steam profile
 * pages and the community block lists. The setup writes a small Steam installation with four
 * logins into a temp folder, scripts a profile and a block list for each, and hands folders and
 * origins to the app through environment variables. The tests run in order on one shared page and
 * data folder. The last two restart the app over that same folder, so the cache they meet comes
 * from the tests before them. A test that changes the search, the window size or held answers puts
 * them back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommunityServer, SteamServer } from '../test/support/steamServers.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

/**
 * The 16 fixed digits and a one-digit n give the 17 digits of a SteamID64. It stays a string
 * because a number that large is past the integers JavaScript holds exactly.
 */
const ID = (n: number) => `7656119800000000${n}`;
const AVATAR_HOST = 'https://avatars.steamstatic.com';

/**
 * Filled by beforeAll and shared by every test. The two restart tests assign app and page anew, so
 * helpers must read these variables when called and not keep an old page.
 */
let steam: SteamServer;
let community: CommunityServer;
let programFiles: string;
let dataDir: string;
let app: RunningApp;
let page: Page;
let avatarsServed = 0;

/**
 * Builds the login list in Steam's nested quoted text format. Only the first user sets recent, so
 * the other three get MostRecent 0. Timestamps fall from user 1 to user 4, which is the order the
 * rows are expected in.
 */
function loginFile(): string {
  const users = [
    { id: ID(1), name: 'night_owl', persona: 'owl', ts: 1_712_000_000, recent: true },
    { id: ID(2), name: 'sniper_k', persona: 'Sniper', ts: 1_711_000_000 },
    { id: ID(3), name: 'lan_party', persona: 'LAN', ts: 1_700_000_000 },
    { id: ID(4), name: 'old_smurf', persona: 'smurf', ts: 1_600_000_000 },
  ];
  const blocks = users.map(
    (u) =>
      `\t"${u.id}"\n\t{\n\t\t"AccountName"\t\t"${u.name}"\n\t\t"PersonaName"\t\t"${u.persona}"\n\t\t"RememberPassword"\t\t"1"\n\t\t"MostRecent"\t\t"${u.recent ? 1 : 0}"\n\t\t"Timestamp"\t\t"${u.ts}"\n\t}`,
  );
  return `"users"\n{\n${blocks.join('\n')}\n}\n`;
}

// A small round avatar drawn as SVG; served for Steam's avatar host inside the browser only.
const avatarSvg = (hue: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue + 40},60%,25%)"/></linearGradient></defs><rect width="64" height="64" fill="url(#g)"/><circle cx="32" cy="25" r="11" fill="rgba(255,255,255,.85)"/><path d="M12 58c2-12 10-18 20-18s18 6 20 18" fill="rgba(255,255,255,.85)"/></svg>`;

beforeAll(async () => {
  steam = await SteamServer.start();
  community = await CommunityServer.start();
  // Each account covers one case: 1 has a full profile, 2 has a VAC ban, 3 has its avatar on the
  // loopback host, and 4 gets a 503. The avatar file of account 3 is really served here, so its
  // absence on screen comes from the page policy and not from a missing file. The server has to be
  // started first, since its origin is part of that avatar address.
  steam
    .profile({
      steamId64: ID(1),
      personaName: 'Ночная Сова',
      avatarFull: `${AVATAR_HOST}/owl_full.svg`,
      vacBanned: false,
      memberSince: 'March 5, 2012',
      onlineState: 'online',
      level: 47,
    })
    .profile({ steamId64: ID(2), personaName: 'Sniper Kazan', avatarFull: `${AVATAR_HOST}/sniper_full.svg`, vacBanned: true, memberSince: 'June 14, 2016', level: 12 })
    // An avatar from anywhere but Steam's servers is refused by the page policy.
    .profile({ steamId64: ID(3), personaName: 'LAN Гость', avatarFull: `${steam.origin}/avatar.svg`, memberSince: 'January 2, 2020', level: 3 })
    .file('/avatar.svg', avatarSvg(120), 'image/svg+xml')
    .profile({ steamId64: ID(4) }, { xmlStatus: 503 });
  // Account 1 lists the expired ban before the active one, so the dialog test can tell sorting
  // from plain file order. Account 2 has a mute whose badge is a remaining time, account 3 has no
  // records, and account 4 answers 500.
  community
    .blocks(ID(1), {
      bans: [
        { date: '03.11.2024 18:40', reason: 'Оскорбление администрации', admin: 'Mira', term: '1 день', badge: 'Разбанен' },
        { date: '14.02.2025 21:07', reason: 'Использование читов (aim)', admin: 'Grom', term: 'Навсегда', badge: 'Активен' },
      ],
      mutes: [{ date: '01.01.2025 00:05', reason: 'Мат в чате', admin: 'Mira', term: 'Чат', badge: 'Истёк' }],
    })
    .blocks(ID(2), { bans: [], mutes: [{ date: '20.02.2025 12:15', reason: 'Спам в голосовом чате', admin: 'Grom', term: 'Голос', badge: '2 ч. 10 мин.' }] })
    .blocks(ID(3), {})
    .blocks(ID(4), {}, 500);

  // The app finds Steam through the ProgramFiles(x86) variable, so this temp folder needs the
  // Steam subfolder with steam.exe and config/loginusers.vdf in place before the app starts.
  programFiles = mkdtempSync(path.join(tmpdir(), 'qrv-e2e-pf86-'));
  const steamDir = path.join(programFiles, 'Steam');
  mkdirSync(path.join(steamDir, 'config'), { recursive: true });
  writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
  writeFileSync(path.join(steamDir, 'config', 'loginusers.vdf'), loginFile());

  // Kept apart from the Steam folder and passed again at each restart, because the accounts cache
  // has to outlive the app that wrote it.
  dataDir = mkdtempSync(path.join(tmpdir(), 'qrv-e2e-data-'));
  app = await startApp({
    env: {
      'ProgramFiles(x86)': programFiles,
      QRV_STEAM_COMMUNITY_BASE: steam.origin,
      QRV_COMMUNITY_BASE: community.origin,
      QRV_DATA_DIR: dataDir,
    },
    expectedViolations: refusedAvatar(),
  });
  page = app.page;
  // Answers avatar requests inside the browser, so no image comes over the network, and counts
  // them for the avatar test. It is installed before the click that opens the screen, so the first
  // images are caught too.
  await page.route(`${AVATAR_HOST}/**`, (route) => {
    avatarsServed++;
    const hue = route.request().url().includes('owl') ? 0 : 200;
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: avatarSvg(hue) });
  });
  await page.locator('.sidebar').getByRole('button', { name: 'Аккаунты', exact: true }).click();
  await page.locator('[data-test="current-name"]').waitFor();
});

/** The page policy refuses the avatar on a host other than Steam's, on every screen that shows it. */
const refusedAvatar = () => [{ directive: 'img-src', blocked: `${steam.origin}/avatar.svg` }];

// The app goes first, while the servers it talks to still run. The optional calls and the folder
// checks matter when beforeAll failed halfway: some variables are then still unset, and a throw
// here would hide the first error.
afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await steam?.close();
  await community?.close();
  if (programFiles) rmSync(programFiles, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Waits for the first match and folds runs of white space to one space, so line breaks in the
 * markup do not affect the comparisons.
 */
const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Unlike text, this does not wait: it returns the rows present at that moment, and an empty list
 * when there are none.
 */
const rowIds = () => page.locator('.row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-account')));

describe('Accounts screen', () => {
  it('shows the last login on the card and the others below, enriched from the loopback sites', async () => {
    await expect(text('.page-header__title')).resolves.toContain('Steam аккаунты');
    await expect(text('[data-test="accounts-count"]')).resolves.toBe('4');
    await expect(text('[data-test="current-name"]')).resolves.toBe('Ночная Сова');
    await expect(text('[data-test="level"]')).resolves.toBe('47');
    await expect(text('[data-test="tile-vac"] .tile__value')).resolves.toBe('Нет');
    await expect(text('[data-test="tile-registered"] .tile__value')).resolves.toBe('05.03.2012');
    // One active ban among the two records decides the tile and also gives the card its alert
    // class. The only mute has the badge «Истёк», so the mute tile speaks of a past one.
    await expect(text('[data-test="tile-ban"] .tile__value')).resolves.toBe('Активная блокировка');
    await expect(text('[data-test="tile-mute"] .tile__value')).resolves.toBe('Снят / был');
    await expect(page.locator('[data-test="current-account"]').getAttribute('class')).resolves.toContain('card--alert');

    // Rows rise in one after another; wait until the last has finished.
    await page.waitForFunction(() => [...document.querySelectorAll('.row')].every((r) => r.getAnimations().every((a) => a.playState === 'finished')));
    // Account 1 is on the card and so not among the rows. The rest run from the newest login to
    // the oldest: 1 711 000 000, 1 700 000 000, 1 600 000 000.
    await expect(rowIds()).resolves.toEqual([ID(2), ID(3), ID(4)]);
    await expect(text(`.row[data-account="${ID(2)}"] [data-test="chip-vac"]`)).resolves.toBe('VAC · Да');
    // The badge of this mute is «2 ч. 10 мин.», with no word for active in it: time left on the
    // clock counts as active.
    await expect(text(`.row[data-account="${ID(2)}"] [data-test="chip-mute"]`)).resolves.toBe('Мут · Активен');
    // Both lookups failed: local name, every value unknown with the reason on hover, nothing to open.
    const failed = `.row[data-account="${ID(4)}"]`;
    await expect(text(`${failed} .row__name`)).resolves.toBe('smurf');
    await expect(text(`${failed} [data-test="chip-vac"]`)).resolves.toBe('VAC · Не удалось проверить');
    await expect(page.locator(`${failed} [data-test="chip-vac"]`).getAttribute('title')).resolves.toBe(
      `127.0.0.1 ответил ошибкой 503\nHTTP 503 for ${steam.origin}/profiles/${ID(4)}/?xml=1`,
    );
    await expect(text(`${failed} [data-test="chip-ban"]`)).resolves.toBe('Бан · Не удалось проверить');
    await expect(page.locator(`${failed} [data-test="chip-ban"]`).getAttribute('class')).resolves.toContain('tone--unknown');
    await expect(page.locator(`${failed} [data-test="chip-ban"]`).isDisabled()).resolves.toBe(true);
  });

  it('loads avatars from Steam\u2019s avatar host without a referrer and refuses any other host', async () => {
    const current = page.locator('[data-test="current-account"] img');
    // naturalWidth is 0 until the image has loaded and been decoded, so the wait ends only with a
    // real picture.
    await page.waitForFunction(() => (document.querySelector('[data-test="current-account"] img') as HTMLImageElement | null)?.naturalWidth);
    await expect(current.getAttribute('referrerpolicy')).resolves.toBe('no-referrer');
    expect(avatarsServed).toBeGreaterThanOrEqual(2);
    // An avatar on any other host is blocked by the page policy before a request is made.
    await expect(text(`.row[data-account="${ID(3)}"] .avatar__initials`)).resolves.toBe('LA');
    // The initials alone would also appear after a failed load. The empty list shows that the
    // loopback server was never asked.
    expect(steam.requests.filter((r) => r.includes('avatar'))).toEqual([]);
    await screenshot(page, 'accounts-1280');
  });

  it('searches the history by login name and by a part of the SteamID64; the card stays', async () => {
    const search = page.locator('input[type="search"]');
    // Matches the login name lan_party without regard to case, although the row shows the persona
    // «LAN Гость».
    await search.fill('lan_PA');
    await expect(rowIds()).resolves.toEqual([ID(3)]);
    // The last three digits are 004, which occur in no other ID of the set.
    await search.fill(ID(4).slice(-3));
    await expect(rowIds()).resolves.toEqual([ID(4)]);
    await search.fill('никто');
    await expect(rowIds()).resolves.toEqual([]);
    await expect(text('[data-test="history-empty"]')).resolves.toBe('Ничего не найдено по «никто»');
    await expect(text('[data-test="current-name"]')).resolves.toBe('Ночная Сова');
    await search.fill('');
  });

  it('copies the SteamID64 and opens the profile in the browser', async () => {
    await page.locator('[data-test="current-account"] [data-test="copy-id"]').click();
    await expect(text('[data-test="copied"]')).resolves.toBe('Скопировано');
    await page.locator('[data-test="current-account"] [data-test="open-steam"]').click();
    // Compares the whole list of opened addresses, so this must stay the first test that opens
    // one. It polls because the click returns before the address is recorded.
    await expect.poll(() => app.fake.shell.external).toEqual([`${steam.origin}/profiles/${ID(1)}`]);
  });

  it('opens the ban dialog with active records first, switches to mutes, and hides two columns at 900 px', async () => {
    await page.locator('[data-test="tile-ban"]').click();
    const dialog = page.locator('[data-test="blocks-dialog"]');
    await dialog.waitFor();
    await expect(text('.dialog__title')).resolves.toBe('Блокировки QORVA');
    await expect(text('.dialog__subtitle')).resolves.toBe(`Ночная Сова · ${ID(1)}`);
    await expect(dialog.locator('.records__reason').allTextContents()).resolves.toEqual(['Использование читов (aim)', 'Оскорбление администрации']);
    await expect(text('[data-test="open-site"]')).resolves.toBe('Открыть на qorva.example');
    await expect(dialog.locator('th.col-admin').isVisible()).resolves.toBe(true);
    await screenshot(page, 'accounts-ban-dialog-1280');

    // The dialog stays open while the window narrows, so the two columns have to disappear from a
    // table already drawn.
    await page.setViewportSize({ width: 900, height: 800 });
    await expect(dialog.locator('th.col-admin').isVisible()).resolves.toBe(false);
    await expect(dialog.locator('th.col-duration').isVisible()).resolves.toBe(false);
    await screenshot(page, 'accounts-ban-dialog-900');

    await page.locator('[data-test="dialog-switch"]').click();
    await expect(text('.dialog__title')).resolves.toBe('Муты QORVA');
    // The switch names the other list with its count: while mutes are shown it offers the 2 bans.
    await expect(text('[data-test="dialog-switch"]')).resolves.toBe('Баны (2)');
    await page.locator('[data-test="open-site"]').click();
    await expect.poll(() => app.fake.shell.external.at(-1)).toBe(`${community.origin}/profiles/${ID(1)}/block/0/`);

    // This point lies outside the dialog, and a click there closes it.
    await page.mouse.click(10, 400);
    await dialog.waitFor({ state: 'detached' });
    await screenshot(page, 'accounts-900');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a refresh rebuilds from the sites while the button is disabled', async () => {
    // The list is emptied and the answers are held before the click. The count then covers this
    // refresh only, at least one request per account, and the disabled button lasts long enough to
    // be seen.
    steam.resetRequests();
    steam.hold();
    await page.locator('[data-test="refresh"]').click();
    await expect.poll(() => page.locator('[data-test="refresh"]').isDisabled()).toBe(true);
    await expect.poll(() => steam.requests.length).toBeGreaterThanOrEqual(4);
    // The old accounts stay on screen until the answer arrives.
    await expect(text('[data-test="current-name"]')).resolves.toBe('Ночная Сова');
    steam.release();
    await expect.poll(() => page.locator('[data-test="refresh"]').isDisabled()).toBe(false);
  });

  it('the next start shows the cache file at once, marked, and the fresh build replaces it with what it could check', async () => {
    await app.close();
    // This time the community site cannot be reached and Steam answers slowly.
    const closed = await CommunityServer.start();
    // A server started and closed again leaves an address where nothing listens, so connections to
    // it fail at once. The origin is read before closing.
    const unreachable = closed.origin;
    await closed.close();
    // Held before the app starts; otherwise a quick fresh build could replace the cached view
    // before the checks below see it.
    steam.hold();
    app = await startApp({
      env: {
        'ProgramFiles(x86)': programFiles,
        QRV_STEAM_COMMUNITY_BASE: steam.origin,
        QRV_COMMUNITY_BASE: unreachable,
        QRV_DATA_DIR: dataDir,
      },
      expectedViolations: refusedAvatar(),
    });
    page = app.page;
    await page.locator('.sidebar').getByRole('button', { name: 'Аккаунты', exact: true }).click();
    await page.locator('[data-test="cache-mark"]').waitFor();
    await expect(text('[data-test="cache-mark"]')).resolves.toBe('Данные из кэша · только что');
    // The community site is already unreachable here, so this value can only come from the cache
    // file.
    await expect(text('[data-test="tile-ban"] .tile__value')).resolves.toBe('Активная блокировка');
    await screenshot(page, 'accounts-from-cache-1280');

    steam.release();
    await page.locator('[data-test="cache-mark"]').waitFor({ state: 'detached' });
    // The Steam side was read again; the community side could not be checked.
    await expect(text('[data-test="tile-vac"] .tile__value')).resolves.toBe('Нет');
    // The cached active ban is not carried over into the fresh build. A failed check reads as
    // unknown, and the card loses its alert class with it.
    await expect(text('[data-test="tile-ban"] .tile__value')).resolves.toBe('Не удалось проверить');
    await expect(page.locator('[data-test="tile-ban"]').getAttribute('title')).resolves.toMatch(/^Нет связи с 127\.0\.0\.1\nfetch failed/);
    await expect(text('[data-test="account-error"]')).resolves.toBe('Нет связи с 127.0.0.1');
    await expect(page.locator('[data-test="current-account"]').getAttribute('class')).resolves.not.toContain('card--alert');
    await page.waitForFunction(() => [...document.querySelectorAll('.row')].every((r) => r.getAnimations().every((a) => a.playState === 'finished')));
    await screenshot(page, 'accounts-community-down-1280');
    await page.setViewportSize({ width: 1040, height: 680 });
    await screenshot(page, 'accounts-community-down-1040');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('with Steam unreachable too, the Steam tiles and the level are unknown', async () => {
    await app.close();
    const closed = await SteamServer.start();
    const unreachable = closed.origin;
    await closed.close();
    app = await startApp({
      env: {
        'ProgramFiles(x86)': programFiles,
        QRV_STEAM_COMMUNITY_BASE: unreachable,
        QRV_COMMUNITY_BASE: community.origin,
        QRV_DATA_DIR: dataDir,
      },
      expectedViolations: refusedAvatar(),
    });
    page = app.page;
    await page.locator('.sidebar').getByRole('button', { name: 'Аккаунты', exact: true }).click();
    await page.locator('[data-test="current-name"]').waitFor();
    // A detached wait also passes when the mark never appeared, so the name is awaited first. Only
    // after this are the tiles those of the fresh build.
    await page.locator('[data-test="cache-mark"]').waitFor({ state: 'detached' });
    for (const tile of ['tile-vac', 'tile-registered']) {
      await expect(text(`[data-test="${tile}"] .tile__value`)).resolves.toBe('Не удалось проверить');
    }
    await expect(text('[data-test="level"]')).resolves.toBe('Не удалось проверить');
    // The ban lookup works without the Steam profile, since the account's ID comes from the local
    // login file.
    await expect(text('[data-test="tile-ban"] .tile__value')).resolves.toBe('Активная блокировка');
    await page.waitForFunction(() => [...document.querySelectorAll('.row')].every((r) => r.getAnimations().every((a) => a.playState === 'finished')));
    await screenshot(page, 'accounts-steam-down-1280');
    await page.setViewportSize({ width: 1040, height: 680 });
    await screenshot(page, 'accounts-steam-down-1040');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
