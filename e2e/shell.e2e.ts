/*
 * Drives the app's frame in a browser page: the title bar, the sidebar, the main area and the
 * window buttons. One app and one page are started before the tests and shared by them, so each
 * test begins on the screen and at the window size the previous one left, and tests that resize
 * put 1280×800 back. Page state is awaited inside the browser, while the state of the backend's
 * virtual window is polled from Node. The last test closes that window and ends the session, so
 * nothing that needs the app can follow it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualWindow } from '../backend/platform/web/virtualWindow.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

/**
 * In sidebar order. A path is what follows "#" in the address. The title can be longer than the
 * menu label, as with "Сводка" and "Сводка проверки", so the two are checked separately.
 */
const ITEMS = [
  { path: '/summary', label: 'Сводка', title: 'Сводка проверки' },
  { path: '/', label: 'Программы', title: 'Программы' },
  { path: '/accounts', label: 'Аккаунты', title: 'Steam аккаунты' },
  { path: '/activity', label: 'Активность', title: 'Последняя активность' },
  { path: '/templates', label: 'Шаблоны', title: 'Шаблоны' },
  { path: '/other', label: 'Другое', title: 'Другое' },
  { path: '/downloads', label: 'Загрузки', title: 'Загрузки' },
  { path: '/about', label: 'О чекере', title: 'О чекере' },
];

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = app.page;
  await page.locator('.title-bar').waitFor();
  // The boot hand-over is over: the splash is gone and the shell has reached its own size.
  await page.locator('.splash').waitFor({ state: 'detached' });
  // An element without animations passes too, so this does not hang when the entry has already
  // ended and been dropped.
  await page.waitForFunction(() =>
    document
      .querySelector('.shell')!
      .getAnimations()
      .every((a) => a.playState === 'finished'),
  );
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

/**
 * Reads page when called, not when defined, so it can stand here although beforeAll assigns the
 * page later.
 */
const navButton = (label: string) => page.locator('.sidebar').getByRole('button', { name: label, exact: true });

/**
 * Waits for state that lives in Node, which the page's own wait functions cannot see. The
 * condition is tried at once and then about every 20 ms; after 5 seconds it throws with the given
 * words, so a failure names the step that did not happen.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Fails unless there is exactly one window, so the test that uses it cannot act on the wrong one.
 */
function theWindow(): VirtualWindow {
  const wins = app.host.windows();
  expect(wins).toHaveLength(1);
  return wins[0];
}

