// The ports over Electron: BrowserWindow with a locked-down page, shell, dialog, screen, paths.
// The page comes from the application's own scheme, never from file://, so it has an origin of
// its own and its policy arrives as a response header.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  net,
  protocol,
  screen,
  shell,
  type Session,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type { PathsPort, Platform, Rect, WindowHandle, WindowOptions } from '../../core/platform.js';
import { createNodeFiles } from '../node/files.js';
import { createNodeProcesses } from '../node/processes.js';
import { readWindowsFolder } from '../node/systemPrograms.js';
import { contentTypeOf, fileUnder } from '../node/staticFiles.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface HostFiles {
  /** The built UI's folder. */
  uiRoot: string;
  /** The compiled preload script, next to this module. */
  preload: string;
}

export const HOST_FILES: HostFiles = {
  uiRoot: path.resolve(here, '../../../ui'),
  preload: path.join(here, 'preload.cjs'),
};

/** The application's own scheme and host: the page is qrv://app/index.html. */
export const APP_SCHEME = 'qrv';
export const APP_HOST = 'app';
export const PAGE_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** Must run before the platform is ready: the scheme is standard and secure like https. */
export function registerAppScheme(): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  ]);
}

/** settings.json beside the executable in a packaged build (not inside its archive). */
export function electronSettingsFile(paths: Pick<PathsPort, 'executable' | 'appDir'>, packaged: boolean): string {
  return path.join(packaged ? path.dirname(paths.executable) : paths.appDir, 'settings.json');
}

/**
 * The executable the player started. The portable build runs from a temporary copy that its
 * launcher deletes when the app ends, and names the started file in PORTABLE_EXECUTABLE_FILE:
 * settings sit beside that file, and the relaunch with administrator rights starts it again.
 */
export function startedExecutable(execPath: string, packaged: boolean, env: Record<string, string | undefined>): string {
  const portable = env.PORTABLE_EXECUTABLE_FILE;
  return packaged && portable && path.win32.isAbsolute(portable) ? portable : execPath;
}

export function electronPaths(): PathsPort {
  return {
    appData: app.getPath('appData'),
    temp: app.getPath('temp'),
    home: app.getPath('home'),
    documents: app.getPath('documents'),
    downloads: app.getPath('downloads'),
    executable: startedExecutable(process.execPath, app.isPackaged, process.env),
    argv: [...process.argv],
    cwd: process.cwd(),
    resources: process.resourcesPath ?? here,
    appDir: app.getAppPath(),
    codeDir: path.resolve(here, '../../core'),
    ...(process.platform === 'win32' ? { windowsFolder: readWindowsFolder() } : {}),
  };
}

/** Only plain web addresses leave the application; every other scheme is dropped. */
export function webAddress(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** Whether an address is the application's own page (any route of it). */
export function isPageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === `${APP_SCHEME}:` &&
    parsed.host === APP_HOST &&
    parsed.username === '' &&
    parsed.password === '' &&
    (parsed.pathname === '/index.html' || parsed.pathname === '/')
  );
}

/**
 * Answers a request of the application's scheme from the built UI: only GET, only files inside
 * it, the page policy on every answer.
 */
export function createPageHandler(uiRoot: string, contentPolicy: string): (request: Request) => Promise<Response> {
  const headers = (type: string): Record<string, string> => ({
    'content-type': type,
    'content-security-policy': contentPolicy,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  const notFound = () => new Response('Not found', { status: 404, headers: headers('text/plain; charset=utf-8') });
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return notFound();
    }
    if (url.host !== APP_HOST) return notFound();
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { ...headers('text/plain; charset=utf-8'), allow: 'GET, HEAD' } });
    }
    const file = fileUnder(uiRoot, url.pathname);
    if (!file) return notFound();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return notFound();
    }
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers: headers(contentTypeOf(file)) });
  };
}

function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  return a === b || (a.processId === b.processId && a.frameToken === b.frameToken);
}

/** Writing to the clipboard (copy buttons) is the one permission the page needs. */
const PAGE_PERMISSIONS = new Set<string>(['clipboard-sanitized-write']);

export interface OwnWindow {
  handle: WindowHandle;
  browserWindow: BrowserWindow;
}

export interface SenderEvent {
  sender: WebContents;
  senderFrame: WebFrameMain | null;
}

export interface ElectronHost {
  platform: Platform;
  /** Serves the page's scheme; once the platform is ready, before the first window. */
  servePage(): void;
  /** The window of a request, when it comes from the main frame of our own page; else null. */
  trustedSender(event: SenderEvent): OwnWindow | null;
}

