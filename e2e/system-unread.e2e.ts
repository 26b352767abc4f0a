// The Other screen and the status dock when Windows tells nothing: a system script that fails, and
// the web host on another system. Every value reads "Не удалось проверить" in the unknown tone with
// its reason on hover; nothing looks like a clean finding.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNKNOWN_TEXT } from '../contract/common.js';
import { POWERSHELL } from '../backend/core/scriptRunner.js';
import { startLoopbackServer, type LoopbackServer } from '../test/support/loopbackServer.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

/**
 * Shared by both suites below, each of which starts its own app against it.
 */
let cdn: LoopbackServer;

beforeAll(async () => {
  cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end() });
});

afterAll(async () => {
  // Suite teardowns run before this one, so both apps are already closed and have handed over
  // their policy violations, which `closeBrowser` turns into a failure.
  await closeBrowser();
  await cdn?.close();
});

/**
 * The first entry is also the size `startApp` opens with, and the one `pictures` returns to.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1040, height: 680 },
] as const;

/**
 * Ends only when both halves of the screen have settled: the error line above the tiles and the
 * monitors row in the dock. Reading earlier could catch a value that is still loading.
 */
async function openOther(page: Page): Promise<void> {
  await page.locator('.title-bar').waitFor();
  await page.locator('.sidebar').getByRole('button', { name: 'Другое', exact: true }).click();
  await page.locator('[data-test="unread"]').waitFor();
  // The callback runs in the browser and cannot see the imports here, so the text is passed in as
  // an argument.
  await page.waitForFunction((text) => document.querySelector('[data-row="monitors"] .dock-row__sub')?.textContent?.trim() === text, UNKNOWN_TEXT);
}

/** Label, value, tone and hover of every tile. */
const tiles = (page: Page) =>
  page.locator('.tile').evaluateAll((els) =>
    els.map((el) => {
      // A tile without this element makes the callback throw, so broken markup fails the test
      // instead of yielding an empty value.
      const value = el.querySelector('.tile__value')!;
      return [el.querySelector('.tile__label')!.textContent!.trim(), value.textContent!.trim(), value.getAttribute('data-tone'), value.getAttribute('title')];
    }),
  );

/** Text, hover and colour of each dock row's second line. */
const dockRows = (page: Page) =>
  page.locator('[aria-label="Статус системы"] .dock-row').evaluateAll((rows) =>
    rows.map((row) => {
      const sub = row.querySelector('.dock-row__sub')!;
      // The reason may sit on the second line or on the whole row; the row's hover is used when
      // the line has no title attribute.
      return [row.getAttribute('data-row'), sub.textContent!.trim(), sub.getAttribute('title') ?? row.getAttribute('title'), getComputedStyle(sub).color];
    }),
  );

async function pictures(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Endless animations, such as a loader, never stop running and are left out; waiting for them
    // would time out.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    await screenshot(page, `${name}-${size.width}`);
  }
  await page.setViewportSize(SIZES[0]);
}

/**
 * Shared by both suites: the tiles must carry a reason matching `reason`, while the dock rows only
 * need some reason, since theirs can differ.
 */
