/*
 * Drives the activity screen in a browser in two groups, each with its own app. The first runs
 * over a scripted Windows PC and checks filters, paging, the jump to CS2, opening paths, CSV
 * export and column widths against the values that script returns. The second replaces the
 * backend's answers for listing and export, so each test chooses the rows, notes, errors and
 * delays, then measures layout, focus and stacking in the page. Inside a group the tests share one
 * page and run in order: page size, filters, window size and chosen answers carry over until a
 * test changes them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptActivityWindows, type ActivityWindows } from '../test/support/activityWindows.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

let app: RunningApp;
let page: Page;
/**
 * Assigned inside the prepare callback below, so it can be read only after startApp has run that
 * callback. It holds the paths, counts and notes the checks compare with.
 */
let pc: ActivityWindows;

beforeAll(async () => {
  app = await startApp({
    prepare: (fake) => {
      pc = scriptActivityWindows(fake);
      // The web host has no save dialog: the export goes to the profile's Downloads.
      fake.dialog.answer = undefined;
    },
  });
  page = app.page;
  // The longer timeouts here cover the app's start and its first listing. The first row with a
  // data-id shows that the listing has been drawn.
  await page.locator('.sidebar').getByRole('button', { name: 'Активность', exact: true }).click({ timeout: 30_000 });
  await page.locator('.activity .tr[data-id]').first().waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const range = () => text('.activity [data-test="range"]');
/**
 * Reads one column from the rows on the current page only, in display order. The data-id condition
 * leaves out the header. It does not wait, so a caller that needs a particular state has to wait
 * for the range first.
 */
const cells = (column: string) =>
  page.locator(`.activity .tr[data-id] .col--${column}`).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));

async function waitRange(expected: string): Promise<void> {
  // The callback runs in the browser and cannot see variables of this file, so the wanted text is
  // passed in as an argument. The match is exact, including the en dash, as in 13–24 из 25. The
  // filter and paging tests use this as their signal that the table has been redrawn.
  await page.waitForFunction(
    (want) => document.querySelector('.activity [data-test="range"]')?.textContent?.trim() === want,
    expected,
    { timeout: 10_000 },
  );
}

/** Chooses an option the way a keyboard user does: focus, Enter, arrows, Enter. */
async function chooseByKeyboard(select: string, label: string): Promise<void> {
  const trigger = page.locator(`.activity [data-test="${select}"] .dark-select__trigger`);
  await trigger.focus();
  await page.keyboard.press('Enter');
  const options = page.locator(`.activity [data-test="${select}"] [role="option"]`);
  // The labels are read once the menu is open, and the match is on the whole trimmed label. A
  // label that is not offered throws with the list of those that are, instead of pressing keys
  // blindly.
  const labels = await options.allTextContents();
  const target = labels.map((l) => l.trim()).indexOf(label);
  if (target < 0) throw new Error(`no option ${label} in ${select}: ${labels.join(', ')}`);
  const selected = await options.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
  // The menu opens with the selected option active, so the key presses are counted from there, or
  // from the first option when none is selected. Only one of the two loops runs: from 1 to 4 gives
  // three presses down, from 4 to 1 three presses up.
  const from = Math.max(0, selected);
  for (let i = from; i < target; i++) await page.keyboard.press('ArrowDown');
  for (let i = from; i > target; i--) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  // The next step must not meet a menu that is still closing, so this returns only when the
  // options have left the page.
  await options.first().waitFor({ state: 'detached' });
}

async function choose(select: string, label: string): Promise<void> {
  // The pointer way of choosing. hasText matches a part of the label, and the first hit wins, so
  // the label passed in must not also occur inside an earlier option.
  await page.locator(`.activity [data-test="${select}"] .dark-select__trigger`).click();
  await page.locator(`.activity [data-test="${select}"] [role="option"]`, { hasText: label }).first().click();
}

/** Waits until every finite animation of the page (the shell's entrance, fades) has ended. */
async function settled(): Promise<void> {
  // Endless animations such as a spinner would keep this waiting until the timeout, so those with
  // infinite iterations are let through while they run.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
}

async function search(value: string): Promise<void> {
  await page.locator('.activity input[type="search"]').fill(value);
}

