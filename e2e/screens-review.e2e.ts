// The finished screens as a user meets them: long Cyrillic names and texts at the smallest, the
// usual and a wide window, the first loads, a PC without Steam and a CDN that does not answer,
// and the keyboard.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { POWERSHELL } from '../backend/core/scriptRunner.js';
import { CommunityServer, SteamServer } from '../test/support/steamServers.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

/**
 * The number is padded to two digits behind a fixed 15-digit start, so ID(1) is 76561198000000001,
 * 17 digits long. Past 99 the result would grow a digit.
 */
const ID = (n: number) => `765611980000000${String(n).padStart(2, '0')}`;
/**
 * Smallest first. atEverySize walks them in this order and then goes back to 1280×800, the middle
 * one.
 */
const SIZES = [
  { width: 1040, height: 680 },
  { width: 1280, height: 800 },
  { width: 1600, height: 900 },
] as const;

// 60 characters each.
const LONG_NAME = 'Очень длинное имя игрока с кириллицей и пробелами для проверки';
const LONG_LOGIN_NAME = 'Ещё одно очень-очень длинное имя профиля из истории входов Ж';
/**
 * The phrase with its trailing space is 75 characters. Five copies make 375, and the cut at 299
 * keeps four copies less the last space, so the text ends in ")" and then "ы": 300 characters.
 * Ending on a letter matters, because the dialog test compares the whole text with innerText,
 * where a trailing space could be lost.
 */
const LONG_REASON = `${'Использование стороннего программного обеспечения (аимбот, вх, триггербот) '.repeat(5).slice(0, 299)}ы`;
const LONG_GPU = 'NVIDIA GeForce RTX 4090 Laptop GPU Видеоадаптер Высокопроизводительный Графический Модуль';

/**
 * Builds the text of loginusers.vdf, one block per user. Names go in unescaped, so they must hold
 * no double quote or backslash. Timestamps fall by 1000 seconds per position: the first user gets
 * 1712000000, the second 1711999000, so the order of the array is also the order from newest to
 * oldest login.
 */
function loginFile(users: { id: string; name: string; persona: string; recent?: boolean }[]): string {
  const blocks = users.map(
    (u, i) =>
      `\t"${u.id}"\n\t{\n\t\t"AccountName"\t\t"${u.name}"\n\t\t"PersonaName"\t\t"${u.persona}"\n\t\t"MostRecent"\t\t"${u.recent ? 1 : 0}"\n\t\t"Timestamp"\t\t"${1_712_000_000 - i * 1000}"\n\t}`,
  );
  return `"users"\n{\n${blocks.join('\n')}\n}\n`;
}

/**
 * Returns the folder above Steam, not the Steam folder itself, because callers pass it on as the
 * Program Files directory. The folder is real and in the system's temp directory; whoever calls
 * this has to delete it.
 */
function steamFolder(users: Parameters<typeof loginFile>[0]): string {
  const root = mkdtempSync(path.join(tmpdir(), 'qrv-review-pf86-'));
  mkdirSync(path.join(root, 'Steam', 'config'), { recursive: true });
  writeFileSync(path.join(root, 'Steam', 'steam.exe'), 'MZ');
  writeFileSync(path.join(root, 'Steam', 'config', 'loginusers.vdf'), loginFile(users));
  return root;
}

/**
 * What the faked system script answers in the first group of tests, sent as JSON in base64. The
 * processor, video card and board names are long on purpose, to strain the tiles, and LONG_GPU is
 * read back from the Other screen. secureBoot and kernelDma are strings here, not booleans.
 */
const INFO = {
  monitors: 1,
  bootTime: '2026-12-29T08:15:42.5000000+03:00',
  installDate: '2024-03-02T19:47:10.0000000+03:00',
  osCaption: 'Майкрософт Windows 11 Корпоративная LTSC',
  productName: 'Windows 10 Enterprise',
  displayVersion: '24H2',
  osVersion: '10.0.26100',
  osBuild: '26100',
  cpu: 'Процессор Intel(R) Core(TM) i9-14900KF 24 ядра 32 потока с частотой до 6,00 ГГц',
  ramBytes: 68_719_476_736,
  gpus: [{ name: LONG_GPU, memory: 17_179_869_184 }],
  boardProduct: 'ROG MAXIMUS Z790 DARK HERO (Системная плата с очень длинным названием)',
  boardManufacturer: 'ASUSTeK COMPUTER INC.',
  systemModel: 'VMware Virtual Platform',
  systemManufacturer: 'VMware, Inc.',
  biosManufacturer: 'Phoenix Technologies LTD',
  secureBoot: 'true',
  kernelDma: 'false',
};