async function expectAllUnknown(page: Page, reason: RegExp): Promise<void> {
  const line = page.locator('[data-test="unread"]');
  await expect(line.innerText()).resolves.toBe('Не удалось получить сведения о ПК');
  await expect(line.getAttribute('title')).resolves.toMatch(reason);
  const all = await tiles(page);
  // The exact count keeps the loop below from passing on an empty or partly drawn screen.
  expect(all).toHaveLength(10);
  for (const [label, value, tone, title] of all) {
    // The label is compared with itself so that a failure names the tile.
    expect({ label, value, tone }).toEqual({ label, value: UNKNOWN_TEXT, tone: 'unknown' });
    expect(title).toMatch(reason);
  }
  // The unknown tone is the muted text colour, never the good or bad one.
  const colours = await page.evaluate(() => {
    // Theme variables hold colours as written in the stylesheet, while an element reports a
    // computed one. Painting a probe with each variable gives both sides the same form. The probe
    // has to be in the document for its style to resolve.
    const probe = document.createElement('span');
    document.body.append(probe);
    const read = (v: string) => ((probe.style.color = `var(${v})`), getComputedStyle(probe).color);
    const out = { unknown: read('--unknown'), good: read('--good'), bad: read('--bad-soft') };
    probe.remove();
    return out;
  });
  const valueColour = await page.locator('.tile__value').first().evaluate((el) => getComputedStyle(el).color);
  expect(valueColour).toBe(colours.unknown);
  // Not implied by the line above: if the theme gave unknown and good the same colour, that check
  // would still pass and this one would fail.
  expect([colours.good, colours.bad]).not.toContain(valueColour);

  const rows = await dockRows(page);
  expect(rows.map(([row, text]) => [row, text])).toEqual([
    ['anticheat', UNKNOWN_TEXT],
    ['rights', UNKNOWN_TEXT],
    ['monitors', UNKNOWN_TEXT],
    ['recording', UNKNOWN_TEXT],
  ]);
  for (const [, , title, colour] of rows) {
    expect(title).toBeTruthy();
    expect(colour).toBe(colours.unknown);
  }
}

describe('a system script that fails', () => {
  let app: RunningApp;
  let page: Page;
  // Does nothing until the elevation process starts and replaces it, so the teardown may call it
  // at any time.
  let answerPrompt: (code: number) => void = () => {};

  beforeAll(async () => {
    app = await startApp({
      env: { QRV_CDN_BASE: cdn.origin },
      prepare(fake) {
        // The prompt's promise stays open until `answerPrompt` is called, which holds the loader
        // on screen for as long as the test needs. Code 2 also sends "declined" to stderr; the
        // other two commands fail at once.
        fake.processes
          // The elevation prompt: answered when the test says so.
          .on('-File', () => new Promise((resolve) => (answerPrompt = (code) => resolve({ code, stderrText: code === 2 ? 'declined' : '' }))))
          .on(POWERSHELL, { code: 1, stderrText: 'Get-CimInstance : Access denied' })
          .on('tasklist.exe', { code: 1, stderrText: 'ERROR: Access denied' });
      },
    });
    page = app.page;
  });

  afterAll(async () => {
    // Releases a prompt still open after a failed test. If it was already answered, resolving
    // again has no effect.
    answerPrompt(2);
    await app?.close();
  });

  it('shows the error line and every tile and dock row unknown, each with its reason', async () => {
    await openOther(page);
    // The pattern wants both the app's own wording and the stderr text of the scripted failure, so
    // the cause must reach the hover.
    await expectAllUnknown(page, /Скрипт сведений о ПК завершился с ошибкой: .*Access denied/);
    await pictures(page, 'other-unread');
  });

  it('the elevation loader keeps turning while the prompt has the focus', async () => {
    await page.locator('[data-row="rights"]').click();
    const loader = page.locator('[data-row="rights"] .dock-row__loader');
    await loader.waitFor();
    // The prompt takes the focus: the page turns quiet.
    await page.evaluate(() => {
      // The prompt is scripted and no real window takes the focus, so the page is told it lost it:
      // the override answers direct questions, the event wakes the listeners.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event('blur'));
    });
    // One animation, still running: a paused one would read "paused", a removed one would give an
    // empty list.
    await expect(loader.evaluate((el) => el.getAnimations().map((a) => a.playState))).resolves.toEqual(['running']);
    answerPrompt(2);
    await page.locator('.dock__error', { hasText: 'Запрос прав администратора отменён' }).waitFor();
    await expect(loader.count()).resolves.toBe(0);
  });
});

describe('the web host on another system', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ os: 'linux', env: { QRV_CDN_BASE: cdn.origin } });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('reads nothing and shows the same unknown state, saying why', async () => {
    await openOther(app.page);
    await expectAllUnknown(app.page, /Windows/);
    await expect(app.page.locator('[data-test="unread"]').getAttribute('title')).resolves.toBe('Сведения о ПК читаются только в Windows');
    await pictures(app.page, 'other-off-windows');
    // No process was started at all, so the unknown state comes from the system check and not from
    // a command that failed.
    expect(app.fake.processes.calls).toEqual([]);
  });
});
