// From the first frame to the shell: the splash while the loads run, the hand-over, the status dock
// filled from a scripted Windows, polling only while the page is visible, and a page that holds
// still while it is not in front.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POWERSHELL } from '../backend/core/scriptRunner.js';
import { PROCESS_NAMES_SCRIPT } from '../backend/system/status/recording.js';
import type { ProcessCall } from '../test/support/fakePlatform.js';
import { elevationAnswer, isElevationRun } from '../test/support/elevation.js';
import { startLoopbackServer, type LoopbackServer } from '../test/support/loopbackServer.js';
import { SteamServer } from '../test/support/steamServers.js';
import { framesDrawn } from './support/frames.js';
import { closeBrowser, screenshot, startApp, type RunningApp } from './support/harness.js';

const STEAM_ID = '76561198000000001';
const POLL_MS = 2500;

let steam: SteamServer;
let cdn: LoopbackServer;
let programFiles: string;
let app: RunningApp;
let page: Page;
const requests: string[] = [];

const count = (op: string) => requests.filter((r) => r === op).length;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

function script(call: ProcessCall): string {
  return call.file === POWERSHELL ? call.args.join('\n') : '';
}

// The anti-cheat service started at 09:05 local time today (the page formats in its own zone).
function faceitStart(): string {
  const d = new Date();
  d.setHours(9, 5, 0, 0);
  return d.toISOString();
}

beforeAll(async () => {
  // The profile lookup waits until the test lets it go, so the splash stays up meanwhile.
  steam = await SteamServer.start();
  steam.profile({ steamId64: STEAM_ID, personaName: 'Ночная Сова', memberSince: 'March 5, 2012', level: 12 });
  steam.hold();
  cdn = await startLoopbackServer({ '/manifest.json': (_req, res) => void res.writeHead(200).end('{}') });

  programFiles = mkdtempSync(path.join(tmpdir(), 'qrv-e2e-boot-'));
  const steamDir = path.join(programFiles, 'Steam');
  mkdirSync(path.join(steamDir, 'config'), { recursive: true });
  writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
  writeFileSync(
    path.join(steamDir, 'config', 'loginusers.vdf'),
    `"users"\n{\n\t"${STEAM_ID}"\n\t{\n\t\t"AccountName"\t\t"night_owl"\n\t\t"PersonaName"\t\t"owl"\n\t\t"MostRecent"\t\t"1"\n\t\t"Timestamp"\t\t"1712000000"\n\t}\n}\n`,
  );

  app = await startApp({
    viewport: { width: 448, height: 400 },
    env: {
      'ProgramFiles(x86)': programFiles,
      QRV_STEAM_COMMUNITY_BASE: steam.origin,
      QRV_CDN_BASE: cdn.origin,
    },
    onRequest: (op) => requests.push(String(op)),
    prepare(fake) {
      fake.processes
        // A Medium integrity level: no administrator rights.
        .on(isElevationRun, elevationAnswer(false))
        .on((call) => script(call).endsWith(PROCESS_NAMES_SCRIPT), {
          stdoutText: Buffer.from(JSON.stringify(['Idle', 'obs64', 'explorer', 'bdcam'])).toString('base64'),
        })
        .on((call) => script(call).includes('AllScreens'), { stdoutText: '2\r\n' })
        .on((call) => script(call).includes('Win32_Service') && script(call).includes('FACEIT'), {
          stdoutText: JSON.stringify({
            processes: [],
            services: [{ name: 'FACEITService', state: 'Running', path: '', pid: 7, startedAt: faceitStart() }],
          }),
        });
    },
  });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await closeBrowser();
  await steam?.close();
  await cdn?.close();
  if (programFiles) rmSync(programFiles, { recursive: true, force: true });
});