describe('Activity screen over a recorded Windows PC', () => {
  it('shows the whole listing newest first with the wipe notes on top, in the dark theme', async () => {
    // The recorded PC has 25 rows and the table opens at 25 per page, so everything is on one page
    // and cells sees the whole listing.
    await waitRange(`1–${pc.rowCount} из ${pc.rowCount}`);
    const warning = await text('.activity [data-test="warning"]');
    expect(warning.startsWith(pc.wipeNotes.join(' · '))).toBe(true);
    await expect(page.locator('.activity [data-test="error"]').count()).resolves.toBe(0);
    const times = await cells('at');
    expect(times).toHaveLength(pc.rowCount);
    // Puts the date parts in year, month, day order, so that plain text order is also time order:
    // 29.12.2026 20:00:00 becomes 20261229 20:00:00. The comparison below sorts a copy, because
    // sort changes its array in place.
    const sortable = times.map((t) => t.replace(/^(\d\d)\.(\d\d)\.(\d{4}) /, '$3$2$1 '));
    expect([...sortable].sort().reverse()).toEqual(sortable);

    // Computed styles show that the style sheet was really applied, which class names alone would
    // not. A missing element gives null, so the comparison names the property that failed instead
    // of throwing in the page.
    const look = await page.evaluate(() => {
      const css = (sel: string, prop: string) => {
        const el = document.querySelector(sel);
        return el ? getComputedStyle(el).getPropertyValue(prop) : null;
      };
      return {
        body: css('body', 'background-color'),
        csv: css('.activity [data-test="csv"]', 'background-color'),
        kicker: css('.page-header__kicker', 'color'),
        sticky: css('.activity-table__header', 'position'),
      };
    });
    expect(look).toEqual({ body: 'rgb(7, 7, 8)', csv: 'rgb(232, 54, 54)', kicker: 'rgb(224, 122, 122)', sticky: 'sticky' });
    await settled();
    await screenshot(page, 'activity');
  });

  it('filters by source with the keyboard, searches by label and by path, and combines both', async () => {
    // This filter stays set for the loader search below, and that is how the test covers a filter
    // and a search working together.
    await chooseByKeyboard('source', 'Остатки');
    const sources = await cells('source');
    expect(sources.length).toBeGreaterThan(0);
    expect(new Set(sources)).toEqual(new Set(['Остатки']));
    await waitRange(`1–${sources.length} из ${sources.length}`);

    await search('loader');
    const names = await cells('name');
    // The check for at least one row is needed because every is true for an empty list.
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.toLowerCase().includes('loader'))).toBe(true);

    // The source filter has to go back to all first. Otherwise the search for prefetch would look
    // only among the «Остатки» rows.
    await chooseByKeyboard('source', 'Все');
    await search('prefetch');
    const byLabel = await cells('source');
    expect(new Set(byLabel)).toEqual(new Set(['Prefetch']));
    // the Prefetch rows are the .pf files the PC holds
    expect(byLabel).toHaveLength(5);

    await search('');
    await waitRange(`1–${pc.rowCount} из ${pc.rowCount}`);
  });

  it('pages at 12 rows: next, last and back to the first', async () => {
    await choose('page-size', '12');
    // 25 rows at 12 per page make three pages of 12, 12 and 1. The last range is therefore 25–25,
    // and the current page number there is 3.
    await waitRange(`1–12 из ${pc.rowCount}`);
    await expect(page.locator('.activity [data-test="prev"]').isDisabled()).resolves.toBe(true);
    await page.locator('.activity [data-test="next"]').click();
    await waitRange(`13–24 из ${pc.rowCount}`);
    await page.locator('.activity [data-test="last"]').click();
    await waitRange(`25–25 из ${pc.rowCount}`);
    await expect(page.locator('.activity [data-test="next"]').isDisabled()).resolves.toBe(true);
    await expect(text('.activity [aria-current="page"]')).resolves.toBe('3');
    await page.locator('.activity [data-test="first"]').click();
    await waitRange(`1–12 из ${pc.rowCount}`);
  });

  it('the CS2 jump clears the search and marks the newest CS2 row', async () => {
    // Depends on the page size of 12 left by the test before: with 25 per page there would be no
    // other page to go to. Starting from the last page with a search that hides the CS2 rows shows
    // that the jump undoes both.
    await page.locator('.activity [data-test="last"]').click();
    await search('discord');
    await page.locator('.activity [data-test="cs2"]').click();
    const marked = page.locator('.activity .tr--highlight');
    await marked.waitFor();
    await expect(page.locator('.activity input[type="search"]').inputValue()).resolves.toBe('');
    await expect(marked.count()).resolves.toBe(1);
    await expect(marked.locator('.path-link').getAttribute('title')).resolves.toBe(pc.cs2Path);
    await expect(marked.locator('.col--name').textContent()).resolves.toBe('cs2.exe');
    // nothing above it on its page is a CS2 row: it is the newest one
    const rowsAbove = await page.locator('.activity .tr[data-id]').evaluateAll((rows) => {
      const at = rows.findIndex((r) => r.classList.contains('tr--highlight'));
      return rows.slice(0, at).map((r) => r.querySelector('.path-link')?.getAttribute('title') ?? '');
    });
    expect(rowsAbove.some((p) => p.toLowerCase().endsWith('\\cs2.exe'))).toBe(false);
    await expect(text('.activity [aria-current="page"]')).resolves.toBe('1');
  });

  it('a click on a path shows the file in its folder, or says the path is gone', async () => {
    // This text is part of a Prefetch file name, and the click is expected to show that file,
    // pc.prefetchFile, in its folder. The poll is needed because the click returns before the
    // request reaches the shell.
    await search('CS2.EXE-1A2B3C4D');
    await page.locator('.activity .tr[data-id] .path-link').first().click();
    await expect.poll(() => app.fake.shell.shown.at(-1)).toBe(pc.prefetchFile);
    await expect(page.locator('.activity [data-test="path-note"]').count()).resolves.toBe(0);

    // the loader was deleted; its Downloads folder does not exist on this PC either
    const before = app.fake.shell.shown.length + app.fake.shell.opened.length;
    // The sum of shown and opened items was taken just before. It is compared only after the note
    // has appeared, when the click has been fully handled, so an unchanged sum means that nothing
    // was opened in place of the missing file.
    await search('downloads\\loader.exe');
    await page.locator('.activity .tr[data-id] .path-link').first().click();
    await expect(text('.activity [data-test="path-note"]')).resolves.toBe('Путь не найден на диске');
    expect(app.fake.shell.shown.length + app.fake.shell.opened.length).toBe(before);
    // the note leaves by itself
    await page.locator('.activity [data-test="path-note"]').waitFor({ state: 'detached', timeout: 6000 });
  });

  it('exports the filtered rows of every page as CSV into the Downloads folder', async () => {
    await search('');
    await choose('page-size', '12');
    await chooseByKeyboard('kind', 'exe');
    // Takes the total from the end of the range text, for example 13 from 1–12 из 13. If the text
    // has another form the result is NaN and the next check fails. More than 12 rows means more
    // than one page, without which the export of every page would prove nothing.
    const total = Number(/из (\d+)$/.exec(await range())?.[1]);
    expect(total).toBeGreaterThan(12);

    await page.locator('.activity [data-test="csv"]').click();
    const note = page.locator('.activity [data-test="export-note"]');
    // The note gives the saved path, so the folder is read only after it has appeared.
    await note.waitFor();
    const files = readdirSync(pc.downloads).filter((f) => f.endsWith('.csv'));
    expect(files).toHaveLength(1);
    const file = path.join(pc.downloads, files[0]);
    await expect(note.textContent()).resolves.toBe(`Сохранено: ${file}`);

    const bytes = readFileSync(file);
    // EF BB BF is the UTF-8 byte order mark, which lets spreadsheet programs recognise the
    // encoding and show Cyrillic text correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '');
    expect(lines[0]).toBe('Файл;Тип;Действие;Путь;Время;Источник');
    // One header line and one line for each filtered row, not just the 12 on the page. Splitting
    // at the semicolon is enough for the kind check below, as the kind is the second field.
    expect(lines).toHaveLength(total + 1);
    expect(lines.slice(1).every((l) => l.split(';')[1] === 'exe')).toBe(true);
    expect(lines.some((l) => l.includes(pc.cs2Path))).toBe(true);
    await settled();
    await screenshot(page, 'activity-export');
  });

  it('keeps the header in view while the table scrolls', async () => {
    await chooseByKeyboard('kind', 'Все');
    await choose('page-size', '25');
    const table = page.locator('.activity .activity-table');
    // Scrolls to the very bottom, where a header that was not sticky would be far above the box.
    // The check that scrollTop is above 0 proves that the table had something to scroll; the one
    // pixel of tolerance leaves room for a border.
    await table.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    const gap = await page.evaluate(() => {
      const box = document.querySelector('.activity .activity-table')!.getBoundingClientRect();
      const head = document.querySelector('.activity .activity-table__header')!.getBoundingClientRect();
      return { scrolled: document.querySelector('.activity .activity-table')!.scrollTop, top: head.top - box.top };
    });
    expect(gap.scrolled).toBeGreaterThan(0);
    expect(gap.top).toBeLessThanOrEqual(1);
    await settled();
    await screenshot(page, 'activity-scrolled');
  });

  it('a dragged column keeps its new width, clamped, and the page remembers it; the path takes the rest', async () => {
    // Measures the source and path cells, the grid and the inner width of its box in one call, so
    // the four numbers belong to the same layout.
    const geometry = () =>
      page.evaluate(() => {
        const grid = document.querySelector<HTMLElement>('.activity .activity-table__grid')!;
        const cell = (key: string) => document.querySelector<HTMLElement>(`.activity .tr[data-id] .col--${key}`)!.getBoundingClientRect().width;
        return { source: cell('source'), path: cell('path'), grid: grid.getBoundingClientRect().width, box: grid.parentElement!.clientWidth };
      });
    const before = await geometry();
    const handle = page.getByRole('button', { name: 'Изменить ширину: Источник' });
    const box = (await handle.boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x = Math.round(box.x + box.width / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer moves in several small steps, as a hand would, so the column receives a series
    // of move events before the button is released.
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.move(x + 100, y, { steps: 4 });
    // the whole window shows the resize cursor while dragging
    await expect(page.evaluate(() => document.body.style.cursor)).resolves.toBe('col-resize');
    await page.mouse.up();
    await expect(page.evaluate(() => document.body.style.cursor)).resolves.toBe('');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qrv-activity-col-widths-v1') ?? '{}'));
    // 92 px at the start plus the 100 px of the drag. The same 100 px are missing from the path
    // column in the geometry check that follows.
    expect(stored.source).toBe(192);
    // The path gave up what the source took, and the table still spans its box exactly.
    const after = await geometry();
    expect(after).toEqual({ source: 192, path: before.path - 100, grid: before.box, box: before.box });

    // dragging far to the left stops at the column's minimum
    const again = (await handle.boundingBox())!;
    // The handle moved with the column, so its position is read again. A pull of 600 px would make
    // the width negative; it stops at 80, which is 12 below the starting 92, and the path is 12 px
    // wider than at first.
    await page.mouse.move(Math.round(again.x + again.width / 2), y);
    await page.mouse.down();
    await page.mouse.move(Math.round(again.x) - 600, y, { steps: 5 });
    await page.mouse.up();
    await expect(geometry()).resolves.toMatchObject({ source: 80, path: before.path + 12 });
    // Removes the saved widths so that later page loads start from the default columns.
    await page.evaluate(() => localStorage.removeItem('qrv-activity-col-widths-v1'));
  });
});

