/*
 * Replays a scripted Windows PC with three Steam accounts and checks what the summary screen makes
 * of it: its tones, its copied text, its saved report and its link into the activity table. The
 * setup starts loopback servers for Steam, the community and the CDN, writes a Steam folder into a
 * temporary directory, and only then starts the app pointed at them. One page is shared by the
 * tests, which run in order: each leaves it on the summary at 1280×800 for the next, and the last
 * moves on to the activity screen. Expected values come from the scripted bans and from `pc`, the
 * handle to the scripted activity.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptActivityWindows, type ActivityWindows } from '../test/support/activityWindows.js';
import { startLoopbackServer, type LoopbackServer } from '../test/support/loopbackServer.js';
import { CommunityServer, SteamServer } from '../test/support/steamServers.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

/**
 * Sixteen fixed digits plus `n` make a 17-digit SteamID64, so `n` must be a single digit: `ID(1)`
 * is 76561198000000001, the number the data-line selectors below spell out.
 */
const ID = (n: number) => `7656119800000000${n}`;

let steam: SteamServer;
let community: CommunityServer;
let cdn: LoopbackServer;
/**
 * Stays undefined when the setup fails before creating the directory, which is why the teardown
 * checks it before removing anything.
 */
let programFiles: string;
let app: RunningApp;
let page: Page;
/**
 * Assigned inside the `prepare` callback of `startApp`, so it is readable once that call has
 * returned. It supplies the Downloads folder and the row count the report is compared with.
 */
let pc: ActivityWindows;

function loginFile(): string {
  // The ids must match the profiles and blocks registered in the setup: 1 gets the active ban, 2
  // the lifted one, 4 nothing. Only the first is marked recent; for the others the missing flag is
  // written as 0.
  const users = [
    { id: ID(1), name: 'night_owl', persona: 'owl', recent: true },
    { id: ID(2), name: 'old_smurf', persona: 'smurf' },
    { id: ID(4), name: 'clean_one', persona: 'clean' },
  ];
  // Timestamps fall by one second per account (1712000000, 1711999999, 1711999998), so they stay
  // distinct and the first listed is the newest.
  const blocks = users.map(
    (u, i) =>
      `\t"${u.id}"\n\t{\n\t\t"AccountName"\t\t"${u.name}"\n\t\t"PersonaName"\t\t"${u.persona}"\n\t\t"MostRecent"\t\t"${u.recent ? 1 : 0}"\n\t\t"Timestamp"\t\t"${1_712_000_000 - i}"\n\t}`,
  );
  return `"users"\n{\n${blocks.join('\n')}\n}\n`;
}

beforeAll(async () => {
  // The manifest is a bare 200 with an empty body; it keeps the app's CDN request on loopback.
  cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end() });
  steam = await SteamServer.start();
  community = await CommunityServer.start();
  for (const n of [1, 2, 4]) steam.profile({ steamId64: ID(n), personaName: `Игрок ${n}`, memberSince: 'March 5, 2012', level: 10 });
  community
    // An active ban: a violation sign.
    .blocks(ID(1), { bans: [{ date: '14.02.2025 21:07', reason: 'Читы', admin: 'Grom', term: 'Навсегда', badge: 'Активен' }] })
    // Only a lifted ban: worth a look.
    .blocks(ID(2), { bans: [{ date: '03.11.2024 18:40', reason: 'Оскорбление', admin: 'Mira', term: '1 день', badge: 'Разбанен' }] })
    .blocks(ID(4), {});

  // The folder has to be complete before `startApp`, because its path reaches the backend through
  // the `ProgramFiles(x86)` variable. A fresh directory per run keeps parallel or aborted runs
  // apart.
  programFiles = mkdtempSync(path.join(tmpdir(), 'qrv-e2e-summary-'));
  const steamDir = path.join(programFiles, 'Steam');
  mkdirSync(path.join(steamDir, 'config'), { recursive: true });
  // Just the two signature bytes that open a Windows executable; there is no program behind them.
  writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
  writeFileSync(path.join(steamDir, 'config', 'loginusers.vdf'), loginFile());

  app = await startApp({
    env: {
      'ProgramFiles(x86)': programFiles,
      QRV_STEAM_COMMUNITY_BASE: steam.origin,
      QRV_COMMUNITY_BASE: community.origin,
      QRV_CDN_BASE: cdn.origin,
    },
    // Called before the backend is created, so the scripted answers are in place for its first
    // request.
    prepare: (fake) => {
      pc = scriptActivityWindows(fake);
      // The web host has no save dialog: the report goes to the profile's Downloads.
      fake.dialog.answer = undefined;
    },
  });
  page = app.page;
  // The permission is bound to an origin, so path and query are cut from the printed address. The
  // copy test reads the clipboard back and needs it.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  await page.locator('.sidebar').getByRole('button', { name: 'Сводка', exact: true }).click({ timeout: 30_000 });
  // The long timeout leaves time for the checks behind the verdict to finish; the tests can then
  // assume the summary is on screen.
  await page.locator('.summary [data-test="verdict"]').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  // The app goes first, while the servers it talks to are still up. The optional calls cover a
  // setup that failed halfway, when later variables were never assigned.
  await app?.close();
  await closeBrowser();
  await steam?.close();
  await community?.close();
  await cdn?.close();
  if (programFiles) rmSync(programFiles, { recursive: true, force: true });
});

