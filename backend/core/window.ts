// The main window: creation at the splash size, the window controls and the eased growth to the
// app size.

import path from 'node:path';
import type { BootSplashResult, WindowPhase } from '../../contract/window.js';
import type { RequestContext } from './context.js';
import { asTruth, operation, type OperationEntry } from './operations.js';
import type { Clock, PathsPort, Platform, Rect, WindowHandle, WindowOptions } from './platform.js';

export const BOOT_WINDOW = { width: 448, height: 400, minWidth: 448, minHeight: 400 } as const;
export const APP_WINDOW = { width: 1280, height: 800, minWidth: 1040, minHeight: 680 } as const;
/** The minimum while the window grows, so intermediate sizes are not clamped. */
export const GROWING_MIN = { width: 320, height: 240 } as const;
export const GROW_DURATION_MS = 540;
export const ANIMATION_STEP_MS = 8;

export const WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: BOOT_WINDOW.width,
  height: BOOT_WINDOW.height,
  minWidth: BOOT_WINDOW.minWidth,
  minHeight: BOOT_WINDOW.minHeight,
  resizable: false,
  maximizable: false,
  fullscreenable: false,
  show: false,
  frame: false,
  backgroundColor: '#070708',
  title: 'QORVA Checker',
});

/** A window without an entry is still in its splash phase; the map never keeps a window alive. */
export const bootWindowPhase = new WeakMap<WindowHandle, WindowPhase>();

export function phaseOf(win: WindowHandle): WindowPhase {
  return bootWindowPhase.get(win) ?? 'boot';
}

export function easeOutCubic(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/** The first icon file that exists, or undefined for the platform's default icon. */
export function resolveAppIcon(
  paths: Pick<PathsPort, 'resources' | 'codeDir' | 'appDir'>,
  exists: (file: string) => boolean,
): string | undefined {
  const candidates = [
    path.join(paths.resources, 'icon.ico'),
    path.resolve(paths.codeDir, '../../build/icon.ico'),
    path.join(paths.appDir, 'build', 'icon.ico'),
  ];
  return candidates.find((file) => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  });
}

function alive(win: WindowHandle | null): win is WindowHandle {
  return win !== null && !win.isDestroyed();
}

/**
 * Moves the window to `target` over `durationMs`; resolves when it gets there or the window is
 * gone. Never rejects.
 */
export function animateWindowBounds(win: WindowHandle, target: Rect, durationMs: number, clock: Clock): Promise<void> {
  return new Promise<void>((resolve) => {
    if (win.isDestroyed()) return resolve();
    let start: Rect;
    let startedAt: number;
    try {
      start = win.getBounds();
      startedAt = clock.now();
    } catch {
      return resolve();
    }
    const tick = (): void => {
      try {
        if (win.isDestroyed()) return resolve();
        const t = durationMs > 0 ? Math.min(1, (clock.now() - startedAt) / durationMs) : 1;
        const e = easeOutCubic(t);
        const at = (from: number, to: number) => Math.round(from + (to - from) * e);
        win.setBounds({
          x: at(start.x, target.x),
          y: at(start.y, target.y),
          width: at(start.width, target.width),
          height: at(start.height, target.height),
        });
        if (t < 1) clock.setTimeout(tick, ANIMATION_STEP_MS);
        else resolve();
      } catch {
        resolve();
      }
    };
    tick();
  });
}

/** The app size, centred on the work area and never larger than it. */
export function appTarget(workArea: Rect): Rect {
  const width = Math.min(APP_WINDOW.width, workArea.width);
  const height = Math.min(APP_WINDOW.height, workArea.height);
  return {
    x: workArea.x + Math.round((workArea.width - width) / 2),
    y: workArea.y + Math.round((workArea.height - height) / 2),
    width,
    height,
  };
}

function leaveFullScreenAndMaximized(win: WindowHandle): void {
  if (win.isFullScreen()) win.setFullScreen(false);
  if (win.isMaximized()) win.unmaximize();
}

