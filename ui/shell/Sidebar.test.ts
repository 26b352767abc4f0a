import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { MAIN_MENU, MORE_MENU } from './navigation.js';
import { createAppRouter } from './router.js';
import Sidebar from './Sidebar.vue';

const ITEMS = [...MAIN_MENU, ...MORE_MENU];

async function mountAt(path: string) {
  const router = createAppRouter(createMemoryHistory());
  await router.push(path);
  await router.isReady();
  const wrapper = mount(Sidebar, {
    global: { plugins: [router], stubs: { DownloadMissingAction: true, DownloadsBadge: true } },
  });
  return { router, wrapper };
}

describe('Sidebar', () => {
  it('draws both menus in order, separated', async () => {
    const { wrapper } = await mountAt('/');
    const menus = wrapper.findAll('ul');
    expect(menus.map((m) => m.findAll('.nav-item__label').map((l) => l.text()))).toEqual([
      ['Программы', 'Аккаунты', 'Активность'],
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