describe('boot', () => {
  it('shows the splash while accounts load, then hands over to the shell with every store loading', async () => {
    const splash = page.locator('.splash');
    await splash.waitFor();
    await expect(splash.getAttribute('aria-busy')).resolves.toBe('true');
    await expect(splash.locator('.splash__title').innerText()).resolves.toBe('QRV CHECKER V2');
    await expect(splash.locator('.splash__kicker').innerText()).resolves.toBe('QORVA.EXAMPLE');
    // The label follows the clock and rests on the last stage while the snapshot is held.
    await page.waitForFunction(() => document.querySelector('.splash__stage')?.textContent === 'данных…');
    await sleep(300);
    const video = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.splash__video')!;
      return { playing: !v.paused, muted: v.muted, loop: v.loop, width: v.videoWidth };
    });
    // Encoded at the splash window's own width.
    expect(video).toEqual({ playing: true, muted: true, loop: true, width: 448 });
    // Let the entry animations settle so the picture shows the splash as it rests.
    await page.waitForFunction(() =>
      document
        .querySelector('.splash')!
        .getAnimations({ subtree: true })
        .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState === 'finished'),
    );
    await screenshot(page, 'boot-splash');

    // Reduced motion: no entry and no loop on the splash, the video held still.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect
      .poll(() =>
        page.evaluate(() => ({
          running: document
            .querySelector('.splash')!
            .getAnimations({ subtree: true })
            .filter((a) => a.playState === 'running').length,
          video: !document.querySelector<HTMLVideoElement>('.splash__video')!.paused,
        })),
      )
      .toEqual({ running: 0, video: false });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect(page.locator('.shell').count()).resolves.toBe(0);

    // Every load started at once; the status dock has not polled yet.
    for (const op of ['checkToolsStatus', 'getAccountsSnapshot', 'listActivity', 'getSystemInfo']) {
      expect(count(op), op).toBe(1);
    }
    expect(count('getAppStatus')).toBe(1);
    const win = app.host.windows()[0];
    expect(win.getBounds()).toMatchObject({ width: 448, height: 400 });

    // The real window would grow now; the browser's viewport does the same.
    await page.setViewportSize({ width: 1280, height: 800 });
    steam.release();
    await page.locator('.shell').waitFor();
    await page.locator('.splash').waitFor({ state: 'detached' });
    expect(win.getBounds()).toMatchObject({ width: 1280, height: 800 });
    await expect(page.locator('.page-header h1').first().innerText()).resolves.toContain('Программы');
  });

  it('fills the status dock from the scripted PC', async () => {
    const dock = page.locator('[aria-label="Статус системы"]');
    const sub = (row: string) => dock.locator(`[data-row="${row}"] .dock-row__sub`);
    await page.waitForFunction(() => document.querySelector('[data-row="monitors"] .dock-row__sub')?.textContent === '2');
    await expect(sub('anticheat').innerText()).resolves.toBe('Запущен с 09:05');
    await expect(sub('rights').innerText()).resolves.toBe('Нажми, чтобы перезапустить');
    await expect(sub('recording').innerText()).resolves.toBe('Возможно идёт запись: OBS Studio, Bandicam');
    await expect(page.locator('.promo__badge').innerText()).resolves.toBe('Онлайн');
    await expect(page.locator('.dock__error').count()).resolves.toBe(0);

    // The shell's own entry is over (its transitions and the main area's animation).
    await page.waitForFunction(() =>
      document.querySelector('.shell')!.getAnimations({ subtree: true }).every((a) => a.effect?.getTiming().iterations === Infinity || a.playState === 'finished'),
    );
    const looks = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const sidebar = box('.sidebar');
      const promo = box('.promo');
      return {
        promoHeight: promo.height,
        promoInside: promo.bottom <= sidebar.bottom + 0.5,
        tile: [box('[data-row="monitors"] .dock-row__tile').width, box('[data-row="monitors"] .dock-row__tile').height],
        // A still picture: nothing on the shell plays a video.
        videos: document.querySelectorAll('.shell video').length,
        picture: document.querySelector<HTMLImageElement>('.promo__picture')!.naturalWidth,
      };
    });
    expect(looks.promoHeight).toBeGreaterThanOrEqual(168);
    expect(looks.promoInside).toBe(true);
    expect(looks.tile).toEqual([34, 34]);
    expect(looks.videos).toBe(0);
    expect(looks.picture).toBe(448);

    await screenshot(page, 'boot-shell');

    // At the window's least size the promo panel gives way to its buttons, so the status rows, the
    // recording names' second line included, and the buttons stay in view; the page never scrolls.
    await page.setViewportSize({ width: 1040, height: 680 });
    const small = await page.evaluate(() => {
      const root = document.scrollingElement!;
      const foot = document.querySelector('.sidebar__foot')!.getBoundingClientRect();
      const inView = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.top >= foot.top - 0.5 && r.bottom <= foot.bottom + 0.5;
      };
      return {
        pageScrolls: root.scrollHeight > root.clientHeight,
        rows: [...document.querySelectorAll('.dock-row')].every(inView),
        buttons: [...document.querySelectorAll('.promo button')].every(inView),
      };
    });
    expect(small).toEqual({ pageScrolls: false, rows: true, buttons: true });
    await screenshot(page, 'boot-shell-small');
    await page.evaluate(() => {
      document.querySelector('.sidebar')!.scrollTop = 0;
    });
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it('polls every 2.5 s while visible, never while hidden, and refreshes at once when shown again', async () => {
    const before = count('getAppStatus');
    await sleep(POLL_MS * 2 + 300);
    const visible = count('getAppStatus') - before;
    expect(visible).toBeGreaterThanOrEqual(2);
    expect(visible).toBeLessThanOrEqual(3);

    // Headless Chromium never hides a page by itself; tell it the way a minimized window does.
    const setVisibility = (state: 'visible' | 'hidden') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    await setVisibility('hidden');
    await sleep(200);
    const hiddenFrom = count('getAppStatus');
    await sleep(POLL_MS * 2 + 500);
    expect(count('getAppStatus')).toBe(hiddenFrom);

    await setVisibility('visible');
    await until(() => count('getAppStatus') === hiddenFrom + 1, 'the refresh on showing');
    await until(() => count('getAppStatus') === hiddenFrom + 2, 'the poll after showing', POLL_MS + 1500);
  });

  it('holds every endless animation still and draws no frame while the window is not focused', async () => {
    const motion = () =>
      page.evaluate(() => {
        const endless = document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity);
        return {
          endless: endless.length,
          running: endless.filter((a) => a.playState === 'running').length,
        };
      });
    // The recording row pulses: at least one endless animation is on the page.
    const focused = await motion();
    expect(focused.endless).toBeGreaterThan(0);
    expect(focused).toMatchObject({ running: focused.endless });

    // A real loss of focus: another page of the browser comes to the front.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await page.context().newPage();
    await other.bringToFront();
    await page.waitForFunction(() => !document.hasFocus());
    await expect.poll(motion).toMatchObject({ running: 0 });
    // Nothing else moves either (a transition, a frame loop, a picture), and a poll that brings
    // nothing new draws nothing.
    await sleep(1000);
    await expect(framesDrawn(app.browser, () => sleep(POLL_MS + 500))).resolves.toBe(0);

    await page.bringToFront();
    await page.waitForFunction(() => document.hasFocus());
    await expect.poll(motion).toMatchObject({ running: focused.endless });
    // In front the pulses draw again: the count does see frames.
    await expect(framesDrawn(app.browser, () => sleep(500))).resolves.toBeGreaterThan(0);
    await other.close();

    // Reduced motion holds them still even in front.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(motion).toMatchObject({ running: 0 });
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(motion).toMatchObject({ running: focused.endless });
    await cdp.detach();
  });
});
