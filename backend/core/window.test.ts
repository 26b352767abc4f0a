import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import type { VirtualWindow } from '../platform/web/virtualWindow.js';
import type { RequestContext } from './context.js';
import { createOperationTable } from './operations.js';
import type { Rect } from './platform.js';
import {
  animateWindowBounds,
  bootWindowPhase,
  createWindowManager,
  easeOutCubic,
  resolveAppIcon,
} from './window.js';

const platforms: FakePlatform[] = [];
afterEach(() => {
  for (const p of platforms.splice(0)) p.cleanup();
});

function setup(workArea?: Rect) {
  const platform = new FakePlatform();
  platforms.push(platform);
  if (workArea) platform.windows.workArea = workArea;
  const clock = new FakeClock();
  const manager = createWindowManager({ platform, clock });
  const table = createOperationTable(manager.operations);
  const win = manager.createWindow() as VirtualWindow;
  const ctx: RequestContext = { window: win, notify: () => {} };
  const call = (name: string, arg?: unknown) => table.dispatch(ctx, name, arg);
  return { platform, clock, manager, table, win, ctx, call };
}

/** Runs a growth to its end with fake time and answers what bootSplash answered. */
async function grow(s: ReturnType<typeof setup>) {
  const answer = s.call('bootSplash', false);
  await s.clock.runAll();
  return answer;
}