/**
 * Picks the characteristics script out of the PowerShell calls by a class name in its last
 * argument; the empty fallback covers a call with no arguments. The first group uses it to hold
 * the answer back, the second to make the script fail.
 */
const isInfoScript = (call: { file: string; args: readonly string[] }) =>
  call.file === POWERSHELL && (call.args.at(-1) ?? '').includes('Win32_OperatingSystem');

/**
 * The exact match matters: without it a label would also match any longer name that contains it.
 * The search stays inside the sidebar, since screens may carry buttons with the same words.
 */
const navButton = (page: Page, label: string) => page.locator('.sidebar').getByRole('button', { name: label, exact: true });

/**
 * Moves to a screen through the sidebar, as a user would. It returns once the address has changed,
 * which does not mean the screen has its data, so callers wait for an element of their own. If the
 * address already matches, the wait ends at once.
 */
async function go(page: Page, label: string, hash: string): Promise<void> {
  // A click while the shell still enters can make the browser scroll the sidebar to reach the item.
  await settled(page);
  await navButton(page, label).click();
  await page.waitForFunction((h) => location.hash === h, hash);
}

/**
 * What spills out of its box: the main area scrolling sideways, and texts that a box with
 * hidden overflow cuts off without an ellipsis.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser and can use nothing from this module; only the list of
  // strings comes back. An empty list means no fault, and the strings are worded so that a failed
  // assertion shows which element to look at.
  return page.evaluate(() => {
    const faults: string[] = [];
    const main = document.querySelector('.shell__main') as HTMLElement;
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is taken as
    // rounding: 801 against 800 passes, 802 is reported.
    if (main.scrollWidth > main.clientWidth + 1) faults.push(`main scrolls sideways: ${main.scrollWidth} > ${main.clientWidth}`);
    const right = main.getBoundingClientRect().right;
    for (const el of [...main.querySelectorAll<HTMLElement>('*'), ...document.querySelectorAll<HTMLElement>('[role="dialog"] *')]) {
      const style = getComputedStyle(el);
      const rect = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // Elements of no width are skipped, as they show nothing. Dialog content is exempt because
      // it is laid out over the page and need not end where the main area does.
      if (rect.width > 0 && rect.right > right + 1 && !el.closest('[role="dialog"]')) faults.push(`past the right edge: ${name}`);
      const clipped = style.overflowX === 'hidden' || style.overflowX === 'clip';
      // Looks at elements without child elements, so a container that clips on purpose is not
      // reported for its contents. Text that is cut but ends in an ellipsis is accepted, as the
      // reader can see there is more.
      if (clipped && el.scrollWidth > el.clientWidth + 1 && style.textOverflow !== 'ellipsis' && el.children.length === 0) {
        faults.push(`cut without ellipsis: ${name}`);
      }
    }
    return faults;
  });
}

/** The focused element's accessible name, roughly as a screen reader would read it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // When nothing holds the focus, the browser reports the body. The fixed answer makes a lost
    // focus easy to spot in the recorded Tab order.
    if (!el || el === document.body) return '(body)';
    // The first name that is not empty wins: aria-label, then the visible text with its white
    // space collapsed, then title. innerText follows the styling, so expected names must be
    // written in the letter case the screen shows. The caller gets at most 40 characters of it.
    const label = el.getAttribute('aria-label') || el.innerText.replace(/\s+/g, ' ').trim() || el.getAttribute('title') || '';
    return `${el.tagName.toLowerCase()}:${label.slice(0, 40)}`;
  });

/** Buttons that a screen reader would announce without any name. */
const unnamedControls = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.shell__main button, .shell__main [role="button"], [role="dialog"] button')]
      .filter((el) => !(el.getAttribute('aria-label') || (el.textContent ?? '').trim() || el.getAttribute('title')))
      .map((el) => el.outerHTML.slice(0, 120)),
  );

