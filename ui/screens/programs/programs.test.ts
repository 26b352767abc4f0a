import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadMissingResult, DownloadToolResult, ToolItem } from '../../../contract/tools.js';
import { setApi } from '../../api/index.js';
import { FakeToolsApi, deferred, settle } from '../../stores/__fixtures__/fakeToolsApi.js';
import { emptyRuntime, useToolsStore } from '../../stores/tools.js';
import DownloadsBadge from '../downloads/DownloadsBadge.vue';
import { TOOLS } from './catalog.js';
import DownloadMissingAction from './DownloadMissingAction.vue';
import HomeView from './HomeView.vue';
import ToolCard from './ToolCard.vue';
import ToolIcon from './ToolIcon.vue';

let fake: FakeToolsApi;
let pinia: Pinia;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  fake = new FakeToolsApi();
  setApi(fake.bridge());
});

function item(status: ToolItem['status'], progress = 0): ToolItem {
  return { ...TOOLS[1], ...emptyRuntime(), status, progress };
}

function cardTexts(wrapper: VueWrapper) {
  return wrapper.findAll('.tool-card').map((card) => ({
    number: card.find('.tool-card__number').text(),
    name: card.find('.tool-card__name').text(),
  }));
}

describe('HomeView', () => {
  it('shows the chips with counts in key order, the ready counter, and catalog numbers under a filter', async () => {
    fake.install('anydesk');
    await useToolsStore().refreshStatus();
    const wrapper = mount(HomeView, { global: { plugins: [pinia] } });

    expect(wrapper.findAll('.home__chip').map((chip) => chip.text().replace(/\s+/g, ' '))).toEqual([
      'Все 11', 'Поиск 1', 'Процессы 2', 'Активность 2', 'Браузер 2', 'Реестр 2', 'USB 1', 'Удалённый доступ 1',
    ]);
    expect(wrapper.find('[data-test="ready-counter"]').text()).toBe('1/11 готово');
    expect(cardTexts(wrapper)).toHaveLength(11);
    expect(wrapper.findAll('.tool-card__tag').map((tag) => tag.text())).toContain('УДАЛЁННЫЙ ДОСТУП');

    await wrapper.find('[data-chip="process"]').trigger('click');
    expect(cardTexts(wrapper)).toEqual([
      { number: '2', name: 'System Informer' },
      { number: '3', name: 'Easy Cheat Detector' },
    ]);
    expect(wrapper.find('[data-chip="process"]').attributes('aria-pressed')).toBe('true');

    await wrapper.find('[data-chip="remote"]').trigger('click');
    expect(cardTexts(wrapper)).toEqual([{ number: '11', name: 'AnyDesk' }]);
  });

  it('a click on a missing card downloads it; the card then shows the percentage and ignores clicks', async () => {
    const answer = deferred<DownloadToolResult>();
    fake.on('downloadTool', () => answer.promise);
    const wrapper = mount(HomeView, { global: { plugins: [pinia] } });
    const card = () => wrapper.find('[data-tool="usbdeview"]');

    await card().trigger('click');
    fake.emit('progress', { toolId: 'usbdeview', progress: 40, phase: 'download' });
    await settle();
    expect(card().find('.tool-card__status').text()).toBe('Загрузка');
    expect(card().find('.tool-card__button').text()).toBe('40%');
    expect(card().find('.tool-card__progress-fill').attributes('style')).toContain('width: 40%');

    await card().trigger('click');
    await card().find('.tool-card__button').trigger('click');
    expect(fake.count('downloadTool')).toBe(1);

    fake.emit('progress', { toolId: 'usbdeview', progress: 0, phase: 'error', message: 'CDN 500 for x' });
    answer.resolve({ ok: false, toolId: 'usbdeview', message: 'CDN 500 for x' });
    await settle();
    expect(card().find('.tool-card__status').text()).toBe('Не скачано');
    expect(card().find('.tool-card__button').text()).toBe('СКАЧАТЬ›');
  });
});

