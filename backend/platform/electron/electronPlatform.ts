// The ports over Electron: BrowserWindow with a locked-down page, shell, dialog, screen, paths.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  dialog,
  screen,
  shell,
  type Session,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import type { PathsPort, Platform, Rect, WindowHandle, WindowOptions } from '../../core/platform.js';
import { createNodeFiles } from '../node/files.js';
import { createNodeProcesses } from '../node/processes.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface HostFiles {
  /** The built UI page. */
  page: string;
  /** The compiled preload script, next to this module. */
  preload: string;
}

export const HOST_FILES: HostFiles = {
  page: path.resolve(here, '../../../ui/index.html'),
  preload: path.join(here, 'preload.cjs'),
};

export function electronPaths(): PathsPort {
  return {
    appData: app.getPath('appData'),
    temp: app.getPath('temp'),
    home: app.getPath('home'),
    documents: app.getPath('documents'),
    downloads: app.getPath('downloads'),
    executable: process.execPath,
    argv: [...process.argv],
    cwd: process.cwd(),
    resources: process.resourcesPath ?? here,
    appDir: app.getAppPath(),
    codeDir: path.resolve(here, '../../core'),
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

function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** Whether an address is the application's own page (any route of it). */
export function isPageUrl(url: string, page: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
  parsed.hash = '';
  parsed.search = '';
  try {
    return samePath(fileURLToPath(parsed), page);
  } catch {
    return false;
  }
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
  const isPage = (url: string) => isPageUrl(url, files.page);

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
    ses.webRequest.onHeadersReceived((details, callback) => {
      if (details.resourceType !== 'mainFrame' || !isPage(details.url)) return callback({});
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(details.responseHeaders ?? {})) {
        if (name.toLowerCase() !== 'content-security-policy') headers[name] = value;
      }
      headers['Content-Security-Policy'] = [contentPolicy];
      callback({ responseHeaders: headers });
    });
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
    browserWindow.loadFile(files.page).catch(() => {});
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
    processes: createNodeProcesses(),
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
    fetch: (...args) => globalThis.fetch(...args),
  };

  return { platform, trustedSender };
}