// ---- the same screen over what a checked PC may hold: very long and Cyrillic names, a full
// listing, none at all, failures, a slow listing, at the smallest, the usual and a wide window.

const SIZES = [
  { width: 1040, height: 680 },
  { width: 1280, height: 800 },
  { width: 1600, height: 900 },
] as const;

/**
 * Three copies cut at 116 characters plus .exe give a name of 120 characters, without a space at
 * which it could wrap.
 */
const LONG_NAME = `${'Очень_длинное_имя_файла_читера_с_кириллицей_'.repeat(3).slice(0, 116)}.exe`;
/**
 * The cut at 392 characters plus the 8 of \inj.exe makes a path of 400 characters. It ends in a
 * short file name, which must stay visible when the middle is left out.
 */
const LONG_PATH = `C:\\Users\\Игрок\\AppData\\Local\\Temp\\${'Вложенная папка с длинным названием\\'.repeat(11)}`.slice(0, 392) + '\\inj.exe';
const THREE_NOTES = [
  'Обнаружена очистка журнала Windows — типичный след зачистки перед проверкой',
  'Следов запуска подозрительно мало — возможно, Prefetch и реестр чистили',
  'Не удалось прочитать журнал Security: нужны права администратора',
].join(' · ');

/**
 * The three lists have seven entries each and are indexed by the same row number, so they move in
 * step: row 0 and row 7 share kind, action and source. An entry added to one list alone changes
 * these pairings.
 */
