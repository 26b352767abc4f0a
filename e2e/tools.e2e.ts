import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOL_ENTRIES } from '../backend/tools/catalog.js';
import { TOOL_IDS } from '../contract/tools.js';
import { startCdnServer, type CdnServer } from '../test/support/cdnServer.js';
import { buildZip } from '../test/support/zipBuilder.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

let cdn: CdnServer;
let app: RunningApp;
let page: Page;
let toolsRoot: string;
const archives = new Map<string, Buffer>();

// Random bytes stored uncompressed, so the archive arrives in several visible steps.
function filler(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

beforeAll(async () => {
  cdn = await startCdnServer();
  // Plain http on loopback: the backend fetches such an address only with a digest, which publish gives.
  for (const [n, id] of TOOL_IDS.entries()) {
    const archive = await buildZip([
      { name: `${id}/${TOOL_ENTRIES[id]}`, data: filler(id === 'everything' ? 400_000 : 20_000, n + 1), store: true },
      { name: `${id}/readme.txt`, data: `${id} test build` },
    ]);
    archives.set(id, archive);
    cdn.publish(id, archive, { version: `2.${n}.0` });
  }
  app = await startApp({ env: { QRV_CDN_BASE: cdn.origin } });
  page = app.page;
  toolsRoot = path.join(app.fake.root, 'data', 'tools');
  await page.locator('.home .tool-card').first().waitFor();
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await cdn?.close();
});

const card = (id: string) => page.locator(`.tool-card[data-tool="${id}"]`);
const row = (id: string) => page.locator(`.download-row[data-tool="${id}"]`);
const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

async function waitText(selector: string, expected: string | RegExp): Promise<void> {
  const pattern = typeof expected === 'string' ? `^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : expected.source;
  await page.waitForFunction(
    ([sel, source]) => new RegExp(source).test((document.querySelector(sel)?.textContent ?? '').trim()),
    [selector, pattern] as const,
    { timeout: 10_000 },
  );
}

function installed(id: string): boolean {
  return existsSync(path.join(toolsRoot, id, TOOL_ENTRIES[id as keyof typeof TOOL_ENTRIES]));
}

describe('Programs screen', () => {
  it('a click on a missing card downloads it with a rising percentage, then offers to open it', async () => {
    const held = cdn.hold('/tools/everything.zip');
    const archive = archives.get('everything')!;
    await expect(text('.tool-card[data-tool="everything"] .tool-card__status')).resolves.toBe('Не скачано');
    await expect(text('[data-test="ready-counter"]')).resolves.toBe('0/11 готово');

    await card('everything').click();
    const request = await held.next();
    request.head(200, { 'content-length': String(archive.length) });

    const label = '.tool-card[data-tool="everything"] .tool-card__label';
    const seen: number[] = [];
    const quarter = Math.ceil(archive.length / 4);
    for (let at = 0; at < archive.length; at += quarter) {
      await request.write(archive.subarray(at, at + quarter));
      // 5 % is reached before any archive byte arrives
      const before = seen.at(-1) ?? 5;
      // The percentage seen at the moment it rose; after the last quarter the download may already
      // have ended between two looks, which counts as 100.
      const rose = await page.waitForFunction(
        ([sel, last]) => {
          const shown = (document.querySelector(sel)?.textContent ?? '').trim();
          if (shown === 'ОТКРЫТЬ') return 100;
          const m = /^(\d+)%$/.exec(shown);
          return m !== null && Number(m[1]) > last ? Number(m[1]) : false;
        },
        [label, before] as const,
        { timeout: 10_000 },
      );
      seen.push(Number(await rose.jsonValue()));
      if (seen.length === 1) {
        await expect(text('.tool-card[data-tool="everything"] .tool-card__status')).resolves.toBe('Загрузка');
        await expect(card('everything').locator('.tool-card__arrow').count()).resolves.toBe(0);
        await expect(card('everything').locator('.tool-card__progress').count()).resolves.toBe(1);
        await expect(text('.sidebar [data-path="/downloads"] .downloads-badge')).resolves.toBe('1');
        // a downloading card ignores further clicks
        await card('everything').click({ force: true });
      }
    }
    expect(seen).toHaveLength(4);
    expect(seen.at(-1)).toBeLessThanOrEqual(100);
    request.end();

    await waitText('.tool-card[data-tool="everything"] .tool-card__status', 'Установлено');
    await expect(text(label)).resolves.toBe('ОТКРЫТЬ');
    await expect(card('everything').locator('.tool-card__arrow').count()).resolves.toBe(1);
    await expect(page.locator('.sidebar .downloads-badge').count()).resolves.toBe(0);
    await waitText('[data-test="ready-counter"]', '1/11 готово');
    expect(installed('everything')).toBe(true);
    expect(cdn.requests.filter((r) => r === 'GET /tools/everything.zip')).toHaveLength(1);

    // an installed card starts the tool through the shell
    await card('everything').click();
    await expect.poll(() => app.fake.shell.opened.at(-1)).toBe(path.join(toolsRoot, 'everything', 'everything.exe'));
    cdn.serve('/tools/everything.zip', archive);
  });

  it('screenshots at 1280×800 and at 1100 px wide (two columns each)', async () => {
    await card('anydesk').click();
    await waitText('.tool-card[data-tool="anydesk"] .tool-card__status', 'Установлено');
    await page.locator('.home__chip[data-chip="all"]').hover();
    await screenshot(page, 'programs-1280x800');
    const columns = () =>
      page.locator('.home__grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
    await expect(columns()).resolves.toBe(2);

    await page.setViewportSize({ width: 1100, height: 800 });
    await expect(columns()).resolves.toBe(2);
    await screenshot(page, 'programs-1100x800');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe('Downloads screen', () => {
  it('re-downloads and removes a tool', async () => {
    await page.locator('.sidebar [data-path="/downloads"]').click();
    await waitText('.download-row[data-tool="everything"] [data-test="badge"]', 'Готово');
    await expect(text('.download-row[data-tool="everything"] .download-row__version')).resolves.toBe('v2.0.0');
    await expect(text('.download-row[data-tool="everything"] [data-test="path"]')).resolves.toBe(
      path.join(toolsRoot, 'everything', 'everything.exe'),
    );
    await expect(text('.download-row[data-tool="everything"] [data-test="digest"]')).resolves.toMatch(
      /^SHA256: [0-9a-f]{10}…[0-9a-f]{8} · \d+,\d КБ · \d\d\.\d\d\.\d{4} \d\d:\d\d$/,
    );
    await expect(text('[data-test="cache-path"]')).resolves.toBe(toolsRoot);
    await expect(text('.page-header__subtitle')).resolves.toContain('Кэш утилит с CDN 127.0.0.1 — скачивание');

    await row('everything').getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => cdn.requests.filter((r) => r === 'GET /tools/everything.zip').length).toBe(2);
    await waitText('.download-row[data-tool="everything"] [data-test="badge"]', 'Готово');
    expect(installed('everything')).toBe(true);

    await row('everything').getByRole('button', { name: 'Удалить' }).click();
    await waitText('.download-row[data-tool="everything"] [data-test="badge"]', 'Не скачано');
    await expect(text('.download-row[data-tool="everything"] [data-test="path"]')).resolves.toBe('Файл ещё не скачан');
    await expect(row('everything').getByRole('button', { name: 'Удалить' }).isDisabled()).resolves.toBe(true);
    // the row turns missing before the backend answers; the folder goes once it has
    await expect.poll(() => existsSync(path.join(toolsRoot, 'everything'))).toBe(false);
  });

  it('a failed download shows its reason in the row and in the banner, and both keep it after the next refresh', async () => {
    cdn.notFound('/tools/usbdeview.zip');
    const failure = '127.0.0.1 ответил ошибкой 404';
    await row('usbdeview').getByRole('button', { name: 'Скачать' }).click();
    await waitText('.download-row[data-tool="usbdeview"] [data-test="row-error"]', failure);
    await expect(text('[data-test="banner"]')).resolves.toBe(failure);
    await expect(text('.download-row[data-tool="usbdeview"] [data-test="badge"]')).resolves.toBe('Не скачано');
    await page.locator('.shell__main').evaluate(async (main) => {
      main.scrollTo(0, 0);
      // let the scrolled panels paint before the picture is taken
      for (let i = 0; i < 3; i++) await new Promise(requestAnimationFrame);
    });
    await screenshot(page, 'downloads-1280x800');

    // the sidebar's periodic status refresh, asked for at once
    await page.evaluate(async () => {
      const host = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { refreshStatus(): Promise<void> }> } } } };
      };
      await host.__vue_app__.config.globalProperties.$pinia._s.get('tools')!.refreshStatus();
    });
    await expect(text('.download-row[data-tool="usbdeview"] [data-test="row-error"]')).resolves.toBe(failure);
    await expect(page.locator('.download-row[data-tool="usbdeview"] [data-test="row-error"]').getAttribute('title')).resolves.toBe(
      `CDN 404 for ${cdn.origin}/tools/usbdeview.zip`,
    );
    await expect(text('[data-test="banner"]')).resolves.toBe(failure);
  });

  it('clears the whole cache on the second click only; a click elsewhere in between resets the button', async () => {
    await row('shellbag').getByRole('button', { name: 'Скачать' }).click();
    await waitText('.download-row[data-tool="shellbag"] [data-test="badge"]', 'Готово');
    const clear = page.locator('[data-test="clear"]');

    await clear.click();
    await expect(clear.innerText()).resolves.toBe('Подтвердить очистку');
    await page.locator('.downloads__label').click();
    await expect(clear.innerText()).resolves.toBe('Очистить кэш');
    await clear.click();
    // the first click removes nothing: the store would show every tool missing at once
    await expect(text('.downloads__counts .tone--good')).resolves.toBe('2 готово');
    expect(installed('shellbag') && installed('anydesk')).toBe(true);

    await clear.click();
    await waitText('.downloads__counts .tone--good', '0 готово');
    await expect(text('[data-test="disk"]')).resolves.toBe('На диске: 0 Б');
    await expect(clear.isDisabled()).resolves.toBe(true);
    await expect.poll(() => readdirSync(toolsRoot)).toEqual([]);
  });
});

describe('with the CDN unreachable', () => {
  let down: RunningApp;
  let downPage: Page;

  beforeAll(async () => {
    const gone = await startCdnServer();
    const origin = gone.origin;
    await gone.close();
    down = await startApp({ env: { QRV_CDN_BASE: origin } });
    downPage = down.page;
    await downPage.locator('.home .tool-card').first().waitFor();
  });

  afterAll(async () => {
    await down?.close();
  });

  const at = async (name: string, sizes: readonly (readonly [number, number])[]) => {
    for (const [width, height] of sizes) {
      await downPage.setViewportSize({ width, height });
      await screenshot(downPage, `${name}-${width}x${height}`);
    }
    await downPage.setViewportSize({ width: 1280, height: 800 });
  };
  const SIZES = [
    [1280, 800],
    [1040, 680],
  ] as const;

  it('Programs names the CDN in a banner with the reason on hover and a retry, and its ready dot is not green', async () => {
    const banner = downPage.locator('[data-test="cdn-banner-text"]');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toBe('CDN недоступен: 127.0.0.1');
    await expect(banner.getAttribute('title')).resolves.toMatch(/^Нет связи с 127\.0\.0\.1\nfetch failed \(ECONNREFUSED\)$/);
    await expect(downPage.locator('[data-test="ready-counter"]').getAttribute('class')).resolves.toContain('home__ready--unknown');
    await downPage.locator('.tool-card[data-tool="everything"]').click();
    const cardError = downPage.locator('.tool-card[data-tool="everything"] [data-test="card-error"]');
    await cardError.waitFor();
    await expect(cardError.textContent()).resolves.toMatch(/^\s*Нет связи с 127\.0\.0\.1\s*$/);
    await expect(downPage.locator('.tool-card[data-tool="everything"] .tool-card__size').textContent()).resolves.toBe('1,8 МБ');
    await downPage.locator('[data-test="cdn-retry"]').click();
    await expect(banner.textContent()).resolves.toBe('CDN недоступен: 127.0.0.1');
    await at('programs-cdn-down', SIZES);
  });

  it('Downloads groups the failures of a download of all missing tools in one line', async () => {
    await downPage.locator('.sidebar').getByRole('button', { name: 'Загрузки', exact: true }).click();
    await downPage.locator('[data-test="download-missing"]').click();
    await downPage.waitForFunction(
      () => document.querySelector('[data-test="banner"]')?.textContent?.trim() === 'Нет связи с CDN (127.0.0.1): не скачано 11 программ',
      undefined,
      { timeout: 20_000 },
    );
    await expect(downPage.locator('.download-row[data-tool="anydesk"] [data-test="row-error"]').textContent()).resolves.toBe('Нет связи с 127.0.0.1');
    await at('downloads-cdn-down', SIZES);
  });
});