/**
 * Waits until no finite animation is running, so that measurements and pictures show the final
 * layout. Endless ones, such as a spinner, are let through, or the wait would never finish on a
 * loading screen. With no animations at all it returns at once.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/**
 * For each size: resize, let the animations end, look for layout faults, run the caller's own
 * check, take the picture. The check comes before the picture, so it must leave the screen as it
 * should be photographed. The size is part of the assertion's message, as the same check runs
 * three times.
 */
async function atEverySize(page: Page, name: string, check?: () => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    await expect(layoutFaults(page), `${name} at ${size.width}×${size.height}`).resolves.toEqual([]);
    await check?.();
    await screenshot(page, `review-${name}-${size.width}`);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

// These tests share one app and one page and depend on their order. The first needs the
// characteristics still held back, the dialog and Tab tests stay on the Accounts screen that an
// earlier test opened, and the failed refresh changes what the servers answer for the first
// account from then on.
describe('long Cyrillic data at three window sizes', () => {
  let steam: SteamServer;
  let community: CommunityServer;
  let programFiles: string;
  let app: RunningApp;
  let page: Page;
  // Starts as a function that does nothing, so that afterAll can call it even when the setup
  // failed before the gate was made.
  let releaseInfo: () => void = () => {};

  // The two servers and the Steam folder come first, because their addresses and path go into the
  // environment the app starts with.
  beforeAll(async () => {
    steam = await SteamServer.start();
    community = await CommunityServer.start();
    const users = [
      { id: ID(1), name: 'очень_длинный_логин_администратора_сервера_номер_один', persona: LONG_NAME, recent: true },
      { id: ID(2), name: 'vtoroy', persona: 'Второй' },
      { id: ID(3), name: 'tretiy_akkaunt', persona: 'Третий без профиля' },
      { id: ID(4), name: 'chetvyorty', persona: 'Четвёртый' },
      { id: ID(5), name: 'pyaty', persona: 'Пятый' },
    ];
    // The accounts cover different outcomes: the first is banned with a long name and a high
    // level, the third gets a 503, the fourth has no level. The second one's profile name differs
    // from the persona in the login file, so the two sources can be told apart.
    steam
      .profile({ steamId64: ID(1), personaName: LONG_NAME, vacBanned: true, memberSince: 'March 5, 2012', onlineState: 'online', level: 3472 })
      .profile({ steamId64: ID(2), personaName: LONG_LOGIN_NAME, memberSince: 'June 14, 2016', level: 12, onlineState: 'online' })
      .profile({ steamId64: ID(3) }, { xmlStatus: 503 })
      .profile({ steamId64: ID(4), personaName: 'Четвёртый', vacBanned: true, level: null })
      .profile({ steamId64: ID(5), personaName: 'Пятый', level: 1 });
    // The block lists match: the first account has bans and a mute, the third fails with a 500 on
    // top of its failed profile, so neither lookup gives it anything, and the fifth has an empty
    // record.
    community
      .blocks(ID(1), {
        bans: [
          { date: '03.11.2024 18:40', reason: 'Оскорбление администрации', admin: 'Администратор с длинным именем', term: '1 день', badge: 'Разбанен' },
          { date: '14.02.2025 21:07', reason: LONG_REASON, admin: 'Гром', term: 'Навсегда', badge: 'Активен' },
        ],
        mutes: [{ date: '01.01.2025 00:05', reason: 'Мат в чате', admin: 'Мира', term: 'Чат', badge: 'Истёк' }],
      })
      .blocks(ID(2), { bans: [{ date: '01.02.2023 10:00', reason: 'Читы', admin: 'Мира', term: '7 дней', badge: 'Истёк' }], mutes: [] })
      .blocks(ID(3), {}, 500)
      .blocks(ID(4), { bans: [{ date: '09.09.2025 09:09', reason: 'Вх', admin: 'Гром', term: 'Навсегда', badge: 'Активен' }] })
      .blocks(ID(5), {});
    programFiles = steamFolder(users);
    // The characteristics wait until the test lets them go. (The accounts cannot be held the same
    // way: the boot sequence waits for them as long as a Steam request may take.)
    const infoGate = new Promise<void>((resolve) => {
      // The promise runs this function immediately, so releaseInfo is the real one before the app
      // starts. Once released the gate stays open, and later runs of the script are answered
      // without waiting.
      releaseInfo = resolve;
    });
    app = await startApp({
      viewport: { width: 1040, height: 680 },
      env: { 'ProgramFiles(x86)': programFiles, QRV_STEAM_COMMUNITY_BASE: steam.origin, QRV_COMMUNITY_BASE: community.origin, QRV_CDN_BASE: 'http://127.0.0.1:9' },
      prepare(fake) {
        // The handler is asynchronous so that the reply can wait for the gate. Base64 keeps the
        // Cyrillic text intact as plain ASCII output.
        fake.processes.on(isInfoScript, async () => {
          await infoGate;
          return { stdoutText: Buffer.from(JSON.stringify(INFO)).toString('base64') };
        });
      },
    });
    page = app.page;
    await page.locator('.title-bar').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    // Opens the gate once more in case the first test failed before doing so; otherwise the
    // script's reply would still be pending while the app closes. The optional calls below serve a
    // setup that stopped halfway.
    releaseInfo();
    await app?.close();
    await closeBrowser();
    await steam?.close();
    await community?.close();
    if (programFiles) rmSync(programFiles, { recursive: true, force: true });
  });

  // A check that failed with the dialog open must not leave it over the next one.
  afterEach(async () => {
    // count() answers at once, without waiting for the dialog to appear, so tests that never open
    // it lose no time here.
    if (await page.locator('[data-test="blocks-dialog"]').count()) await page.keyboard.press('Escape');
  });

  // Has to run before anything else releases the characteristics: the waiting line exists only
  // while the script's answer is held. After the picture the gate opens, and the tenth tile (nth
  // counts from 0) shows that the data has arrived.
  it('the first load of the characteristics shows its waiting line', async () => {
    await go(page, 'Другое', '#/other');
    await expect(page.locator('[data-test="loading"]').innerText()).resolves.toBe('Считываем характеристики системы…');
    await settled(page);
    await screenshot(page, 'review-other-loading-1040');
    releaseInfo();
    await page.locator('.tile').nth(9).waitFor();
  });

  it('the Accounts screen keeps long names on one line with an ellipsis', async () => {
    await go(page, 'Аккаунты', '#/accounts');
    // The row of the last account in the login file stands for a filled history; the checks at
    // three sizes would mean little on a half-loaded list.
    await page.locator(`.row[data-account="${ID(5)}"]`).waitFor({ timeout: 20_000 });
    await expect(page.locator('[data-test="current-name"]').innerText()).resolves.toBe(LONG_NAME);
    await atEverySize(page, 'accounts', async () => {
      const name = page.locator('[data-test="current-name"]');
      // Whether the name fits depends on the window size, so the test measures it first and asks
      // for the tooltip only where the text is really cut.
      const cut = await name.evaluate((el) => el.scrollWidth > el.clientWidth);
      // Cut or not, the whole name is there for the mouse.
      if (cut) await expect(name.getAttribute('title')).resolves.toBe(LONG_NAME);
    });
  });

  it('the ban dialog with a 300-character reason works from the keyboard', async () => {
    await page.setViewportSize({ width: 1040, height: 680 });
    const tile = page.locator('[data-test="tile-ban"]');
    // Opened by focus and Enter rather than a click, because the end of the test checks that
    // closing gives the focus back to this tile.
    await tile.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('[data-test="blocks-dialog"]');
    await dialog.waitFor();
    // This ban stands second in the fixture but must come first in the dialog. It is both the
    // newer of the two and the active one.
    await expect(dialog.locator('.records__reason').first().innerText()).resolves.toBe(LONG_REASON);
    // The focus moves into the dialog and Tab keeps it there.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // The trail of names goes into the message, so a Tab that leaves the dialog shows the path
    // that led out.
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName(page));
      await expect(dialog.evaluate((el) => el.contains(document.activeElement)), `Tab ${i + 1}: ${seen.join(' → ')}`).resolves.toBe(true);
    }
    await expect(unnamedControls(page)).resolves.toEqual([]);
    await settled(page);
    await expect(layoutFaults(page)).resolves.toEqual([]);
    await screenshot(page, 'review-ban-dialog-1040');
    await page.setViewportSize({ width: 1600, height: 900 });
    await settled(page);
    await screenshot(page, 'review-ban-dialog-1600');
    await page.setViewportSize({ width: 1040, height: 680 });

    await page.keyboard.press('Escape');
    // Waiting for the dialog to leave the document, not just to fade, keeps the focus check below
    // from running too early.
    await dialog.waitFor({ state: 'detached' });
    // Back where the user was.
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-test'))).resolves.toBe('tile-ban');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the Accounts screen is reached by Tab in reading order, every control named', async () => {
    // Starts from the search field on the Accounts screen left open by the earlier tests. Nine
    // stops are recorded, but just the first four are compared: refresh, the account's ID, the
    // Steam link, then the ban tile.
    await page.locator('input[type="search"]').focus();
    const order: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order.slice(0, 3)).toEqual(['button:Обновить данные', `button:${ID(1)}`, 'button:Открыть в Steam']);
    // Only the start of the tile's name is matched, since focusedName cuts the rest at 40
    // characters.
    expect(order[3]).toMatch(/^button:БАН QORVA Активная блокировка/);
    await expect(unnamedControls(page)).resolves.toEqual([]);
  });

  it('a failed enrichment of the current account shows its error on the card', async () => {
    // Both lookups fail: only then is the account's enrichment a failure.
    steam.profile({ steamId64: ID(1) }, { xmlStatus: 503 });
    community.blocks(ID(1), {}, 500);
    await page.locator('[data-test="refresh"]').click();
    await page.locator('[data-test="account-error"]').waitFor({ timeout: 20_000 });
    // The profile fixture said this account was banned, so the tile must give up the earlier
    // result and say that the check failed.
    await expect(page.locator('[data-test="tile-vac"] .tile__value').innerText()).resolves.toBe('Не удалось проверить');
    await settled(page);
    await expect(layoutFaults(page)).resolves.toEqual([]);
    await screenshot(page, 'review-accounts-error-card-1280');
  });

  it('the Other screen with long hardware names', async () => {
    await go(page, 'Другое', '#/other');
    await expect(page.locator('[data-tile="Видеокарта"] .tile__value').innerText()).resolves.toBe(LONG_GPU);
    await atEverySize(page, 'other');
    await expect(unnamedControls(page)).resolves.toEqual([]);
  });

  it('the keyboard reaches the tool cards and the template rows, with a visible ring', async () => {
    await go(page, 'Программы', '#/');
    await page.locator('.home__chip[data-chip="all"]').focus();
    // Eight stops lead from the "all" chip to this card, so a chip or control added between them
    // changes the number. Real key presses are used because browsers may show a focus ring for the
    // keyboard but not for a focus set by script.
    for (let i = 0; i < 8; i++) await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('data-tool'))).resolves.toBe('everything');
    // The ring is drawn as a box shadow; the computed value is "none" when there is none.
    const ring = await page.locator('.tool-card[data-tool="everything"]').evaluate((el) => getComputedStyle(el).boxShadow);
    expect(ring).not.toBe('none');
    await settled(page);
    await screenshot(page, 'review-programs-focus-1280');

    await go(page, 'Шаблоны', '#/templates');
    // The filter is focused, not chosen. The next stop must be the copy action of the si-browser
    // row and the one after it the control that opens the full text; one is pressed with Enter,
    // the other with Space.
    await page.locator('[data-filter="Everything"]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-template="si-browser"] [data-test="action"]').innerText()).resolves.toBe('Скопировано');
    await page.keyboard.press('Tab');
    await page.keyboard.press(' ');
    await page.locator('[data-template="si-browser"] [data-test="full"]').waitFor();
    await settled(page);
    await screenshot(page, 'review-templates-focus-1280');
  });

  it('the other screens at the smallest and the widest window', async () => {
    for (const [label, hash, name] of [
      ['Программы', '#/', 'programs'],
      ['Загрузки', '#/downloads', 'downloads'],
      ['Шаблоны', '#/templates', 'templates'],
      ['О чекере', '#/about', 'about'],
    ] as const) {
      await go(page, label, hash);
      // atEverySize ends at 1280×800, so the next screen is entered at the usual size whatever was
      // measured before.
      await atEverySize(page, name);
      await expect(unnamedControls(page)).resolves.toEqual([]);
    }
  });
});