export interface WindowManagerDeps {
  platform: Pick<Platform, 'windows' | 'paths' | 'files'>;
  clock: Clock;
}

export interface WindowManager {
  createWindow(): WindowHandle;
  operations: OperationEntry[];
}

export function createWindowManager({ platform, clock }: WindowManagerDeps): WindowManager {
  function createWindow(): WindowHandle {
    const icon = resolveAppIcon(platform.paths, (file) => platform.files.existsSync(file));
    const options: WindowOptions = { ...WINDOW_OPTIONS, ...(icon ? { icon } : {}) };
    const win = platform.windows.createWindow(options);
    win.center();
    win.onceReadyToShow(() => {
      if (win.isDestroyed()) return;
      // A window that already grew keeps its size; only a splash window is reset.
      if (phaseOf(win) === 'boot') {
        win.setSize(BOOT_WINDOW.width, BOOT_WINDOW.height);
        win.center();
      }
      win.show();
      win.focus();
    });
    return win;
  }

  function toSplash(win: WindowHandle): BootSplashResult {
    if (phaseOf(win) === 'app') return { ok: true };
    bootWindowPhase.set(win, 'boot');
    leaveFullScreenAndMaximized(win);
    win.setResizable(false);
    win.setMaximizable(false);
    win.setMinimumSize(BOOT_WINDOW.minWidth, BOOT_WINDOW.minHeight);
    win.setSize(BOOT_WINDOW.width, BOOT_WINDOW.height);
    win.center();
    if (!win.isVisible()) {
      win.show();
      win.focus();
    }
    return { ok: true };
  }

  async function grow(win: WindowHandle): Promise<BootSplashResult> {
    // Set first, so a splash request arriving during the growth changes nothing.
    bootWindowPhase.set(win, 'app');
    leaveFullScreenAndMaximized(win);
    win.setMinimumSize(GROWING_MIN.width, GROWING_MIN.height);
    win.setResizable(true);
    win.setMaximizable(true);
    const workArea = platform.windows.workAreaFor(win.getBounds());
    const target = appTarget(workArea);
    if (!win.isVisible()) win.showInactive();
    await animateWindowBounds(win, target, GROW_DURATION_MS, clock);
    if (alive(win)) {
      // On a small screen the usual minimum would exceed the window itself.
      win.setMinimumSize(
        Math.min(APP_WINDOW.minWidth, workArea.width),
        Math.min(APP_WINDOW.minHeight, workArea.height),
      );
      win.focus();
    }
    return { ok: true };
  }

  const requester = (ctx: RequestContext): WindowHandle | null => (alive(ctx.window) ? ctx.window : null);

  const operations: OperationEntry[] = [
    operation({
      name: 'minimize',
      mode: 'own',
      handler: (ctx) => {
        requester(ctx)?.minimize();
      },
      failure: () => undefined,
    }),
    operation({
      name: 'maximize',
      mode: 'own',
      handler: (ctx) => {
        const win = requester(ctx);
        if (!win) return false;
        if (win.isMaximized()) {
          win.unmaximize();
          return false;
        }
        win.maximize();
        return true;
      },
      failure: () => false,
    }),
    operation({
      name: 'close',
      mode: 'own',
      handler: (ctx) => {
        requester(ctx)?.close();
      },
      failure: () => undefined,
    }),
    operation({
      name: 'isMaximized',
      mode: 'own',
      handler: (ctx) => requester(ctx)?.isMaximized() ?? false,
      failure: () => false,
    }),
    operation({
      name: 'bootSplash',
      mode: 'own',
      check: asTruth,
      handler: (ctx, active) => {
        const win = requester(ctx);
        if (!win) return { ok: false };
        return active ? toSplash(win) : grow(win);
      },
      failure: () => ({ ok: false }),
    }),
  ];

  return { createWindow, operations };
}