describe('ToolCard', () => {
  it.each([
    ['ready', 0, 'Установлено', 'ОТКРЫТЬ', true, '0'],
    ['missing', 0, 'Не скачано', 'СКАЧАТЬ', true, '0'],
    ['downloading', 63, 'Загрузка', '63%', false, '-1'],
  ] as const)('%s: status text, button, arrow and focus order', (status, progress, text, label, arrow, tabindex) => {
    const wrapper = mount(ToolCard, { props: { index: 2, tool: item(status, progress) } });
    expect(wrapper.find('.tool-card__status').text()).toBe(text);
    expect(wrapper.find('.tool-card__label').text()).toBe(label);
    expect(wrapper.find('.tool-card__arrow').exists()).toBe(arrow);
    expect(wrapper.attributes('tabindex')).toBe(tabindex);
    expect(wrapper.find('.tool-card__size').text()).toBe('8 MB');
    expect(wrapper.find('.tool-card__progress').exists()).toBe(status === 'downloading');
  });

  const activations: [string, (w: VueWrapper) => Promise<unknown>][] = [
    ['click on the card', (w) => w.trigger('click')],
    ['click on the button', (w) => w.find('.tool-card__button').trigger('click')],
    ['Enter', (w) => w.trigger('keydown', { key: 'Enter' })],
    ['Space', (w) => w.trigger('keydown', { key: ' ' })],
  ];

  it.each(activations)('%s emits action once on a ready card, nothing on a downloading one', async (_name, act) => {
    const ready = mount(ToolCard, { props: { index: 1, tool: item('ready') } });
    await act(ready);
    expect(ready.emitted('action')).toHaveLength(1);

    const busy = mount(ToolCard, { props: { index: 1, tool: item('downloading', 30) } });
    await act(busy);
    expect(busy.emitted('action')).toBeUndefined();
  });

  it('Space and Enter on a focused card suppress their default effect (no scroll); other keys do nothing', () => {
    const wrapper = mount(ToolCard, { props: { index: 1, tool: item('missing') }, attachTo: document.body });
    const card = wrapper.element as HTMLElement;
    card.focus();
    expect(document.activeElement).toBe(card);
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      card.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([press(' '), press('Enter'), press('a'), press('Tab')]).toEqual([true, true, false, false]);
    expect(wrapper.emitted('action')).toHaveLength(2);
    wrapper.unmount();
  });
});

describe('ToolIcon', () => {
  it.each([
    ['everything', 1.85],
    ['system-informer', 1.85],
    ['easy-cheat-detector', 1.85],
    ['journal-trace', 1.85],
    ['last-activity', 1.85],
    ['browsing-history', 1.85],
    ['browser-downloads', 1.95],
    ['userassist', 1.95],
    ['shellbag', 1.85],
    ['usbdeview', 1.9],
    ['anydesk', 2],
    ['notepad', 1.85],
  ])('%s is drawn with line width %s', (id, width) => {
    const wrapper = mount(ToolIcon, { props: { id } });
    const svg = wrapper.find('svg');
    expect(svg.attributes('stroke-width')).toBe(String(width));
    expect(svg.attributes('width')).toBe('30');
    expect(svg.attributes('data-icon')).toBe(id === 'notepad' ? 'fallback' : id);
    const shift = /translate\((-?[\d.]+)/.exec(svg.find('g').attributes('transform') ?? 'translate(0')?.[1];
    expect(Math.abs(Number(shift))).toBeLessThanOrEqual(1.55);
  });
});

describe('sidebar extras', () => {
  function mountExtras() {
    const action = mount(DownloadMissingAction, { global: { plugins: [pinia] } });
    const badge = mount(DownloadsBadge, { global: { plugins: [pinia] } });
    const button = () => action.find('button');
    const state = () => ({
      disabled: button().attributes('disabled') !== undefined,
      busy: button().classes('is-busy'),
      dimmed: button().classes('is-dimmed'),
      loader: action.find('.glyph--spin').exists(),
      badge: badge.text(),
    });
    return { action, button, state };
  }

  it('enabled with missing tools; busy with a turning loader while downloading; dimmed when nothing is missing', async () => {
    const store = useToolsStore();
    const missing = deferred<DownloadMissingResult>();
    fake.on('downloadMissingTools', () => missing.promise);
    fake.install('everything');
    await store.refreshStatus();
    const { button, state } = mountExtras();
    expect(state()).toEqual({ disabled: false, busy: false, dimmed: false, loader: false, badge: '' });

    await button().trigger('click');
    expect(fake.count('downloadMissingTools')).toBe(1);
    expect(state()).toEqual({ disabled: true, busy: true, dimmed: false, loader: true, badge: '10' });
    await button().trigger('click');
    expect(fake.count('downloadMissingTools')).toBe(1);

    for (const tool of store.catalog) {
      fake.install(tool.id);
      fake.emit('progress', { toolId: tool.id, progress: 100, phase: 'done' });
    }
    missing.resolve({ ok: true, downloaded: [], failed: [] });
    await settle();
    expect(state()).toEqual({ disabled: true, busy: false, dimmed: true, loader: false, badge: '' });
  });

  it('the badge counts downloading tools and the action stays busy during a single download', async () => {
    const first = deferred<DownloadToolResult>();
    const second = deferred<DownloadToolResult>();
    fake.on('downloadTool', (id) => (id === 'anydesk' ? first.promise : second.promise));
    const store = useToolsStore();
    await store.refreshStatus();
    const { state } = mountExtras();
    void store.download('anydesk');
    void store.download('shellbag');
    await settle();
    expect(state()).toMatchObject({ disabled: true, busy: true, loader: true, badge: '2' });
    first.resolve({ ok: true, toolId: 'anydesk', path: 'a' });
    await settle();
    expect(state().badge).toBe('1');
    second.resolve({ ok: true, toolId: 'shellbag', path: 's' });
    await settle();
    expect(state()).toMatchObject({ disabled: false, busy: false, badge: '' });
  });
});
