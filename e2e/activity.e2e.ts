import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scriptActivityWindows, type ActivityWindows } from '../test/support/activityWindows.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

let app: RunningApp;
let page: Page;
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
  await page.locator('.sidebar').getByRole('button', { name: 'Активность', exact: true }).click({ timeout: 30_000 });
  await page.locator('.activity .tr[data-id]').first().waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
});

const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
const range = () => text('.activity [data-test="range"]');
const cells = (column: string) =>
  page.locator(`.activity .tr[data-id] .col--${column}`).evaluateAll((els) => els.map((el) => (el.textContent ?? '').trim()));

async function waitRange(expected: string): Promise<void> {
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
  const labels = await options.allTextContents();
  const target = labels.map((l) => l.trim()).indexOf(label);
  if (target < 0) throw new Error(`no option ${label} in ${select}: ${labels.join(', ')}`);
  const selected = await options.evaluateAll((els) => els.findIndex((el) => el.getAttribute('aria-selected') === 'true'));
  const from = Math.max(0, selected);
  for (let i = from; i < target; i++) await page.keyboard.press('ArrowDown');
  for (let i = from; i > target; i--) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  await options.first().waitFor({ state: 'detached' });
}

async function choose(select: string, label: string): Promise<void> {
  await page.locator(`.activity [data-test="${select}"] .dark-select__trigger`).click();
  await page.locator(`.activity [data-test="${select}"] [role="option"]`, { hasText: label }).first().click();
}

/** Waits until every finite animation of the page (the shell's entrance, fades) has ended. */
async function settled(): Promise<void> {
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
    await waitRange(`1–${pc.rowCount} из ${pc.rowCount}`);
    const warning = await text('.activity [data-test="warning"]');
    expect(warning.startsWith(pc.wipeNotes.join(' · '))).toBe(true);
    await expect(page.locator('.activity [data-test="error"]').count()).resolves.toBe(0);
    const times = await cells('at');
    expect(times).toHaveLength(pc.rowCount);
    const sortable = times.map((t) => t.replace(/^(\d\d)\.(\d\d)\.(\d{4}) /, '$3$2$1 '));
    expect([...sortable].sort().reverse()).toEqual(sortable);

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
    await chooseByKeyboard('source', 'Остатки');
    const sources = await cells('source');
    expect(sources.length).toBeGreaterThan(0);
    expect(new Set(sources)).toEqual(new Set(['Остатки']));
    await waitRange(`1–${sources.length} из ${sources.length}`);

    await search('loader');
    const names = await cells('name');
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.toLowerCase().includes('loader'))).toBe(true);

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
    await search('CS2.EXE-1A2B3C4D');
    await page.locator('.activity .tr[data-id] .path-link').first().click();
    await expect.poll(() => app.fake.shell.shown.at(-1)).toBe(pc.prefetchFile);
    await expect(page.locator('.activity [data-test="path-note"]').count()).resolves.toBe(0);

    // the loader was deleted; its Downloads folder does not exist on this PC either
    const before = app.fake.shell.shown.length + app.fake.shell.opened.length;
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
    const total = Number(/из (\d+)$/.exec(await range())?.[1]);
    expect(total).toBeGreaterThan(12);

    await page.locator('.activity [data-test="csv"]').click();
    const note = page.locator('.activity [data-test="export-note"]');
    await note.waitFor();
    const files = readdirSync(pc.downloads).filter((f) => f.endsWith('.csv'));
    expect(files).toHaveLength(1);
    const file = path.join(pc.downloads, files[0]);
    await expect(note.textContent()).resolves.toBe(`Сохранено: ${file}`);

    const bytes = readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n').filter((l) => l !== '');
    expect(lines[0]).toBe('Файл;Тип;Действие;Путь;Время;Источник');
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

  it('a dragged column keeps its new width, clamped, and the page remembers it', async () => {
    const handle = page.getByRole('button', { name: 'Изменить ширину: Путь' });
    const box = (await handle.boundingBox())!;
    const y = Math.round(box.y + box.height / 2);
    const x = Math.round(box.x + box.width / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.move(x + 100, y, { steps: 4 });
    // the whole window shows the resize cursor while dragging
    await expect(page.evaluate(() => document.body.style.cursor)).resolves.toBe('col-resize');
    await page.mouse.up();
    const width = () =>
      page.evaluate(() => document.querySelector<HTMLElement>('.activity .activity-table__grid')!.style.getPropertyValue('--w-path'));
    await expect(width()).resolves.toBe('380px');
    await expect(page.evaluate(() => document.body.style.cursor)).resolves.toBe('');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qrv-activity-col-widths-v1') ?? '{}'));
    expect(stored.path).toBe(380);
    const cellWidth = await page.locator('.activity .tr[data-id] .col--path').first().evaluate((el) => el.getBoundingClientRect().width);
    expect(cellWidth).toBe(380);

    // dragging far to the left stops at the column's minimum
    const again = (await handle.boundingBox())!;
    await page.mouse.move(Math.round(again.x + again.width / 2), y);
    await page.mouse.down();
    await page.mouse.move(Math.round(again.x) - 600, y, { steps: 5 });
    await page.mouse.up();
    await expect(width()).resolves.toBe('140px');
    await page.evaluate(() => localStorage.removeItem('qrv-activity-col-widths-v1'));
  });
});
