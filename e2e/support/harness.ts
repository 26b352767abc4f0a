// Starts the web host in-process over a scripted Windows platform and opens it in Debian's
// Chromium through playwright-core.

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createBackend, type Backend } from '../../backend/app.js';
import { systemClock, type Platform } from '../../backend/core/platform.js';
import { loadSettings } from '../../backend/core/settings.js';
import { announcement, startWebHost, WebWindows, type WebHost } from '../../backend/platform/web/host.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const SCREENSHOT_DIR = path.join(ROOT, 'e2e', 'screenshots');

export function findChromium(): string {
  const fromEnv = process.env.QRV_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set QRV_CHROMIUM');
}

export interface AppOptions {
  /** The system underneath; Windows unless a test shows another. */
  os?: string;
  /** Environment of the backend: QRV_CDN_BASE, QRV_DATA_DIR, … */
  env?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Scripts the fake Windows before the backend starts (process answers, shell results). */
  prepare?: (fake: FakePlatform) => void;
  /** Told the name of every operation the page requests, before it runs (counting polls, …). */
  onRequest?: (op: unknown) => void;
  /** Page-policy violations the test provokes on purpose; any other one fails the test file. */
  expectedViolations?: Pick<PolicyViolation, 'directive' | 'blocked'>[];
}

export interface RunningApp {
  /** The address the host printed (with its token). */
  url: string;
  page: Page;
  browser: Browser;
  host: WebHost;
  backend: Backend;
  /** The scripted Windows underneath (processes, shell, dialog). */
  fake: FakePlatform;
  windows: WebWindows;
  close(): Promise<void>;
}

let sharedBrowser: Promise<Browser> | null = null;

/** A page-policy violation the page reported (its `securitypolicyviolation` event). */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
}

/** Every violation of every app of this test file, for the closing check. */
const violations: PolicyViolation[] = [];

/** Listens in the page before any of its scripts run, on every load. */
function countPolicyViolations(): void {
  const seen: PolicyViolation[] = [];
  (window as unknown as { __qrvViolations: PolicyViolation[] }).__qrvViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}` });
  });
}

/** The violations a page reported so far, taken out of it. */
export async function takePolicyViolations(page: Page): Promise<PolicyViolation[]> {
  if (page.isClosed()) return [];
  return page
    .evaluate(() => (window as unknown as { __qrvViolations?: PolicyViolation[] }).__qrvViolations?.splice(0) ?? [])
    .catch(() => []);
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function browser(): Promise<Browser> {
  sharedBrowser ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return sharedBrowser;
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const fake = new FakePlatform({ os: options.os ?? 'win32', env: options.env });
  options.prepare?.(fake);
  const windows = new WebWindows();
  const platform: Platform = {
    os: fake.os,
    packaged: fake.packaged,
    processes: fake.processes,
    shell: fake.shell,
    windows,
    dialog: fake.dialog,
    paths: { ...fake.paths, appDir: ROOT },
    files: fake.files,
    env: fake.env,
    fetch: fake.fetch,
  };
  const env = { QRV_DATA_DIR: path.join(fake.root, 'data'), ...options.env };
  const settings = loadSettings(platform.paths, env, platform.files);
  const backend = createBackend({ platform, clock: systemClock, settings });
  if (options.onRequest) {
    const { onRequest } = options;
    const dispatch = backend.table.dispatch.bind(backend.table);
    backend.table.dispatch = (ctx, name, arg) => {
      onRequest(name);
      return dispatch(ctx, name, arg);
    };
  }
  // QRV_E2E_UI_DIR lets several builds of the page live side by side while developing.
  const uiRoot = process.env.QRV_E2E_UI_DIR ?? path.join(ROOT, 'dist', 'ui');
  const host = await startWebHost({ backend, windows, uiRoot });
  const b = await browser();
  const context = await b.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  // No test leaves the machine: a request for any other host is refused (a test's own page
  // route, such as Steam's avatar host, still answers first).
  await context.route((url) => /^https?:$/.test(url.protocol) && !LOOPBACK_HOSTS.has(url.hostname), (route) => route.abort('blockedbyclient'));
  const page = await context.newPage();
  await page.addInitScript(countPolicyViolations);
  // As a user does: open the address from the line the host prints (it trades its token for
  // the session cookie and lands on the page).
  const printed = /^QORVA Checker: (\S+)$/.exec(announcement(host.url))?.[1];
  if (!printed) throw new Error('The web host printed no address');
  const answer = await page.goto(printed);
  // The page runs under its policy: the host's header, and the page's own copy for hosts without one.
  if (!answer?.headers()['content-security-policy']) throw new Error('The page came without its content policy header');
  if ((await page.locator('meta[http-equiv="Content-Security-Policy"]').count()) !== 1) throw new Error('The built page carries no content policy');
  return {
    url: printed,
    page,
    browser: b,
    host,
    backend,
    fake,
    windows,
    async close() {
      const expected = options.expectedViolations ?? [];
      const found = await takePolicyViolations(page);
      violations.push(...found.filter((v) => !expected.some((e) => e.directive === v.directive && e.blocked === v.blocked)));
      await context.close();
      await host.close();
      fake.cleanup();
    },
  };
}

/**
 * Closes the browser shared by the tests of one file, and fails when any page of the file broke
 * its content policy: what the policy blocks is a broken picture, font or request for the user.
 */
export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) {
    for (const context of (await sharedBrowser).contexts()) {
      for (const page of context.pages()) violations.push(...(await takePolicyViolations(page)));
    }
  }
  const found = violations.splice(0);
  try {
    if (found.length) throw new Error(`Page-policy violations: ${JSON.stringify(found, null, 1)}`);
  } finally {
    await closeSharedBrowser();
  }
}

async function closeSharedBrowser(): Promise<void> {
  if (!sharedBrowser) return;
  const b = await sharedBrowser;
  sharedBrowser = null;
  await b.close();
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // A picture taken mid-transition shows a half-faded screen: let every finite animation end.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: file });
  return file;
}
