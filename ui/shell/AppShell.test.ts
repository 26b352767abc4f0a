import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Deferred, FakeBridge } from '../../test/support/fakeBridge.js';
import { createMemoryHistory, createRouter } from 'vue-router';
import { freshPage, mountPage } from '../../test/support/mountPage.js';
import { useBootStore } from '../stores/boot.js';
import AppShell from './AppShell.vue';

let fake: FakeBridge;
let growth: Deferred<{ ok: boolean }>;

beforeEach(() => {
  vi.useFakeTimers();
  ({ fake } = freshPage());
  growth = fake.hold('bootSplash');
});

afterEach(() => {
  vi.useRealTimers();
});

function mountShell() {
  const boot = useBootStore();
  // The loads are the boot store's own business; here only `booting` matters.
  boot.run = vi.fn(() => Promise.resolve());
  const wrapper = mountPage(AppShell, { stubs: { TitleBar: true, Sidebar: true, RouterView: true } });
  return { boot, wrapper };
}

describe('AppShell hand-over', () => {
  it('starts on the splash alone, clipped, with the window at the splash size and the boot run', async () => {
    const { boot, wrapper } = mountShell();
    await flushPromises();
    expect(boot.run).toHaveBeenCalledTimes(1);
    expect(fake.argsOf('bootSplash')).toEqual([true]);
    expect(wrapper.find('.splash').exists()).toBe(true);
    expect(wrapper.find('.splash').attributes('aria-busy')).toBe('true');
    expect(wrapper.find('.splash').attributes('role')).toBe('status');
    expect(wrapper.find('.splash__kicker').text()).toBe('QORVA.EXAMPLE');
    expect(wrapper.find('.splash__title').text()).toBe('QRV CHECKER V2');
    expect(wrapper.find('.splash__line').text()).toBe('Загрузка Программ');
    expect(wrapper.find('.splash img').attributes('alt')).toBe('QORVA');
    expect(wrapper.find('.shell').exists()).toBe(false);
    expect(wrapper.classes()).toContain('app-shell--clipped');
  });

  it('fades at 0, grows the window at 140, draws the shell at 320 and removes the splash 80 ms after the growth', async () => {
    const { boot, wrapper } = mountShell();
    await flushPromises();
    growth.resolve({ ok: true });
    await flushPromises();
    growth = fake.hold('bootSplash');

    boot.booting = false;
    await vi.advanceTimersByTimeAsync(0);
    const splash = () => wrapper.find('.splash');
    expect(splash().classes()).toContain('splash--leaving');
    expect(splash().attributes('aria-busy')).toBe('false');

    await vi.advanceTimersByTimeAsync(139);
    expect(fake.argsOf('bootSplash')).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.argsOf('bootSplash')).toEqual([true, false]);

    await vi.advanceTimersByTimeAsync(179);
    expect(wrapper.find('.shell').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Drawn in its starting look; the entry begins on the next frame.
    expect(wrapper.find('.shell').exists()).toBe(true);
    expect(wrapper.find('.shell').classes()).not.toContain('shell--entering');
    expect(wrapper.classes()).not.toContain('app-shell--clipped');
    await vi.advanceTimersByTimeAsync(20);
    expect(wrapper.find('.shell').classes()).toContain('shell--entering');

    // The window is still growing: the splash stays until its answer, then 80 ms more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(splash().exists()).toBe(true);
    growth.resolve({ ok: false });
    await vi.advanceTimersByTimeAsync(79);
    expect(splash().exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash().exists()).toBe(false);
    expect(wrapper.find('.shell').exists()).toBe(true);
  });

  it('a failed growth call still completes the hand-over', async () => {
    fake.on('bootSplash', (active) => (active ? { ok: true } : Promise.reject(new Error('no window'))));
    const { boot, wrapper } = mountShell();
    await flushPromises();
    boot.booting = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(wrapper.find('.splash').exists()).toBe(false);
    expect(wrapper.find('.shell--entering').exists()).toBe(true);
  });

  it('a newer change of booting takes over: the older hand-over stops where it is', async () => {
    fake.on('bootSplash', () => ({ ok: true }));
    const { boot, wrapper } = mountShell();
    await flushPromises();
    boot.booting = false;
    await vi.advanceTimersByTimeAsync(100);
    boot.booting = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.argsOf('bootSplash')).toEqual([true, true]);
    expect(wrapper.find('.shell').exists()).toBe(false);
    expect(wrapper.find('.splash').classes()).not.toContain('splash--leaving');
  });
});

describe('AppShell frame', () => {
  async function shown() {
    fake.on('bootSplash', () => ({ ok: true }));
    const boot = useBootStore();
    boot.run = vi.fn(() => Promise.resolve());
    const screen = { template: '<p>screen</p>' };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/', '/accounts', '/activity'].map((path) => ({ path, component: screen })),
    });
    await router.push('/');
    const wrapper = mountPage(AppShell, { router, attach: true, stubs: { TitleBar: true, Sidebar: true } });
    await flushPromises();
    boot.booting = false;
    await vi.advanceTimersByTimeAsync(1000);
    return { router, wrapper };
  }

  it('each route change shows the new screen from its top', async () => {
    const { router, wrapper } = await shown();
    const main = wrapper.find('main').element as HTMLElement;
    for (const path of ['/accounts', '/activity', '/']) {
      main.scrollTop = 420;
      await router.push(path);
      expect(main.scrollTop).toBe(0);
    }
    // The same screen again (a query, the same hash) keeps the place.
    main.scrollTop = 420;
    await router.push('/?x=1');
    expect(main.scrollTop).toBe(420);
    wrapper.unmount();
  });

  it('the first Tab stop is the skip link, which hands the focus to the main area', async () => {
    const { wrapper } = await shown();
    const root = wrapper.element as HTMLElement;
    const link = root.querySelector('a[href], button, input, [tabindex="0"]') as HTMLElement;
    expect(link.textContent).toBe('К содержимому');
    link.click();
    expect(document.activeElement).toBe(wrapper.find('main').element);
    expect(wrapper.find('main').attributes('tabindex')).toBe('-1');
    wrapper.unmount();
  });
});