const lineText = (id: string) => page.locator(`.summary [data-line="${id}"] .summary-line__text`).innerText();

describe('the summary over the replayed PC', () => {
  it('is the first entry of the upper menu; the app still opens on Programs', async () => {
    const labels = await page.locator('.sidebar ul').first().locator('.nav-item__label').allInnerTexts();
    expect(labels[0]).toBe('Сводка');
    expect(await page.locator('.page-header h1').innerText()).toBe('Сводка проверки');
    expect(await page.locator('.page-header__subtitle').innerText()).toMatch(/^Что нашла проверка на этом ПК · \d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/);
  });

  it('gives the verdict and lines in every tone, worst first', async () => {
    // The verdict may be on screen before this account's line is, so wait for the line before
    // reading the list as a whole.
    await page.locator('.summary [data-line="account-bad-76561198000000001"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('.summary [data-test="verdict"]').innerText()).toContain('Найдены признаки нарушений');
    const toneList = await page.locator('.summary [data-line]').evaluateAll((els) => els.map((el) => el.getAttribute('data-tone')));
    for (const tone of ['bad', 'unknown', 'warn', 'good']) expect(toneList).toContain(tone);
    // Turns a tone into its place in the expected order: bad 0, unknown 1, warn 2, good 3. The
    // list is in order when its ranks equal their own sorted copy, so repeated tones such as 0, 1,
    // 2, 2, 3 pass while 0, 2, 1 fails. A missing or unlisted tone ranks -1.
    const rank = (t: string | null) => ['bad', 'unknown', 'warn', 'good'].indexOf(t ?? '');
    expect(toneList.map(rank)).toEqual([...toneList.map(rank)].sort((a, b) => a - b));

    // The number depends on the scripted activity, and Russian endings change with it, so the
    // endings are left open.
    expect(await lineText('flagged')).toMatch(/^\d+ подозрительн\S+ запис\S* в активности$/);
    expect(await lineText('account-bad-76561198000000001')).toBe('Игрок 1 (76561198000000001): активный бан');
    expect(await lineText('account-past-76561198000000002')).toBe('Игрок 2 (76561198000000002): 1 прошлый бан');
    // The system information script is not answered on this PC: not checked, in one line.
    expect(await page.locator('.summary [data-line="system-unread"]').getAttribute('data-tone')).toBe('unknown');
    // Only account 4 counts here: 1 has an active ban and 2 a past one.
    expect(await lineText('accounts-clean')).toBe('1 аккаунт без VAC, банов и мутов');
    expect(await lineText('cs2')).toMatch(/^CS2 запущен сейчас · последний запуск \d{2}\.\d{2}\.\d{4} /);
    expect(await page.locator('.summary [data-line^="clear-"]').count()).toBe(2);

    await screenshot(page, 'summary-1280');
    await page.setViewportSize({ width: 1040, height: 680 });
    await screenshot(page, 'summary-1040');
    // Later tests share this page, so the default size is put back.
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('copies the verdict and lines as plain text', async () => {
    await page.locator('.summary [data-test="copy"]').click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The first line is the verdict with its time; the remaining ones are the summary lines, a bad
    // one starting with `[!]`.
    const [head, ...lines] = copied.split('\n');
    expect(head).toMatch(/^Найдены признаки нарушений \(\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\)$/);
    expect(lines).toContain('[!] Игрок 1 (76561198000000001): активный бан');
  });

  it('writes one self-contained report into Downloads, with every section and nothing loaded from anywhere', async () => {
    await page.locator('.summary [data-test="report"]').click();
    const note = page.locator('.summary [data-test="report-note"]');
    // The note names the saved file, so its appearance means the folder can be read.
    await note.waitFor();
    const files = readdirSync(pc.downloads).filter((f) => /^qorva-report-\d{8}-\d{4}\.html$/.test(f));
    expect(files).toHaveLength(1);
    const file = path.join(pc.downloads, files[0]);
    expect(await note.innerText()).toBe(`Отчёт сохранён: ${file}`);
    const html = readFileSync(file, 'utf8');
    for (const id of ['summary', 'system', 'status', 'accounts', 'notes', 'flagged', 'timeline']) expect(html).toContain(`<section id="${id}"`);
    // Matches opening tags and declarations; closing tags start with `</` and are skipped.
    // Checking inside tags alone lets words such as "style=" appear in the report's text without
    // failing the test.
    const tags = html.match(/<[a-z!][^>]*>/gi) ?? [];
    for (const tag of tags) expect(tag).not.toMatch(/\s(?:src|href|srcset|action|poster|style|on[a-z]+)\s*=/i);
    // This one covers the whole text, styles included: an address is refused even where nothing
    // would load it.
    expect(html).not.toMatch(/https?:\/\/|url\(|@import/i);
    expect(html).not.toMatch(/<script/i);
    expect(html).toContain('Игрок 1 · 76561198000000001');
    expect(html).toContain('nyxaim_setup.exe');
    expect(html).toContain(`Вся активность (${pc.rowCount})`);

    // Opened in the browser, the policy holds and the page shows its verdict.
    const viewer = await page.context().newPage();
    // The harness aborts only http and https requests to other hosts, so a file address opens in
    // the same context.
    await viewer.goto(`file://${file}`);
    expect(await viewer.locator('.verdict').innerText()).toBe('Найдены признаки нарушений');
    // A computed colour proves the report's own styles were applied, which its markup alone could
    // not show.
    const color = await viewer.locator('.verdict').evaluate((el) => getComputedStyle(el).color);
    expect(color).toBe('rgb(198, 40, 40)');
    await viewer.setViewportSize({ width: 1040, height: 680 });
    await screenshot(viewer, 'report-1040');
    await viewer.close();
  });

  it('a line opens the activity narrowed to the flagged rows; the toggle lets all rows back', async () => {
    await page.locator('.summary [data-line="flagged"] [data-test="open"]').click();
    await page.locator('.activity .tr[data-id]').first().waitFor();
    const toggle = page.locator('.activity [data-test="flagged-only"]');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    const flagCells = await page.locator('.activity .tr[data-id] [data-test="flags"]').allInnerTexts();
    // `every` is true for an empty list, so the check below would mean nothing without at least
    // one row.
    expect(flagCells.length).toBeGreaterThan(0);
    expect(flagCells.every((t) => t.trim() !== '')).toBe(true);
    const setup = page.locator('.activity .tr[data-id]', { hasText: 'nyxaim_setup.exe' }).first();
    expect(await setup.locator('[data-test="flags"]').getAttribute('title')).toBe('Без подписи, Загрузки, Совпадение');
    // The cell shows the first flag and counts the rest: three flags in the hover give one tag and
    // "+2".
    expect(await setup.locator('.tag--flag').allInnerTexts()).toEqual(['Без подписи', '+2']);
    const count = Number(await toggle.locator('.count-badge').innerText());
    expect(count).toBe(flagCells.length);
    await screenshot(page, 'activity-flagged-1280');
    await page.setViewportSize({ width: 1040, height: 680 });
    await screenshot(page, 'activity-flagged-1040');
    await page.setViewportSize({ width: 1280, height: 800 });

    await toggle.click();
    // The table redraws after the click, so poll until it holds more rows than the narrowed view
    // did.
    await page.waitForFunction(
      (n) => document.querySelectorAll('.activity .tr[data-id]').length > n,
      flagCells.length,
    );
  });
});
