/*
 * Runs the Other, Templates and About screens against a recorded answer of the system information
 * script. The setup feeds that recording to the fake PowerShell as base64 and creates the Recent
 * folder, so one folder button can succeed while another fails. The tests share one page and reach
 * their screen through `go`; each puts the window back to 1280×800, which the column checks rely
 * on. Effects outside the page are read from the fake shell, which records opened folders and
 * external addresses.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POWERSHELL } from '../backend/core/scriptRunner.js';
import { TEMPLATES } from '../ui/screens/templates/templates.js';
import { startLoopbackServer, type LoopbackServer } from '../test/support/loopbackServer.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

// What the system information script prints on a Windows 11 desktop (before base64).
const RECORDED_INFO = {
  monitors: 2,
  bootTime: '2026-12-29T08:15:42.5000000+03:00',
  installDate: '2024-03-02T19:47:10.0000000+03:00',
  osCaption: 'Майкрософт Windows 11 Pro',
  productName: 'Windows 10 Pro',
  displayVersion: '23H2',
  osVersion: '10.0.22631',
  osBuild: '22631',
  cpu: '13th Gen Intel(R) Core(TM) i7-13700K',
  ramBytes: 34251743232,
  gpus: [
    { name: 'Intel(R) UHD Graphics 770', memory: 2147483648 },
    { name: 'NVIDIA GeForce RTX 4070 Ti', memory: 12884901888 },
  ],
  boardProduct: 'PRO Z790-P WIFI (MS-7E06)',
  boardManufacturer: 'Micro-Star International Co., Ltd.',
  systemModel: 'MS-7D75',
  systemManufacturer: 'Micro-Star International Co., Ltd.',
  biosManufacturer: 'American Megatrends International, LLC.',
  secureBoot: 'false',
  kernelDma: 'unknown',
  failed: { kernelDma: 'NtQuerySystemInformation: NTSTATUS 0xC0000003' },
};

let cdn: LoopbackServer;
let app: RunningApp;
let page: Page;
/**
 * Set while the fake Windows is being prepared and compared later with the folder the shell was
 * asked to open.
 */
let recent: string;

beforeAll(async () => {
  // The status dock asks the CDN; keep it on loopback.
  cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end() });
  app = await startApp({
    env: { QRV_CDN_BASE: cdn.origin },
    prepare(fake) {
      // PowerShell runs other scripts too, so the call is recognised by a class name in its last
      // argument, the script text. The fallback to an empty string covers a call without
      // arguments.
      fake.processes.on(
        (call) => call.file === POWERSHELL && (call.args.at(-1) ?? '').includes('Win32_OperatingSystem'),
        { stdoutText: Buffer.from(JSON.stringify(RECORDED_INFO)).toString('base64') },
      );
      recent = path.join(fake.paths.home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Recent');
      // The folder must exist for its button to work. No Prefetch folder is created here, and that
      // is what the failing open relies on.
      mkdirSync(recent, { recursive: true });
    },
  });
  page = app.page;
  // Needed to read the clipboard back in the Templates test; the grant takes an origin, not the
  // full address.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  await page.locator('.title-bar').waitFor();
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await cdn?.close();
});

/**
 * An exact match, so a label that is part of a longer one cannot select two buttons.
 */
const navButton = (label: string) => page.locator('.sidebar').getByRole('button', { name: label, exact: true });

/**
 * Returns once the address shows the new screen. That does not mean its data has arrived, so a
 * test that reads loaded values waits for them itself.
 */
async function go(label: string, hash: string): Promise<void> {
  await navButton(label).click();
  await page.waitForFunction((h) => location.hash === h, hash);
}