const ACTIONS = ['Работает', 'Запуск', 'Открытие', 'Закрытие', 'Очистка', 'Удаление', 'Изменение'] as const;
const SOURCES = ['running', 'bam', 'prefetch', 'userassist', 'eventlog', 'recent', 'forensic'] as const;
const KINDS = ['exe', 'dll', 'bat', 'ahk', 'zip', 'rar', 'other'] as const;

/**
 * Makes rows from newest to oldest, 61 seconds apart, so both minutes and seconds change from row
 * to row. Months count from 0 in Date.UTC, so 11 is December. At 2500 rows the last one is about
 * 42 hours back, on 28 December, which keeps the fixed .12.2026 in the stamp correct. A count
 * large enough to reach November would not.
 */
function hostileRows(count: number) {
  const start = Date.UTC(2026, 11, 29, 20, 0, 0);
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start - i * 61_000);
    const stamp = `${String(at.getUTCDate()).padStart(2, '0')}.12.2026 ${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}:${String(at.getUTCSeconds()).padStart(2, '0')}`;
    const name = i === 0 ? LONG_NAME : i === 1 ? 'Чит_Загрузчик_2026.exe' : `программа_${i}.exe`;
    // Row 0 has both the long name and the long path, and row 2 a short name with the long path.
    // The layout, note and focus tests look these rows up by their ids.
    const path = i === 0 || i === 2 ? LONG_PATH : `C:\\Users\\Игрок\\Загрузки\\${name}`;
    return {
      id: `row-${i}`,
      name,
      path,
      kind: KINDS[i % KINDS.length],
      action: ACTIONS[i % ACTIONS.length],
      at: stamp,
      source: SOURCES[i % SOURCES.length],
    };
  });
}