function wrapWindow(win: BrowserWindow): WindowHandle {
  let last: Rect = win.getBounds();
  const live = () => !win.isDestroyed();
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    getBounds() {
      if (live()) last = win.getBounds();
      return { ...last };
    },
    setBounds: (b) => void (live() && win.setBounds(b)),
    setSize: (w, h) => void (live() && win.setSize(w, h)),
    setMinimumSize: (w, h) => void (live() && win.setMinimumSize(w, h)),
    center: () => void (live() && win.center()),
    setResizable: (on) => void (live() && win.setResizable(on)),
    setMaximizable: (on) => void (live() && win.setMaximizable(on)),
    isMaximized: () => live() && win.isMaximized(),
    maximize: () => void (live() && win.maximize()),
    unmaximize: () => void (live() && win.unmaximize()),
    isFullScreen: () => live() && win.isFullScreen(),
    setFullScreen: (on) => void (live() && win.setFullScreen(on)),
    isVisible: () => live() && win.isVisible(),
    show: () => void (live() && win.show()),
    showInactive: () => void (live() && win.showInactive()),
    focus: () => void (live() && win.focus()),
    minimize: () => void (live() && win.minimize()),
    close: () => void (live() && win.close()),
    onceReadyToShow: (handler) => void (live() && win.once('ready-to-show', handler)),
  };
}

export interface ElectronHostOptions {
  paths: PathsPort;
  /** The page's Content-Security-Policy. */
  contentPolicy: string;
  files?: HostFiles;
}

export function createElectronHost({ paths, contentPolicy, files = HOST_FILES }: ElectronHostOptions): ElectronHost {
  const windows = new Map<BrowserWindow, OwnWindow>();
  const securedSessions = new WeakSet<Session>();
  const isPage = isPageUrl;

  function openOutside(url: string): void {
    const address = webAddress(url);
    if (address) shell.openExternal(address).catch(() => {});
  }

  function secureSession(ses: Session): void {
    if (securedSessions.has(ses)) return;
    securedSessions.add(ses);
    ses.setPermissionRequestHandler((_wc, permission, callback, details) => {
      callback(PAGE_PERMISSIONS.has(permission) && isPage(details.requestingUrl));
    });
    ses.setPermissionCheckHandler((_wc, permission, _origin, details) =>
      PAGE_PERMISSIONS.has(permission) && isPage(details.requestingUrl ?? ''),
    );
  }

  function secureContents(contents: WebContents): void {
    contents.setWindowOpenHandler(({ url }) => {
      openOutside(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!isPage(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!isPage(event.url)) event.preventDefault();
    });
    // Any frame, not only the main one: the page has no frames of its own to navigate.
    contents.on('will-frame-navigate', (event) => {
      if (!event.isMainFrame || !isPage(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    secureSession(contents.session);
  }

  function createWindow(options: WindowOptions): WindowHandle {
    const { icon, ...rest } = options;
    const browserWindow = new BrowserWindow({
      ...rest,
      ...(icon ? { icon } : {}),
      webPreferences: {
        preload: files.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        spellcheck: false,
      },
    });
    secureContents(browserWindow.webContents);
    const handle = wrapWindow(browserWindow);
    windows.set(browserWindow, { handle, browserWindow });
    browserWindow.on('closed', () => windows.delete(browserWindow));
    // A page that fails to load leaves a blank window; there is nobody to tell.
    browserWindow.loadURL(PAGE_URL).catch(() => {});
    return handle;
  }

  function trustedSender(event: SenderEvent): OwnWindow | null {
    const frame = event.senderFrame;
    if (!frame) return null;
    const browserWindow = BrowserWindow.fromWebContents(event.sender);
    const own = browserWindow ? windows.get(browserWindow) : undefined;
    if (!own || own.browserWindow.isDestroyed()) return null;
    if (!sameFrame(frame, own.browserWindow.webContents.mainFrame)) return null;
    return isPage(frame.url) ? own : null;
  }

  function browserWindowOf(handle: WindowHandle | null): BrowserWindow | null {
    for (const own of windows.values()) {
      if (own.handle === handle && !own.browserWindow.isDestroyed()) return own.browserWindow;
    }
    return null;
  }

  const platform: Platform = {
    os: process.platform,
    packaged: app.isPackaged,
    processes: createNodeProcesses({ windowsFolder: paths.windowsFolder }),
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    windows: {
      createWindow,
      workAreaFor: (bounds) => {
        const area = screen.getDisplayMatching(bounds).workArea;
        return { x: area.x, y: area.y, width: area.width, height: area.height };
      },
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      quit: () => app.quit(),
    },
    dialog: {
      async showSaveDialog(window, options) {
        const parent = browserWindowOf(window);
        const answer = parent ? await dialog.showSaveDialog(parent, options) : await dialog.showSaveDialog(options);
        return { canceled: answer.canceled, filePath: answer.canceled || !answer.filePath ? null : answer.filePath };
      },
    },
    paths,
    files: createNodeFiles(),
    env: process.env,
    // Chromium's network stack: the system proxy and certificate store, so downloads work
    // behind a proxy or an antivirus that inspects HTTPS.
    fetch: (input, init) => net.fetch(input instanceof URL ? input.href : input, init),
  };

  function servePage(): void {
    protocol.handle(APP_SCHEME, createPageHandler(files.uiRoot, contentPolicy));
  }

  return { platform, servePage, trustedSender };
}