/** Pictures of the screen at the full window and at 1000 px wide, each after motion has settled. */
async function pictures(name: string): Promise<void> {
  // Watches only the main area, so motion in the sidebar or the dock does not hold up a picture.
  // Endless animations are skipped because they would never settle.
  const settle = () =>
    page.waitForFunction(() => document.querySelector('.shell__main')!.getAnimations({ subtree: true }).every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.setViewportSize({ width: 1280, height: 800 });
  await settle();
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize({ width: 1000, height: 800 });
  await settle();
  await screenshot(page, `${name}-1000`);
  // Callers get the wide window back; a test that needs the narrow layout has to set it again.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * The computed value of a laid-out grid lists a size per track, so "400px 400px 400px" splits into
 * 3 parts, however the stylesheet phrased the columns.
 */
const columns = (selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);

describe('Other screen', () => {
  it('shows the recorded characteristics in their tones, three tiles a row, two when narrower', async () => {
    await go('Другое', '#/other');
    // Counted from zero, so this is the tenth and last expected tile.
    await page.locator('.tile').nth(9).waitFor();
    const tiles = await page.locator('.tile').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.tile__label')!.textContent!.trim(), el.querySelector('.tile__value')!.textContent!.trim(), el.querySelector('.tile__value')!.getAttribute('data-tone')]),
    );
    // The recording is built to disagree with itself. It holds both "Windows 10 Pro" and "Windows
    // 11 Pro", and 11 must be shown. The memory, 34251743232 bytes, is about 31.9 GiB and reads as
    // 32. The 12 GiB graphics card is recorded after the 2 GiB one but listed first. Dates are
    // matched by shape, with only the install year fixed, so the machine's time zone cannot break
    // them. Secure Boot "false" is a bad finding, while the DMA query that failed is unknown, not
    // bad.
    expect(tiles).toEqual([
      ['Запуск сеанса', expect.stringMatching(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}$/), ''],
      ['Операционная система', 'Windows 11 Pro', ''],
      ['Установка системы', expect.stringMatching(/^\d{2}\.\d{2}\.2024 \d{2}:\d{2}$/), ''],
      ['Процессор', '13th Gen Intel(R) Core(TM) i7-13700K', ''],
      ['Оперативная память', '32 ГБ', ''],
      ['Видеокарта', 'NVIDIA GeForce RTX 4070 Ti + Intel(R) UHD Graphics 770', ''],
      ['Материнская плата', 'Micro-Star International Co., Ltd. PRO Z790-P WIFI (MS-7E06)', ''],
      ['Виртуальная машина', 'Нет', 'ok'],
      ['Безопасная загрузка', 'Выключена', 'bad'],
      ['Защита DMA ядра', 'Не удалось проверить', 'unknown'],
    ]);
    await expect(columns('.other__tiles')).resolves.toBe(3);
    await pictures('other');
    // `pictures` has just restored the wide window, so the narrow layout is set up again for the
    // count.
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect(columns('.other__tiles')).resolves.toBe(2);
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a failed open shows the backend\'s message; a successful one clears it and opens the folder', async () => {
    // The order matters: the failure comes first so that the next click has an error to clear.
    await page.locator('[data-target="prefetch"]').click();
    await expect(page.locator('[data-test="open-error"]').innerText()).resolves.toBe('Путь не найден: C:\\Windows\\Prefetch');
    await page.locator('[data-target="recent"]').click();
    await page.locator('[data-test="open-error"]').waitFor({ state: 'detached' });
    // Exactly one entry: the missing folder never reached the shell.
    expect(app.fake.shell.opened).toEqual([recent]);
  });
});

describe('Templates screen', () => {
  it('filters, copies a template to the clipboard and opens one row', async () => {
    await go('Шаблоны', '#/templates');
    await expect(page.locator('[data-test="count"]').innerText()).resolves.toBe('6');
    await page.locator('[data-filter="Everything"]').click();
    await expect(page.locator('[data-test="count"]').innerText()).resolves.toBe('3');
    // Back to the full list, because the rows used below need not belong to the chosen filter.
    await page.locator('[data-filter="Все"]').click();

    // The expected text comes from the same template table the page uses, so rewording a query
    // does not break the test.
    const cheats = TEMPLATES.find((t) => t.id === 'ev-cheats')!;
    await page.locator('[data-template="ev-cheats"] [data-test="copy"]').click();
    await expect(page.locator('[data-template="ev-cheats"] [data-test="action"]').innerText()).resolves.toBe('Скопировано');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(cheats.query);

    await page.locator('[data-template="si-browser"] [data-test="expand"]').click();
    const full = page.locator('[data-template="si-browser"] [data-test="full"]');
    // Even the opened row is capped at 96 px in height.
    await expect(full.evaluate((el) => el.getBoundingClientRect().height)).resolves.toBeLessThanOrEqual(96);
    await pictures('templates');
    // The confirmation is temporary: the button must return to its first label by itself.
    await page.locator('[data-template="ev-cheats"] .template__action', { hasText: 'Копировать' }).waitFor();
  });
});

describe('About screen', () => {
  it('shows the rules in two columns, one at 1000 px, and opens the checker page', async () => {
    await go('О чекере', '#/about');
    await expect(page.locator('.rule [data-test="number"]').allInnerTexts()).resolves.toEqual(['1', '2', '3', '4', '5', '6', '7']);
    // Measured at 1280 px, the width the previous tests left behind.
    await expect(columns('.about__grid')).resolves.toBe(2);
    await page.setViewportSize({ width: 1000, height: 800 });
    await expect(columns('.about__grid')).resolves.toBe(1);
    await page.setViewportSize({ width: 1280, height: 800 });

    const button = page.locator('[data-test="checker-page"]');
    await expect(button.innerText()).resolves.toBe('qorva.example/checker');
    await button.click();
    // The click returns before the request has passed through the backend to the shell, so the
    // record is polled. The exact list also rules out a second open.
    await expect.poll(() => app.fake.shell.external).toEqual(['https://qorva.example/checker/']);
    // The address goes to the system's browser, and the app itself stays on its screen.
    await expect(page.evaluate(() => location.hash)).resolves.toBe('#/about');
    await pictures('about');
    // The contact block gets its own picture, scrolled into view first because a screenshot covers
    // only the visible part of the page.
    await page.locator('.about__contact').scrollIntoViewIfNeeded();
    await screenshot(page, 'about-contact-1280');
  });
});
