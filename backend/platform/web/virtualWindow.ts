// A window that exists only as state: the web host keeps one per connection, tests use it too.

import type { Rect, WindowHandle, WindowOptions } from '../../core/platform.js';

/**
 * Keeps a window's geometry and flags as plain fields, with nothing drawn. The methods that change
 * this state do nothing once the window is closed, so late calls from unfinished work are
 * harmless. The work area is asked for through a callback at the moment it is needed, and closing
 * is reported through another, which the web host uses to find its handler by id. This counter is
 * shared by the whole process, so no two windows get the same id.
 */
let nextWindowId = 1;

export class VirtualWindow implements WindowHandle {
  readonly id = nextWindowId++;
  bounds: Rect;
  minSize: { width: number; height: number };
  resizable: boolean;
  maximizable: boolean;
  maximized = false;
  fullScreen = false;
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  /**
   * Set only while maximized: the bounds to return to.
   */
  private restoreBounds: Rect | null = null;
  private readyHandlers: (() => void)[] = [];

  constructor(
    options: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'resizable' | 'maximizable' | 'show'>,
    private readonly workArea: () => Rect,
    private readonly onClose: (win: VirtualWindow) => void = () => {},
  ) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.minSize = { width: options.minWidth, height: options.minHeight };
    this.resizable = options.resizable;
    this.maximizable = options.maximizable;
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rect {
    // A copy, so that a caller changing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    // Size is rounded, then raised to the minimum: with a minimum of 800×600, a request for
    // 700.4×650.6 gives 800×651. Position is rounded but not held inside the work area.
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(this.minSize.width, Math.round(bounds.width)),
      height: Math.max(this.minSize.height, Math.round(bounds.height)),
    };
  }
  setSize(width: number, height: number): void {
    this.setBounds({ ...this.bounds, width, height });
  }
  setMinimumSize(width: number, height: number): void {
    if (this.destroyed) return;
    // The present bounds stay as they are; the new minimum first counts at the next setBounds or
    // setSize.
    this.minSize = { width, height };
  }
  center(): void {
    if (this.destroyed) return;
    const area = this.workArea();
    // A 1200×800 window in a 1920×1040 area at 0,0 lands at x 360, y 120.
    this.bounds = {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }
  setResizable(on: boolean): void {
    if (!this.destroyed) this.resizable = on;
  }
  setMaximizable(on: boolean): void {
    if (!this.destroyed) this.maximizable = on;
  }
  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }
  maximize(): void {
    // A second call must stop here, or the maximized bounds would be saved as the ones to restore.
    if (this.destroyed || this.maximized) return;
    this.restoreBounds = this.getBounds();
    this.bounds = { ...this.workArea() };
    this.maximized = true;
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (this.restoreBounds) this.bounds = this.restoreBounds;
    this.restoreBounds = null;
  }
  isFullScreen(): boolean {
    return !this.destroyed && this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    if (!this.destroyed) this.fullScreen = on;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.focused = true;
    this.minimized = false;
  }
  showInactive(): void {
    // Unlike show, leaves focus and the minimized flag alone.
    if (!this.destroyed) this.visible = true;
  }
  focus(): void {
    if (!this.destroyed) this.focused = true;
  }
  minimize(): void {
    if (!this.destroyed) this.minimized = true;
  }
  close(): void {
    if (this.destroyed) return;
    // Set before the callback, so a handler that calls close again returns at once and onClose
    // runs once.
    this.destroyed = true;
    this.onClose(this);
  }
  onceReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  /** The page's first frame is ready. */
  markReady(): void {
    const handlers = this.readyHandlers;
    // Emptied before the handlers run: each runs once, and one added meanwhile waits for the next
    // markReady.
    this.readyHandlers = [];
    for (const h of handlers) h();
  }
}
