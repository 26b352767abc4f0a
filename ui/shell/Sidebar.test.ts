import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import { appStatus, statusPreset, type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../test/support/mountPage.js';
import { DEFAULT_UI_SETTINGS } from '../../test/support/uiSettings.js';
import { useBootStore } from '../stores/boot.js';
import { POLL_MS } from '../stores/status.js';
import { MAIN_MENU, MORE_MENU } from './navigation.js';
import { createAppRouter } from './router.js';
import Sidebar from './Sidebar.vue';

const ITEMS = [...MAIN_MENU, ...MORE_MENU];

let fake: FakeBridge;
const mounted: { unmount(): void }[] = [];

beforeEach(() => {
  fake = statusPreset(freshPage().fake).on('openExternal', () => true);
});

afterEach(() => {
  // A sidebar left behind would keep listening to the page's events.
  for (const wrapper of mounted.splice(0)) {
    try {
      wrapper.unmount();
    } catch {
      // already gone
    }
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mountAt(path: string, { booted = false } = {}) {
  useBootStore().booting = !booted;
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  const wrapper = mountPage(Sidebar, { attach: true, router, stubs: { DownloadMissingAction: true, DownloadsBadge: true } });
  mounted.push(wrapper);
  return { router, wrapper };
}

/** Puts the page into a visibility state and tells it, as the browser does. */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

function setFocus(focused: boolean): void {
  vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
  window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
}

describe('Sidebar', () => {
  it('draws both menus in order, separated', async () => {
    const { wrapper } = await mountAt('/');
    const menus = wrapper.findAll('ul');
    expect(menus.map((m) => m.findAll('.nav-item__label').map((l) => l.text()))).toEqual([
      ['Сводка', 'Программы', 'Аккаунты', 'Активность'],
      ['Шаблоны', 'Другое', 'Загрузки', 'О чекере'],
    ]);
    expect(wrapper.findAll('[role="separator"]')).toHaveLength(1);
  });

  it.each(ITEMS.map((i) => [i.path, i.label]))('on %s exactly "%s" is active', async (path, label) => {
    const { wrapper } = await mountAt(path);
    const active = wrapper.findAll('.nav-item--active');
    expect(active.map((a) => a.find('.nav-item__label').text())).toEqual([label]);
    expect(wrapper.findAll('[aria-current="page"]')).toHaveLength(1);
  });

  it('nothing is active on a path without an item', async () => {
    const { wrapper } = await mountAt('/accounts/76561198000000000');
    expect(wrapper.findAll('.nav-item--active')).toHaveLength(0);
  });

  it('a click navigates with a new history entry; the active item does nothing', async () => {
    const { router, wrapper } = await mountAt('/');
    const push = vi.spyOn(router, 'push');
    const button = (path: string) => wrapper.find(`[data-path="${path}"]`);

    await button('/').trigger('click');
    expect(push).not.toHaveBeenCalled();

    await button('/activity').trigger('click');
    await flushPromises();
    expect(push).toHaveBeenCalledWith('/activity');
    expect(router.currentRoute.value.path).toBe('/activity');
    expect(button('/activity').classes()).toContain('nav-item--active');
    expect(button('/').classes()).not.toContain('nav-item--active');

    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'));
  });
});

describe('status dock', () => {
  afterEach(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  const row = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'], name: string) =>
    wrapper.find(`[data-row="${name}"]`);
  const sub = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'], name: string) =>
    row(wrapper, name).find('.dock-row__sub');

  it('before any status nothing reads as a clean finding: checking, no rights, "—", offline', async () => {
    const { wrapper } = await mountAt('/');
    expect(wrapper.find('[aria-label="Статус системы"]').exists()).toBe(true);
    expect(sub(wrapper, 'anticheat').text()).toBe('Проверяем…');
    expect(sub(wrapper, 'anticheat').classes()).not.toContain('dock-row__sub--good');
    expect(row(wrapper, 'rights').element.tagName).toBe('BUTTON');
    expect(row(wrapper, 'rights').attributes('title')).toBe('Перезапустить с правами администратора');
    expect(row(wrapper, 'rights').text()).toContain('Нет прав администратора');
    expect(sub(wrapper, 'monitors').text()).toBe('—');
    expect(sub(wrapper, 'recording').text()).toBe('Проверяем…');
    expect(sub(wrapper, 'recording').classes()).not.toContain('dock-row__sub--good');
    expect(wrapper.find('.promo__badge').text()).toBe('Оффлайн');
    // Nothing is asked while the splash is still up.
    await flushPromises();
    expect(fake.count('getAppStatus')).toBe(0);
  });

  it('fills the rows once booting ends, with the colour states of a busy PC', async () => {
    fake.on('getAppStatus', () => ({
      ok: true,
      status: appStatus({
        elevated: true,
        monitors: 3,
        recordingApps: ['OBS Studio', 'Bandicam'],
        faceitAc: { running: true, startedAt: null },
      }),
    }));
    const { wrapper } = await mountAt('/');
    useBootStore().booting = false;
    await flushPromises();
    expect(fake.count('getAppStatus')).toBe(1);
    expect(fake.count('checkToolsStatus')).toBe(1);

    expect(sub(wrapper, 'anticheat').text()).toBe('Запущен');
    expect(sub(wrapper, 'anticheat').classes()).toContain('dock-row__sub--warn');
    expect(row(wrapper, 'anticheat').find('.dock-row__tile--glow-orange').exists()).toBe(true);
    expect(row(wrapper, 'rights').element.tagName).toBe('DIV');
    expect(row(wrapper, 'rights').text()).toContain('Права администратора');
    expect(sub(wrapper, 'rights').text()).toBe('Всё хорошо');
    expect(sub(wrapper, 'monitors').text()).toBe('3');
    expect(sub(wrapper, 'recording').text()).toBe('Возможно идёт запись: OBS Studio, Bandicam');
    // The row shows two lines at most; the hover names every program.
    expect(sub(wrapper, 'recording').attributes('title')).toBe('Возможно идёт запись: OBS Studio, Bandicam');
    expect(row(wrapper, 'recording').find('.dock-row__pic--pulse').exists()).toBe(true);
    expect(wrapper.find('.promo__badge').text()).toBe('Онлайн');
  });

  it('a probe that could not run reads "Не удалось проверить" in the unknown tone with its reason; the relaunch stays offered', async () => {
    const why = 'Проверка доступна только в Windows';
    fake.on('getAppStatus', () => ({
      ok: true,
      status: appStatus({ failed: { faceitAc: why, elevated: `${why}.`, monitors: why, recordingApps: why } }),
    }));
    const { wrapper } = await mountAt('/', { booted: true });
    await flushPromises();
    for (const name of ['anticheat', 'rights', 'monitors', 'recording']) {
      expect(sub(wrapper, name).text()).toBe(UNKNOWN_TEXT);
      expect(sub(wrapper, name).classes()).toEqual(expect.arrayContaining(['tone', 'tone--unknown']));
      expect(sub(wrapper, name).classes()).not.toContain('dock-row__sub--good');
    }
    expect(sub(wrapper, 'anticheat').attributes('title')).toBe(why);
    expect(sub(wrapper, 'monitors').attributes('title')).toBe(why);
    expect(row(wrapper, 'anticheat').find('.dock-row__pic--dim').exists()).toBe(true);
    expect(row(wrapper, 'rights').element.tagName).toBe('BUTTON');
    expect(row(wrapper, 'rights').attributes('title')).toBe(`${why}.\nПерезапустить с правами администратора`);
    expect(row(wrapper, 'rights').find('.dock-row__tile--glow-red').exists()).toBe(false);
  });

  it('a failed refresh keeps the rows and shows the line; the next good one removes it', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountAt('/', { booted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(sub(wrapper, 'monitors').text()).toBe('2');

    fake.on('getAppStatus', () => ({ ok: false, message: 'Монитор не ответил' }));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(wrapper.find('.dock__error').text()).toBe('Монитор не ответил');
    expect(sub(wrapper, 'monitors').text()).toBe('2');

    fake.on('getAppStatus', () => ({ ok: true, status: appStatus({ monitors: 1 }) }));
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(wrapper.find('.dock__error').exists()).toBe(false);
    expect(sub(wrapper, 'monitors').text()).toBe('1');
  });

  it('polls only while visible: hidden stops it, visible again refreshes at once and restarts it', async () => {
    vi.useFakeTimers();
    const { wrapper } = await mountAt('/', { booted: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('getAppStatus')).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(fake.count('getAppStatus')).toBe(3);

    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(fake.count('getAppStatus')).toBe(3);

    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('getAppStatus')).toBe(4);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fake.count('getAppStatus')).toBe(5);

    // Focus refreshes too; losing it does not stop the poll.
    setFocus(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('getAppStatus')).toBe(6);
    setFocus(false);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(fake.count('getAppStatus')).toBe(7);

    // Gone with the sidebar: no timer, no listeners.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    setVisibility('visible');
    setFocus(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('getAppStatus')).toBe(7);
  });

  it('starts hidden without a poll, and live updates begin only once', async () => {
    vi.useFakeTimers();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await mountAt('/');
    useBootStore().booting = false;
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(fake.count('getAppStatus')).toBe(1);
    useBootStore().booting = true;
    useBootStore().booting = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.count('getAppStatus')).toBe(1);
  });

  it('a cancelled prompt shows its line and re-enables the row; a second click meanwhile does nothing', async () => {
    const { wrapper } = await mountAt('/', { booted: true });
    await flushPromises();
    const relaunch = fake.hold('relaunchAsAdmin');
    await row(wrapper, 'rights').trigger('click');
    expect(row(wrapper, 'rights').attributes('disabled')).toBeDefined();
    expect(row(wrapper, 'rights').find('.dock-row__loader').exists()).toBe(true);
    await row(wrapper, 'rights').trigger('click');
    expect(fake.count('relaunchAsAdmin')).toBe(1);

    relaunch.resolve({ ok: false, message: 'Запрос прав администратора отменён' });
    await flushPromises();
    expect(wrapper.find('.dock__error').text()).toBe('Запрос прав администратора отменён');
    expect(row(wrapper, 'rights').attributes('disabled')).toBeUndefined();
    expect(row(wrapper, 'rights').find('.dock-row__loader').exists()).toBe(false);
  });

  it.each([
    ['.promo__support', DEFAULT_UI_SETTINGS.supportChatUrl],
    ['[title="VK"]', DEFAULT_UI_SETTINGS.communityPageUrl],
    ['[title="Telegram"]', DEFAULT_UI_SETTINGS.supportChatUrl],
  ])('%s opens its link in the browser', async (selector, url) => {
    const { wrapper } = await mountAt('/');
    await wrapper.find(selector).trigger('click');
    await flushPromises();
    expect(fake.argsOf('openExternal')).toEqual([url]);
  });
});