describe('app shell', () => {
  it('draws the title bar, both menus and the page header, with the shipped fonts', async () => {
    const bar = page.locator('.title-bar');
    await expect(bar.locator('.title-bar__name').textContent()).resolves.toBe('QORVA Checker');
    await expect(bar.locator('.title-bar__version').textContent()).resolves.toBe('v2.0.0');
    for (const name of ['Свернуть', 'Развернуть', 'Закрыть']) {
      await expect(bar.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }

    // Gives one list of labels per menu, so the comparison covers the order of the items and also
    // which of the two menus holds them.
    const menus = await page
      .locator('.sidebar ul')
      .evaluateAll((lists) => lists.map((l) => [...l.querySelectorAll('.nav-item__label')].map((s) => s.textContent)));
    expect(menus).toEqual([
      ['Сводка', 'Программы', 'Аккаунты', 'Активность'],
      ['Шаблоны', 'Другое', 'Загрузки', 'О чекере'],
    ]);

    const header = page.locator('.page-header').first();
    await expect(header.locator('.page-header__kicker').innerText()).resolves.toBe('QORVA.EXAMPLE');
    await expect(header.locator('h1').innerText()).resolves.toBe('Программы');

    // Everything is measured in one call, so the numbers belong to the same layout. The fonts are
    // awaited first, because text drawn in a fallback font has other widths and would shift the
    // version label.
    const geometry = await page.evaluate(async () => {
      await document.fonts.ready;
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const main = getComputedStyle(document.querySelector('.shell__main')!);
      const root = document.scrollingElement!;
      return {
        bar: box('.title-bar').height,
        sidebar: box('.sidebar').width,
        padding: [main.paddingTop, main.paddingRight, main.paddingBottom, main.paddingLeft],
        pageScrolls: root.scrollHeight > root.clientHeight,
        // Every weight loads, for Latin and Cyrillic text alike.
        fonts: await Promise.all(
          [
            ...[400, 500, 600, 700, 800].map((w) => `${w} 14px Manrope`),
            ...[500, 600, 700].map((w) => `${w} 13px Unbounded`),
          ].flatMap((f) => ['QORVA', 'Программы'].map(async (t) => (await document.fonts.load(f, t)).length > 0)),
        ),
        loadedFaces: [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family),
        version: (() => {
          // The label's centre is compared with half the bar's width, which is the bar's centre as
          // long as the bar starts at the window's left edge.
          const v = box('.title-bar__version');
          return { centre: v.left + v.width / 2, barCentre: box('.title-bar').width / 2 };
        })(),
      };
    });
    expect(geometry.bar).toBe(42);
    expect(geometry.sidebar).toBe(248);
    expect(geometry.padding).toEqual(['16px', '18px', '20px', '18px']);
    expect(geometry.pageScrolls).toBe(false);
    // Five weights of Manrope and three of Unbounded make eight, each tried with a Latin and a
    // Cyrillic word: 16. An entry is false when no face covers that text, which is how a missing
    // Cyrillic subset would show.
    expect(geometry.fonts).toEqual(new Array(16).fill(true));
    // Compared as sets, since a family appears once per loaded face. A third family would fail the
    // test as well.
    expect(new Set(geometry.loadedFaces)).toEqual(new Set(['Manrope', 'Unbounded']));
    expect(Math.abs(geometry.version.centre - geometry.version.barCentre)).toBeLessThan(1);

    // Let the one entry animation end before the picture is taken.
    await page.waitForFunction(() =>
      document.querySelector('.shell__main')!.getAnimations().every((a) => a.playState === 'finished'),
    );
    // The ambient background is still: nothing in it is ever animated.
    await expect(
      page.evaluate(() => document.querySelector('.ambient')!.getAnimations({ subtree: true }).length),
    ).resolves.toBe(0);
    await screenshot(page, 'shell');
  });

  it('every item leads to its screen and is then the only active one', async () => {
    // Starts with Programs, the screen already open, and ends with the summary. The last two
    // visited are therefore "/about" and "/summary", which is why the first step back below lands
    // on "#/about".
    for (const item of [...ITEMS.slice(1), ITEMS[0]]) {
      await navButton(item.label).click();
      await page.waitForFunction((hash) => location.hash === hash, `#${item.path}`);
      await expect(page.locator('.page-header h1').first().innerText()).resolves.toContain(item.title);
      const active = await page.locator('.sidebar [aria-current="page"] .nav-item__label').allTextContents();
      expect(active).toEqual([item.label]);
    }

    // Each click added a history entry: back returns to the previous screen.
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/about');
    await expect(page.locator('.sidebar [aria-current="page"] .nav-item__label').allTextContents()).resolves.toEqual([
      'О чекере',
    ]);

    // A click on the active item adds no entry.
    const before = await page.evaluate(() => history.length);
    await navButton('О чекере').click();
    await expect(page.evaluate(() => history.length)).resolves.toBe(before);
    // This step back settles it. The summary still lies ahead in the history, so an added entry
    // would replace it and leave the length unchanged, but going back would then stop at "#/about"
    // again instead of "#/downloads".
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/downloads');
  });

  it('a path without a route leaves the main area empty and no item active', async () => {
    await page.evaluate(() => {
      location.hash = '#/nowhere';
    });
    // The address changes before the screen is taken down, so the wait is for the empty main area
    // and not for the hash.
    await page.waitForFunction(() => document.querySelector('.shell__main')?.children.length === 0);
    await expect(page.locator('.sidebar [aria-current="page"]').count()).resolves.toBe(0);
    // Leaves the unknown path, so the next test starts on a real screen.
    await navButton('Программы').click();
    await page.waitForFunction(() => location.hash === '#/');
  });

  it('the sidebar keeps the four status rows in view down to 680 px, the promo panel giving up room first', async () => {
    const look = () =>
      page.evaluate(() => {
        const foot = document.querySelector<HTMLElement>('.sidebar__foot')!;
        const band = foot.getBoundingClientRect();
        // An element counts as in view when it has height and lies inside the sidebar's foot, give
        // or take half a pixel for fractional layout. The window's own bottom is checked too, as
        // the foot itself could reach below it.
        const inView = (el: Element) => {
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= band.top - 0.5 && r.bottom <= band.bottom + 0.5 && r.bottom <= innerHeight;
        };
        const promo = document.querySelector('.promo')!;
        const buttons = [...promo.querySelectorAll('button')];
        return {
          rows: [...document.querySelectorAll('.dock-row')].map(inView),
          buttons: buttons.map(inView),
          subtitle: getComputedStyle(promo.querySelector('.promo__support-sub')!).display !== 'none',
          scrolls: foot.scrollHeight > foot.clientHeight,
        };
      });
    // The three heights ask for different things: at 800 and 680 the rows and buttons must show
    // without scrolling, at 600 only the four status rows must.
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1040, height: 680 },
      { width: 1040, height: 600 },
    ]) {
      await page.setViewportSize(size);
      const seen = await look();
      expect(seen.rows, `${size.height}`).toEqual([true, true, true, true]);
      // Support, VK and Telegram stay reachable without scrolling as long as the window allows.
      if (size.height >= 680) expect(seen.buttons, `${size.height}`).toEqual([true, true, true]);
      if (size.height >= 680) expect(seen.scrolls, `${size.height}`).toBe(false);
      await screenshot(page, `shell-sidebar-${size.width}x${size.height}`);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the first Tab stop skips to the screen; every screen opens at its top', async () => {
    await page.setViewportSize({ width: 1040, height: 680 });
    await navButton('Активность').click();
    await page.waitForFunction(() => location.hash === '#/activity');
    // A fresh start on the screen, as the player hands the keyboard over: nothing focused yet.
    await page.reload();
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.activity [data-test="cs2"]').waitFor();
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe('К содержимому');
    // The box is measured from the top of the window. A link still parked above the edge would
    // have a negative y, so this shows that the focus has brought it into view.
    const link = (await page.locator('[data-test="skip-link"]').boundingBox())!;
    expect(link.y).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'shell-skip-link-1040');
    // Enter follows the link and the next Tab must land inside the screen. If the link only
    // scrolled without moving the starting point, that Tab would go on to the title bar.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    // Past the title bar and both menus: the screen's first control.
    await expect(page.evaluate(() => document.activeElement?.closest('.shell__main') !== null)).resolves.toBe(true);
    await expect(page.evaluate(() => (document.activeElement as HTMLElement).dataset.test)).resolves.toBe('cs2');

    const main = page.locator('.shell__main');
    await navButton('Программы').click();
    // Waits until the content is taller than the window as well; on a shorter page the scroll
    // below would have no effect.
    await page.waitForFunction(() => location.hash === '#/' && document.querySelector('.shell__main')!.scrollHeight > innerHeight);
    await main.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Makes sure the area really scrolled. Without this the final check for 0 would pass on a
    // screen that never moved.
    await expect(main.evaluate((el) => el.scrollTop)).resolves.toBeGreaterThan(0);
    await navButton('Другое').click();
    await page.waitForFunction(() => location.hash === '#/other');
    await expect(main.evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the window buttons reach the backend', async () => {
    const win = theWindow();
    const bar = page.locator('.title-bar');
    // Taken before maximizing, so that restoring can be compared with the exact size and place the
    // window had.
    const before = win.getBounds();

    await bar.getByRole('button', { name: 'Развернуть', exact: true }).click();
    await until(() => win.isMaximized(), 'maximized');
    // The button keeps the same name while the window is maximized, so the same locator finds it
    // for the way back.
    await bar.getByRole('button', { name: 'Развернуть', exact: true }).click();
    await until(() => !win.isMaximized(), 'restored');
    expect(win.getBounds()).toEqual(before);

    await bar.getByRole('button', { name: 'Свернуть', exact: true }).click();
    await until(() => win.minimized, 'minimized');

    // Closing has to be the last step. The backend destroys the window first and the host then
    // drops it from its list, so the two are awaited one after the other.
    await bar.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await until(() => win.isDestroyed(), 'closed');
    await until(() => app.host.windows().length === 0, 'session ended');
  });
});