describe('a PC without Steam, a failing system script and a CDN that does not answer', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    const empty = mkdtempSync(path.join(tmpdir(), 'qrv-review-nosteam-'));
    // Both Program Files variables point to the same empty folder, so a Steam installed there on
    // the machine running the tests is not picked up.
    app = await startApp({
      viewport: { width: 1040, height: 680 },
      env: { 'ProgramFiles(x86)': empty, ProgramFiles: empty, QRV_CDN_BASE: 'http://127.0.0.1:9' },
      prepare(fake) {
        // A fixed reply instead of a function: the script ends with exit code 1 and an error text,
        // and gives no output to read.
        fake.processes.on(isInfoScript, { code: 1, stderrText: 'Get-CimInstance : Access denied' });
      },
    });
    page = app.page;
    await page.locator('.title-bar').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await app?.close();
    await closeBrowser();
  });

  it('Accounts shows the message in place of the card and the empty history', async () => {
    await go(page, 'Аккаунты', '#/accounts');
    // Reading the message waits for it to appear. The count after it does not wait, so in the
    // other order a card still to come would pass as absent.
    await expect(page.locator('[data-test="state"]').innerText()).resolves.toBe('Steam не найден на этом ПК');
    await expect(page.locator('[data-test="current-account"]').count()).resolves.toBe(0);
    await expect(page.locator('[data-test="history-empty"] .empty__title').innerText()).resolves.toBe('Нет других аккаунтов');
    await settled(page);
    await screenshot(page, 'review-accounts-nosteam-1040');
  });

  it('Other shows the default record without an error line', async () => {
    await go(page, 'Другое', '#/other');
    // The ten tiles must be there first. An error count of zero on a screen still loading would
    // prove nothing.
    await page.locator('.tile').nth(9).waitFor();
    await expect(page.locator('[data-test="error"]').count()).resolves.toBe(0);
    // The buttons lie below the fold of a small window; their failure must show where the user is.
    await page.locator('[data-target="nvidia"]').click();
    const message = page.locator('[data-test="open-error"]');
    await message.waitFor();
    // Playwright scrolls the button into view before it clicks. A scroll position above zero
    // confirms that the main area really moved, so the check below is about a scrolled screen and
    // not one that fits the window.
    await expect(page.locator('.shell__main').evaluate((main) => main.scrollTop)).resolves.toBeGreaterThan(0);
    // Both boxes are measured against the window, so they can be compared directly: the message
    // must lie wholly between the top and bottom of the main area.
    const inView = await message.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const main = el.closest('.shell__main')!.getBoundingClientRect();
      return box.top >= main.top && box.bottom <= main.bottom;
    });
    expect(inView).toBe(true);
    await settled(page);
    await screenshot(page, 'review-other-defaults-1040');
  });

  it('Downloads keeps a failed download in the banner', async () => {
    await go(page, 'Загрузки', '#/downloads');
    await page.locator('.download-row[data-tool="everything"] [data-test="download"]').click();
    // The row's own line lasts only until the sidebar's next status refresh; the banner stays.
    await page.locator('[data-test="banner"]').waitFor({ timeout: 20_000 });
    await settled(page);
    await expect(layoutFaults(page)).resolves.toEqual([]);
    await screenshot(page, 'review-downloads-failed-1040');
    // The Programs screen is visited after the failure for its picture only; nothing is asserted
    // there.
    await go(page, 'Программы', '#/');
    await settled(page);
    await screenshot(page, 'review-programs-failed-1040');
  });
});