describe('Activity screen with hostile data', () => {
  let rv: RunningApp;
  let p: Page;
  /** What the next listing answers; a function may hold it. */
  let nextListing: () => Promise<unknown> = async () => ({ ok: true, rows: [], scannedAt: new Date().toISOString() });
  // Refuses by default. The export test swaps in a success and leaves it there, so the drop-down
  // test further down gets a note about a saved file.
  let nextExport: () => Promise<unknown> = async () => ({ ok: false, message: 'EACCES: permission denied, open \'C:\\Users\\Игрок\\Downloads\\qorva.csv\'' });

  beforeAll(async () => {
    rv = await startApp({ viewport: SIZES[0] });
    p = rv.page;
    // The original method is bound before it is replaced, so every other command still reaches the
    // real backend with the right this. Both answers are looked up at the time of the call, and a
    // test can therefore swap them at any moment without touching the dispatcher again.
    const dispatch = rv.backend.table.dispatch.bind(rv.backend.table);
    rv.backend.table.dispatch = (ctx, name, arg) => {
      if (name === 'listActivity') return nextListing();
      if (name === 'exportActivityCsv') return nextExport();
      return dispatch(ctx, name, arg);
    };
    await p.locator('.sidebar').getByRole('button', { name: 'Активность', exact: true }).click({ timeout: 30_000 });
    await p.locator('.activity [data-test="refresh"]:not([disabled])').waitFor({ timeout: 30_000 });
  });

  afterAll(async () => {
    await rv?.close();
  });

  // Sets the next answer and asks for it through the refresh button, the way a user would. The
  // button is disabled while a listing runs, so its being enabled again marks the end. An answer
  // that never resolves cannot go through here; the loading test clicks the button itself.
  async function relist(answer: unknown): Promise<void> {
    nextListing = async () => answer;
    await p.locator('.activity [data-test="refresh"]:not([disabled])').click();
    await p.locator('.activity [data-test="refresh"]:not([disabled])').waitFor();
  }

  async function shoot(name: string): Promise<void> {
    // Moves the pointer into the corner so that no hover style or tooltip gets into the picture,
    // then waits for the finite animations as settled does for the other page.
    await p.mouse.move(1, 1);
    await p.waitForFunction(
      () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 10_000 },
    );
    await screenshot(p, name);
  }

  it('2,500 rows with long Cyrillic names and paths and three notes, at three window sizes', async () => {
    await relist({ ok: true, rows: hostileRows(2500), scannedAt: new Date().toISOString(), message: THREE_NOTES });
    // Only 25 of the 2500 rows are drawn at a time, and row 0 with the long texts is among them.
    await expect(p.locator('.activity [data-test="range"]').textContent()).resolves.toBe('1–25 из 2500');
    await expect(p.locator('.activity [data-test="warning"]').textContent()).resolves.toContain(THREE_NOTES);
    for (const size of SIZES) {
      await p.setViewportSize(size);
      // The table takes its new width on the next frame.
      await p.waitForFunction(() => {
        const grid = document.querySelector<HTMLElement>('.activity .activity-table__grid')!;
        return grid.style.width === `${grid.parentElement!.clientWidth}px`;
      });
      // long texts are cut with an ellipsis inside their cell, keep their full text as tooltip, and
      // never push a row higher or a cell wider than its column
      const cut = await p.evaluate(() => {
        // All values are read in one call in the browser and come back as plain data, so they
        // describe a single layout. A scrollWidth above the clientWidth means that the text is
        // wider than its cell and is really being cut.
        const row = document.querySelector<HTMLElement>('.activity .tr[data-id="row-0"]')!;
        const name = row.querySelector<HTMLElement>('.col--name')!;
        const link = row.querySelector<HTMLElement>('.path-link')!;
        const grid = document.querySelector<HTMLElement>('.activity .activity-table__grid')!;
        return {
          rowHeight: row.getBoundingClientRect().height,
          nameCut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
          nameTitle: name.title,
          nameWidth: name.getBoundingClientRect().width,
          pathTitle: link.title,
          pathWidth: row.querySelector<HTMLElement>('.col--path')!.getBoundingClientRect().width,
          pathText: link.textContent,
          pathOverflow: link.scrollWidth > link.clientWidth,
          rowWidth: row.scrollWidth,
          gridWidth: grid.getBoundingClientRect().width,
          boxWidth: grid.parentElement!.clientWidth,
          cutCells: [...document.querySelectorAll<HTMLElement>('.activity .tr[data-id] :is(.col--kind, .col--action, .col--source, .col--at)')]
            .filter((cell) => cell.scrollWidth > cell.clientWidth)
            .map((cell) => `${cell.className} ${cell.textContent}`),
        };
      });
      expect(cut).toMatchObject({ rowHeight: 36, nameCut: true, nameTitle: LONG_NAME, pathTitle: LONG_PATH });
      expect(cut.rowWidth).toBeLessThanOrEqual(cut.gridWidth);
      // The table fits its box: no sideways scroll, no empty head space after the last column.
      expect(cut.gridWidth).toBe(cut.boxWidth);
      // Past the defaults the name grows by up to 40 px and the marks by 60, then the path takes the rest.
      const spare = Math.max(0, cut.boxWidth - (126 + 100 + 62 + 92 + 92 + 250 + 136));
      // The seven default widths add up to 858 px, and anything beyond is spare. With a box of 900
      // px, 42 are spare: the name takes 40, the marks 2, and the path stays at 250. With 1000 px
      // the name takes 40 and the marks 60, leaving the path 1000 − 608 − 100 = 292. Below 858
      // nothing grows and the path alone gets narrower.
      const grown = Math.min(40, spare) + Math.min(60, Math.max(0, spare - 40));
      expect(cut.nameWidth).toBe(126 + Math.min(40, spare));
      expect(cut.pathWidth).toBe(cut.boxWidth - (126 + 100 + 62 + 92 + 92 + 136) - grown);
      // Every label and time shows whole; only names, marks and paths are cut.
      expect(cut.cutCells).toEqual([]);
      // The long path is cut in its middle: its start and its file name stay, and it fits its cell.
      expect(cut.pathText).toMatch(/^C:\\Users\\.*…\\.*inj\.exe$/);
      expect(cut.pathOverflow).toBe(false);
      // the pager stays in the window
      const pager = (await p.locator('.activity .pager').boundingBox())!;
      // The table must scroll inside itself. If it grew with its rows it would push the pager
      // below the window's bottom edge, which the smallest size would show first.
      expect(pager.y + pager.height).toBeLessThanOrEqual(size.height);
      await shoot(`review-activity-${size.width}`);
    }
    await p.setViewportSize(SIZES[0]);
  });

  it('a refused export reads as a failure in a note over the table, which stays where it was', async () => {
    const tableTop = () => p.locator('.activity .activity-table').evaluate((el) => el.getBoundingClientRect().top);
    // Taken before any note is shown and compared after two of them are, so a note that pushed the
    // table down would be noticed.
    const top = await tableTop();
    await p.locator('.activity [data-test="csv"]').click();
    const note = p.locator('.activity [data-test="export-note"]');
    await note.waitFor();
    await expect(note.getAttribute('class')).resolves.toContain('toast--error');
    // The pattern covers the light greens of a success style, with red and blue from 100 to 199
    // and green from 200 up. A failure must not be drawn in such a colour.
    await expect(note.evaluate((el) => getComputedStyle(el).color)).resolves.not.toMatch(/^rgb\(1\d\d, 2\d\d, 1\d\d\)$/);
    await p.locator('.activity .tr[data-id="row-2"] .path-link').click();
    await expect(p.locator('.activity [data-test="path-note"]').textContent()).resolves.toContain('Путь не найден на диске');
    // Both notes lie inside the table's box, drawn over its rows; the table has not moved.
    await expect(tableTop()).resolves.toBe(top);
    const over = await p.evaluate(() => {
      const table = document.querySelector('.activity .activity-table')!.getBoundingClientRect();
      return ['export-note', 'path-note'].map((name) => {
        const el = document.querySelector(`.activity [data-test="${name}"]`)!;
        const r = el.getBoundingClientRect();
        const inside = r.top >= table.top && r.bottom <= table.bottom && r.left >= table.left && r.right <= table.right;
        // elementFromPoint returns the topmost element at the note's centre. If a table row were
        // drawn over the note, the hit would lie outside it.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // No alpha in either form a computed colour takes: "rgba(…, a)" or "color(srgb r g b / a)".
        const background = getComputedStyle(el).backgroundColor;
        return { inside, onTop: !!hit && el.contains(hit), opaque: !/rgba|\/|transparent/.test(background) };
      });
    });
    expect(over).toEqual([
      { inside: true, onTop: true, opaque: true },
      { inside: true, onTop: true, opaque: true },
    ]);
    await shoot('review-activity-banners-1040');

    // a saved file still shows in the success style
    nextExport = async () => ({ ok: true, canceled: false, path: 'C:\\Users\\Игрок\\Downloads\\qorva-activity.csv' });
    await p.locator('.activity [data-test="csv"]').click();
    // The failure note is still on screen, so waiting for a note to exist would pass at once. The
    // wait is for the class to change to the success style.
    await p.waitForFunction(() => document.querySelector('.activity [data-test="export-note"]')?.classList.contains('toast--success'));
    await expect(note.textContent()).resolves.toContain('Сохранено: C:\\Users\\Игрок\\Downloads\\qorva-activity.csv');
    await p.locator('.activity [data-test="export-note-close"]').click();
    await note.waitFor({ state: 'detached' });
  });

  it('an error, no rows and the loading line', async () => {
    // The same message field that fills the warning line of a good listing has to appear as an
    // error when ok is false, and not in both places.
    await relist({ ok: false, rows: [], scannedAt: new Date().toISOString(), message: 'Не удалось запустить PowerShell: файл powershell.exe не найден в C:\\Windows\\System32\\WindowsPowerShell\\v1.0' });
    await expect(p.locator('.activity [data-test="error"]').count()).resolves.toBe(1);
    await expect(p.locator('.activity [data-test="warning"]').count()).resolves.toBe(0);
    await expect(p.locator('.activity .activity-table__empty').textContent()).resolves.toBe('Ничего не найдено');
    await shoot('review-activity-error-1040');

    await relist({ ok: true, rows: [], scannedAt: new Date().toISOString() });
    await expect(p.locator('.activity [data-test="range"]').textContent()).resolves.toBe('0 записей');
    await expect(p.locator('.activity [data-test="csv"]').isDisabled()).resolves.toBe(true);
    await shoot('review-activity-empty-1040');

    // The empty function gives the variable a value before the promise below stores its own
    // resolve in it. Until release is called the listing stays unanswered, which keeps the loading
    // line on screen for the check and the picture.
    let release: (v: unknown) => void = () => {};
    nextListing = () => new Promise((resolve) => (release = resolve));
    await p.locator('.activity [data-test="refresh"]').click();
    await expect(p.locator('.activity [data-test="loading"]').textContent()).resolves.toContain('Считываем активность системы…');
    await shoot('review-activity-loading-1040');
    release({ ok: true, rows: hostileRows(2500), scannedAt: new Date().toISOString(), message: THREE_NOTES });
    await p.locator('.activity [data-test="refresh"]:not([disabled])').waitFor();
  });

  it('planted rows: the warnings one by one, the cut note with the per-source counts on hover', async () => {
    const notes = [
      { kind: 'wipe', text: 'Найдены поддельные файлы Prefetch (2600)' },
      { kind: 'wipe', text: 'Найдены записи с датой в будущем (2600) — часы ПК изменены или следы подброшены' },
      { kind: 'wipe', text: 'Подозрительно много записей в PCA (60000) — возможно, следы подброшены' },
      { kind: 'unread', text: 'Не удалось прочитать BAM' },
      { kind: 'info', text: 'Показаны 2500 из 62612 записей', detail: 'Prefetch: 1240 из 2612\nPCA: 1250 из 60000\nBAM: 10 из 10' },
    ];
    // Sends the notes twice: as one joined message and as separate records with kind and detail.
    // The screen draws the records, yet its whole text must still equal the joined message,
    // separators included.
    await relist({ ok: true, rows: hostileRows(2500), scannedAt: new Date().toISOString(), message: notes.map((n) => n.text).join(' · '), notes });
    const cut = p.locator('.activity [data-test="warning"] [data-test="note-info"]');
    await expect(cut.textContent()).resolves.toBe('Показаны 2500 из 62612 записей');
    await expect(cut.getAttribute('title')).resolves.toBe('Prefetch: 1240 из 2612\nPCA: 1250 из 60000\nBAM: 10 из 10');
    await expect(cut.evaluate((el) => getComputedStyle(el).cursor)).resolves.toBe('help');
    await expect(p.locator('.activity [data-test="warning"]').textContent()).resolves.toBe(notes.map((n) => n.text).join(' · '));
    await shoot('review-activity-planted-1040');
  });

  it('every drop-down opens inside the window, also at the bottom of a crowded screen', async () => {
    // the crowded case: a PC where most sources could not be read, and an export note below
    const many = [THREE_NOTES, 'Не удалось прочитать BAM: доступ запрещён', 'Prefetch недоступен: нужны права администратора', 'Корзина не читается: доступ запрещён'].join(' · ');
    await relist({ ok: true, rows: hostileRows(2500), scannedAt: new Date().toISOString(), message: many });
    await p.locator('.activity [data-test="csv"]').click();
    await p.locator('.activity [data-test="export-note"]').waitFor();
    // The smallest window leaves the least room below the triggers, and the widest one covers the
    // other end of the layout.
    for (const size of [SIZES[0], SIZES[2]]) {
      await p.setViewportSize(size);
      for (const select of ['kind', 'action', 'source', 'page-size']) {
        await p.locator(`.activity [data-test="${select}"] .dark-select__trigger`).click();
        const menu = p.locator(`.activity [data-test="${select}"] [role="listbox"]`);
        await menu.waitFor();
        const box = (await menu.boundingBox())!;
        // below the title bar and above the window's bottom edge
        expect(box.y).toBeGreaterThanOrEqual(42);
        expect(box.y + box.height).toBeLessThanOrEqual(size.height);
        // Opaque and on top: what lies under the menu, a note or the table, does not show through.
        const look = await menu.evaluate((el) => {
          // Probes the menu at 20, 50 and 80 percent of its height along its middle. A note or row
          // lying over any of these points would be hit instead of the menu.
          const r = el.getBoundingClientRect();
          const points = [0.2, 0.5, 0.8].map((f) => document.elementFromPoint(r.left + r.width / 2, r.top + r.height * f));
          return { background: getComputedStyle(el).backgroundColor, onTop: points.every((hit) => !!hit && el.contains(hit)) };
        });
        expect(look).toEqual({ background: 'rgb(20, 18, 19)', onTop: true });
        if (size === SIZES[0]) await shoot(`review-activity-open-${select}-1040`);
        // The menu has to be gone before the next trigger is clicked, or it could cover that
        // trigger and take the click.
        await p.keyboard.press('Escape');
        await menu.waitFor({ state: 'detached' });
      }
    }
    // Puts back the window size, closes the note and lists again with the three usual notes, since
    // the keyboard test below takes its pictures and stops from this state.
    await p.setViewportSize(SIZES[0]);
    await p.locator('.activity [data-test="export-note-close"]').click();
    await relist({ ok: true, rows: hostileRows(2500), scannedAt: new Date().toISOString(), message: THREE_NOTES });
  });

  it('keyboard only: Tab walks header, search, drop-downs, paths and pager with a red ring', async () => {
    // arrive by keyboard, so the browser shows focus as it does for a keyboard user
    await p.locator('.activity [data-test="refresh"]').focus();
    // Going back one step from the refresh button lands on the CS2 button, which is the first stop
    // recorded.
    await p.keyboard.press('Shift+Tab');
    const stops: { what: string; ring: string; clipped: boolean }[] = [];
    // Records the focused element and then presses Tab, so after twelve rounds the focus is
    // already on a thirteenth stop. The way back below counts on that.
    for (let i = 0; i < 12; i++) {
      stops.push(
        await p.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // The search input's ring is drawn by its pill, as wide as a button's.
          const own = getComputedStyle(el.classList.contains('search-field__input') ? el.closest<HTMLElement>('.search-field')! : el);
          const ring = `${own.outlineStyle} ${own.outlineColor}`;
          // the ring must not be cut by the table cell around the element
          const cell = el.closest<HTMLElement>('.td');
          let clipped = false;
          if (cell && style.outlineStyle !== 'none') {
            // The ring reaches outside the element by its offset plus its width. If that passes
            // the cell's edge on any side, the cell would cut it off.
            const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
            const r = el.getBoundingClientRect();
            const c = cell.getBoundingClientRect();
            clipped = r.top - reach < c.top || r.bottom + reach > c.bottom || r.left - reach < c.left || r.right + reach > c.right;
          }
          // Names a stop by the path link's class, else by its own data-test, else by the nearest
          // one above it, else by its class. That is why a drop-down's trigger is listed as kind
          // or action and the search input by its class name.
          const what = el.classList.contains('path-link') ? 'path-link' : (el.dataset.test ?? el.closest<HTMLElement>('[data-test]')?.dataset.test ?? el.className);
          return { what, ring, clipped };
        }),
      );
      if ([0, 3, 4, 8].includes(i)) await shoot(`review-activity-focus-${i}-1040`);
      await p.keyboard.press('Tab');
    }
    // The session start is not known on this PC: its toggle is off and no Tab stop. The 25 paths
    // are one stop; the pager follows.
    expect(stops.map((s) => s.what)).toEqual([
      'cs2', 'refresh', 'csv', 'search-field__input', 'kind', 'action', 'source', 'page-size', 'flagged-only', 'path-link', 'page', 'page',
    ]);
    for (const stop of stops) {
      expect(stop).toEqual({ what: stop.what, ring: 'solid rgb(232, 54, 54)', clipped: false });
    }
    // Inside the table the arrow keys walk the paths, the page scrolling along.
    for (let i = 0; i < 3; i++) await p.keyboard.press('Shift+Tab');
    const focusedRow = () => p.evaluate(() => document.activeElement?.closest<HTMLElement>('.tr')?.dataset.id);
    await expect(focusedRow()).resolves.toBe('row-0');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('ArrowDown');
    await expect(focusedRow()).resolves.toBe('row-2');
    // End goes to the last row of the page, row 24 of the 25 drawn, not to the last of the 2500.
    await p.keyboard.press('End');
    await expect(focusedRow()).resolves.toBe('row-24');
    await shoot('review-activity-focus-path-1040');
    await p.keyboard.press('Home');

    // an open menu does not stay behind when Tab moves on
    await p.locator('.activity [data-test="kind"] .dark-select__trigger').focus();
    await p.keyboard.press('Enter');
    await p.locator('.activity [data-test="kind"] [role="listbox"]').waitFor();
    await p.keyboard.press('Tab');
    await p.locator('.activity [data-test="kind"] [role="listbox"]').waitFor({ state: 'detached' });
    // focus is on the next drop-down: Down opens it on its choice, Down moves one on, Enter picks
    await p.keyboard.press('ArrowDown');
    // The first Down opened the menu on «Все действия»; this one moves to «Работает», which Enter
    // then picks.
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    await expect(p.locator('.activity [data-test="action"] .dark-select__value').textContent()).resolves.toBe('Работает');
    await expect(p.locator('.activity [role="listbox"]').count()).resolves.toBe(0);
    await p.keyboard.press('Enter');
    // The menu opens on «Работает», the second option. The first Up reaches «Все действия», and
    // the second must stay there: a list that wrapped round would end on its last option.
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('Enter');
    await expect(p.locator('.activity [data-test="action"] .dark-select__value').textContent()).resolves.toBe('Все действия');
  });

  it('a column dragged wide with the pointer; the name stays in view while the table scrolls sideways', async () => {
    const handle = p.getByRole('button', { name: 'Изменить ширину: Файл' });
    const box = (await handle.boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x = Math.round(box.x + box.width / 2);
    await p.mouse.move(x, y);
    await p.mouse.down();
    await p.mouse.move(x + 300, y, { steps: 5 });
    // Uses screenshot directly because shoot would move the pointer to the corner, and with the
    // button still down that would drag the column along.
    await screenshot(p, 'review-activity-resize-1040');
    await p.mouse.up();
    const name = p.locator('.activity .tr[data-id="row-0"] .col--name');
    // The default 126 px of the name column plus the 300 px of the drag.
    await expect(name.evaluate((el) => el.getBoundingClientRect().width)).resolves.toBe(426);

    // Too wide for the box now: scrolled sideways, the name cells and their head stay at the left edge.
    const sideways = await p.evaluate(() => {
      const table = document.querySelector<HTMLElement>('.activity .activity-table')!;
      table.scrollLeft = 200;
      const left = table.getBoundingClientRect().left;
      const cell = document.querySelector('.activity .tr[data-id="row-0"] .col--name')!.getBoundingClientRect();
      const head = document.querySelector('.activity .th.col--name')!.getBoundingClientRect();
      const kind = document.querySelector('.activity .tr[data-id="row-0"] .col--kind')!.getBoundingClientRect();
      // The point lies 20 px inside the name cell, where the scrolled columns now pass underneath.
      // The hit has to be the name, otherwise they would be drawn over it.
      const hit = document.elementFromPoint(cell.left + 20, cell.top + cell.height / 2);
      return {
        scrolled: table.scrollLeft,
        cell: Math.round(cell.left - left),
        head: Math.round(head.left - left),
        nameOnTop: !!hit?.closest('.col--name'),
        kindMoved: kind.left - left < 426,
      };
    });
    expect(sideways).toEqual({ scrolled: 200, cell: 1, head: 1, nameOnTop: true, kindMoved: true });
    await shoot('review-activity-sideways-1040');
    // Undoes the sideways scroll and removes the saved width, so that neither carries over to
    // whatever uses this page next.
    await p.evaluate(() => {
      document.querySelector<HTMLElement>('.activity .activity-table')!.scrollLeft = 0;
      localStorage.removeItem('qrv-activity-col-widths-v1');
    });
  });
});