describe('createWindow', () => {
  it('creates the splash-size frameless window hidden, and shows it when the first frame is ready', () => {
    const { platform, win } = setup();
    expect(platform.windows.created).toHaveLength(1);
    expect(platform.windows.created[0]).toMatchObject({
      width: 448,
      height: 400,
      minWidth: 448,
      minHeight: 400,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      frame: false,
      backgroundColor: '#070708',
      title: 'QORVA Checker',
    });
    expect(platform.windows.created[0].icon).toBeUndefined();
    expect(win.getBounds()).toEqual({ x: 736, y: 320, width: 448, height: 400 });
    expect(win.isVisible()).toBe(false);

    win.bounds = { x: 5, y: 5, width: 600, height: 500 };
    win.markReady();
    expect(win.getBounds()).toEqual({ x: 736, y: 320, width: 448, height: 400 });
    expect(win.isVisible()).toBe(true);
    expect(win.focused).toBe(true);
  });

  it('does nothing when the window is gone before its first frame', () => {
    const { win } = setup();
    win.close();
    win.markReady();
    expect(win.visible).toBe(false);
  });

  it('keeps a window that already grew at its size when the first frame comes late', async () => {
    const s = setup();
    await grow(s);
    s.win.markReady();
    expect(s.win.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
  });

  it('passes the icon when one is found', () => {
    const platform = new FakePlatform();
    platforms.push(platform);
    const icon = path.join(platform.paths.appDir, 'build', 'icon.ico');
    platform.dir('app/build');
    writeFileSync(icon, '');
    createWindowManager({ platform, clock: new FakeClock() }).createWindow();
    expect(platform.windows.created[0].icon).toBe(icon);
  });
});

describe('resolveAppIcon', () => {
  const paths = { resources: '/app/resources', codeDir: '/app/resources/app/dist/backend/core', appDir: '/app/root' };
  const first = path.join('/app/resources', 'icon.ico');
  const second = path.resolve('/app/resources/app/dist/backend/core', '../../build/icon.ico');
  const third = path.join('/app/root', 'build', 'icon.ico');

  it.each<[string, string[], string | undefined]>([
    ['all present', [first, second, third], first],
    ['resources missing', [second, third], second],
    ['only the app folder', [third], third],
    ['none', [], undefined],
  ])('%s', (_label, present, expected) => {
    const asked: string[] = [];
    const found = resolveAppIcon(paths, (f) => {
      asked.push(f);
      return present.includes(f);
    });
    expect(found).toBe(expected);
    expect(asked).toEqual([first, second, third].slice(0, expected ? [first, second, third].indexOf(expected) + 1 : 3));
  });

  it('treats a failing existence check as absent', () => {
    expect(
      resolveAppIcon(paths, (f) => {
        if (f === first) throw new Error('EACCES');
        return f === third;
      }),
    ).toBe(third);
  });
});

describe('easeOutCubic', () => {
  it.each([
    [0, 0],
    [0.5, 0.875],
    [0.25, 1 - 0.75 ** 3],
    [1, 1],
  ])('easeOutCubic(%d) = %d', (t, e) => {
    expect(easeOutCubic(t)).toBeCloseTo(e, 12);
  });
});

describe('animateWindowBounds', () => {
  it('ticks every 8 ms, eased and rounded, ending exactly on the target', async () => {
    const { win, clock } = setup();
    win.setMinimumSize(320, 240);
    const start = win.getBounds();
    const target = { x: 320, y: 120, width: 1280, height: 800 };
    const seen: { at: number; b: Rect }[] = [];
    const setBounds = win.setBounds.bind(win);
    win.setBounds = (b) => {
      seen.push({ at: clock.now(), b });
      setBounds(b);
    };
    const t0 = clock.now();
    let done = false;
    const running = animateWindowBounds(win, target, 540, clock).then(() => {
      done = true;
    });
    // The first tick runs at once and sets the start bounds again.
    expect(seen).toEqual([{ at: t0, b: start }]);
    await clock.runAll();
    await running;
    expect(done).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(68);
    expect(seen.length).toBeLessThanOrEqual(70);
    expect(seen.at(-1)!.b).toEqual(target);
    // The animation stops with the first tick at or past its duration.
    expect(seen.at(-1)!.at - t0).toBeGreaterThanOrEqual(540);
    expect(seen.at(-2)!.at - t0).toBeLessThan(540);
    for (const [i, { at, b }] of seen.entries()) {
      expect(at - t0).toBe(i * 8);
      const e = easeOutCubic(Math.min(1, (at - t0) / 540));
      expect(b.width).toBe(Math.round(start.width + (target.width - start.width) * e));
      expect(b.x).toBe(Math.round(start.x + (target.x - start.x) * e));
      expect(Number.isInteger(b.y) && Number.isInteger(b.height)).toBe(true);
    }
    expect(clock.pending).toBe(0);
  });

  it('ends at once for a destroyed window and never fails when the window throws', async () => {
    const { win, clock } = setup();
    win.close();
    await expect(animateWindowBounds(win, { x: 0, y: 0, width: 1, height: 1 }, 540, clock)).resolves.toBeUndefined();
    expect(clock.pending).toBe(0);

    const other = setup();
    other.win.setBounds = () => {
      throw new Error('Object has been destroyed');
    };
    await expect(animateWindowBounds(other.win, { x: 0, y: 0, width: 1, height: 1 }, 540, other.clock)).resolves.toBeUndefined();
  });
});

describe('bootSplash false (growth)', () => {
  it.each([
    ['1920×1040', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 320, y: 120, width: 1280, height: 800 }, [1040, 680]],
    ['1920×760', { x: 0, y: 0, width: 1920, height: 760 }, { x: 320, y: 0, width: 1280, height: 760 }, [1040, 680]],
    ['a second display at 1920,0', { x: 1920, y: 0, width: 1600, height: 860 }, { x: 2080, y: 30, width: 1280, height: 800 }, [1040, 680]],
    ['1024×600, smaller than the app minimum', { x: 0, y: 0, width: 1024, height: 600 }, { x: 0, y: 0, width: 1024, height: 600 }, [1024, 600]],
  ])('on a work area of %s', async (_label, workArea, target, minimum) => {
    const s = setup(workArea);
    s.win.markReady();
    const answer = s.call('bootSplash', false);
    expect(bootWindowPhase.get(s.win)).toBe('app');
    expect(s.win.resizable && s.win.maximizable).toBe(true);
    expect(s.win.minSize).toEqual({ width: 320, height: 240 });
    await s.clock.runAll();
    await expect(answer).resolves.toEqual({ ok: true });
    expect(s.win.getBounds()).toEqual(target);
    expect(s.win.minSize).toEqual({ width: minimum[0], height: minimum[1] });
    expect(s.win.focused).toBe(true);
  });

  it('answers only once the growth has ended', async () => {
    const s = setup();
    let answered = false;
    void s.call('bootSplash', false).then(() => {
      answered = true;
    });
    await s.clock.advance(500);
    expect(answered).toBe(false);
    await s.clock.advance(100);
    expect(answered).toBe(true);
  });

  it('shows a hidden window without giving it the focus', async () => {
    const s = setup();
    const answer = s.call('bootSplash', false);
    expect(s.win.visible).toBe(true);
    expect(s.win.focused).toBe(false);
    await s.clock.runAll();
    await answer;
    expect(s.win.focused).toBe(true);
  });

  it('restores a maximized or full-screen window first and grows from the restored bounds', async () => {
    const s = setup();
    s.win.markReady();
    const restored = s.win.getBounds();
    await expect(s.call('maximize')).resolves.toBe(true);
    s.win.setFullScreen(true);
    const starts: Rect[] = [];
    const setBounds = s.win.setBounds.bind(s.win);
    s.win.setBounds = (b) => {
      starts.push(b);
      setBounds(b);
    };
    const answer = s.call('bootSplash', false);
    expect(s.win.isMaximized()).toBe(false);
    expect(s.win.isFullScreen()).toBe(false);
    expect(starts[0]).toEqual(restored);
    await s.clock.runAll();
    await expect(answer).resolves.toEqual({ ok: true });
    expect(s.win.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
  });

  it('a window destroyed mid-growth ends the animation and is not touched again', async () => {
    const s = setup();
    const answer = s.call('bootSplash', false);
    await s.clock.advance(100);
    s.win.close();
    const touched = vi.fn();
    for (const m of ['setBounds', 'setMinimumSize', 'focus', 'show', 'showInactive'] as const) {
      s.win[m] = touched;
    }
    await s.clock.advance(1000);
    await expect(answer).resolves.toEqual({ ok: true });
    expect(touched).not.toHaveBeenCalled();
    expect(s.clock.pending).toBe(0);
  });
});

describe('bootSplash true (splash)', () => {
  it('after the growth answers ok and the window keeps its size', async () => {
    const s = setup();
    await grow(s);
    await expect(s.call('bootSplash', true)).resolves.toEqual({ ok: true });
    expect(s.win.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
    expect(s.win.resizable).toBe(true);
  });

  it('a splash request arriving during the growth changes nothing', async () => {
    const s = setup();
    const answer = s.call('bootSplash', false);
    await s.clock.advance(200);
    await expect(s.call('bootSplash', true)).resolves.toEqual({ ok: true });
    await s.clock.runAll();
    await answer;
    expect(s.win.getBounds()).toEqual({ x: 320, y: 120, width: 1280, height: 800 });
  });

  it('shows a still hidden window at once, at the splash size, fixed', async () => {
    const s = setup();
    s.win.maximize();
    s.win.resizable = true;
    await expect(s.call('bootSplash', true)).resolves.toEqual({ ok: true });
    expect(s.win.visible && s.win.focused).toBe(true);
    expect(s.win.isMaximized()).toBe(false);
    expect(s.win.getBounds()).toEqual({ x: 736, y: 320, width: 448, height: 400 });
    expect(s.win.resizable || s.win.maximizable).toBe(false);
    expect(s.win.minSize).toEqual({ width: 448, height: 400 });
    expect(bootWindowPhase.get(s.win)).toBe('boot');
  });
});

describe('window controls', () => {
  it('maximize twice maximizes, then restores the former bounds', async () => {
    const s = setup();
    await grow(s);
    s.win.setBounds({ x: 100, y: 50, width: 1100, height: 700 });
    await expect(s.call('maximize')).resolves.toBe(true);
    await expect(s.call('isMaximized')).resolves.toBe(true);
    expect(s.win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    await expect(s.call('maximize')).resolves.toBe(false);
    await expect(s.call('isMaximized')).resolves.toBe(false);
    expect(s.win.getBounds()).toEqual({ x: 100, y: 50, width: 1100, height: 700 });
  });

  it('minimize and close act on the requesting window', async () => {
    const s = setup();
    await expect(s.call('minimize')).resolves.toBeUndefined();
    expect(s.win.minimized).toBe(true);
    await expect(s.call('close')).resolves.toBeUndefined();
    expect(s.win.isDestroyed()).toBe(true);
  });

  it.each([
    ['no window', null],
    ['a closed window', 'closed'],
  ] as const)('with %s every operation does nothing and answers its default', async (_label, kind) => {
    const s = setup();
    if (kind === 'closed') s.win.close();
    const ctx: RequestContext = { window: kind === 'closed' ? s.win : null, notify: () => {} };
    const before = s.win.getBounds();
    await expect(s.table.dispatch(ctx, 'minimize')).resolves.toBeUndefined();
    await expect(s.table.dispatch(ctx, 'maximize')).resolves.toBe(false);
    await expect(s.table.dispatch(ctx, 'close')).resolves.toBeUndefined();
    await expect(s.table.dispatch(ctx, 'isMaximized')).resolves.toBe(false);
    await expect(s.table.dispatch(ctx, 'bootSplash', true)).resolves.toEqual({ ok: false });
    await expect(s.table.dispatch(ctx, 'bootSplash', false)).resolves.toEqual({ ok: false });
    expect(s.win.minimized || s.win.maximized).toBe(false);
    expect(s.win.getBounds()).toEqual(before);
    expect(s.clock.pending).toBe(0);
  });

  it('a window that throws still gets the answer of its row', async () => {
    const s = setup();
    s.win.isMaximized = () => {
      throw new Error('Object has been destroyed');
    };
    await expect(s.call('maximize')).resolves.toBe(false);
    await expect(s.call('isMaximized')).resolves.toBe(false);
  });
});
