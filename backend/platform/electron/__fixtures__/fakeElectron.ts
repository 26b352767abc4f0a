// A small stand-in for the `electron` module: enough of BrowserWindow, ipcMain, app, shell,
// session, protocol and net for the host's wiring to run in Node.

import { EventEmitter } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

let frameTokens = 1;
export class FakeWebFrame {
  readonly processId = 7;
  readonly frameToken = `frame-${frameTokens++}`;
  constructor(public url = 'about:blank') {}
}

type Listener = (...args: never[]) => unknown;

export const fakeSession = {
  requestHandler: null as Listener | null,
  checkHandler: null as Listener | null,
  setPermissionRequestHandler(h: Listener) {
    this.requestHandler = h;
  },
  setPermissionCheckHandler(h: Listener) {
    this.checkHandler = h;
  },
};

let contentsIds = 1;
export class FakeWebContents extends EventEmitter {
  readonly id = contentsIds++;
  readonly mainFrame = new FakeWebFrame();
  readonly session = fakeSession;
  readonly sent: unknown[][] = [];
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(h: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = h;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  getURL() {
    return this.mainFrame.url;
  }
  /** Emits a navigation event and answers whether it was prevented. */
  navigate(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

let windowIds = 1;
export class FakeBrowserWindow extends EventEmitter {
  static readonly all: FakeBrowserWindow[] = [];
  static fromWebContents(contents: unknown): FakeBrowserWindow | null {
    return FakeBrowserWindow.all.find((w) => w.webContents === contents) ?? null;
  }

  readonly id = windowIds++;
  readonly webContents = new FakeWebContents();
  readonly loaded: string[] = [];
  bounds: Rect;
  destroyed = false;
  visible: boolean;
  maximized = false;
  constructor(readonly options: Record<string, unknown> & { width: number; height: number; show: boolean }) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.visible = options.show;
    FakeBrowserWindow.all.push(this);
  }
  private check() {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
  async loadURL(url: string) {
    this.check();
    this.loaded.push(url);
    this.webContents.mainFrame.url = url;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getBounds() {
    this.check();
    return { ...this.bounds };
  }
  setBounds(b: Rect) {
    this.check();
    this.bounds = { ...b };
  }
  setSize(width: number, height: number) {
    this.check();
    this.bounds = { ...this.bounds, width, height };
  }
  setMinimumSize() {
    this.check();
  }
  center() {
    this.check();
  }
  setResizable() {
    this.check();
  }
  setMaximizable() {
    this.check();
  }
  isMaximized() {
    this.check();
    return this.maximized;
  }
  maximize() {
    this.check();
    this.maximized = true;
  }
  unmaximize() {
    this.check();
    this.maximized = false;
  }
  isFullScreen() {
    this.check();
    return false;
  }
  setFullScreen() {
    this.check();
  }
  isVisible() {
    this.check();
    return this.visible;
  }
  show() {
    this.check();
    this.visible = true;
  }
  showInactive() {
    this.show();
  }
  focus() {
    this.check();
  }
  minimize() {
    this.check();
  }
  close() {
    this.check();
    this.destroyed = true;
    this.emit('closed');
  }
}

type Handler = (event: unknown, ...args: unknown[]) => unknown;
export const ipcMain = {
  handlers: new Map<string, Handler>(),
  listeners: new Map<string, Handler>(),
  handle(channel: string, handler: Handler) {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  },
  on(channel: string, handler: Handler) {
    this.listeners.set(channel, handler);
  },
};

const appRoot = mkdtempSync(path.join(tmpdir(), 'qrv-electron-'));
let markReady: () => void = () => {};
const readyPromise = new Promise<void>((resolve) => (markReady = resolve));
export const app = Object.assign(new EventEmitter(), {
  isReady: false,
  isPackaged: false,
  quits: 0,
  userModelId: null as string | null,
  whenReady: () => readyPromise,
  ready() {
    app.isReady = true;
    markReady();
  },
  quit() {
    app.quits++;
  },
  getPath: (name: string) => path.join(appRoot, name),
  getAppPath: () => path.join(appRoot, 'app'),
  setAppUserModelId(id: string) {
    app.userModelId = id;
  },
});

export const shell = {
  external: [] as string[],
  async openExternal(url: string) {
    shell.external.push(url);
  },
  async openPath() {
    return '';
  },
  showItemInFolder() {},
};

export const screen = {
  getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
};

export const dialog = {
  showSaveDialog: async () => ({ canceled: true, filePath: '' }),
};

export const BrowserWindow = FakeBrowserWindow;

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
export const protocol = {
  privileged: [] as { scheme: string; privileges: Record<string, boolean> }[],
  handlers: new Map<string, ProtocolHandler>(),
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]) {
    if (app.isReady) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
    protocol.privileged.push(...schemes);
  },
  handle(scheme: string, handler: ProtocolHandler) {
    if (!app.isReady) throw new Error('protocol.handle must be called after the app is ready');
    protocol.handlers.set(scheme, handler);
  },
};

/** Chromium's network stack: records each request and answers what `answer` gives. */
export const net = {
  requests: [] as { input: unknown; init: unknown }[],
  answer: (() => new Response('from net.fetch')) as (input: unknown) => Response,
  async fetch(input: unknown, init?: unknown) {
    net.requests.push({ input, init });
    return net.answer(input);
  },
};
