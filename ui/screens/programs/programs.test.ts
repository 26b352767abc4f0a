import { mount, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadToolResult, ToolItem } from '../../../contract/tools.js';
import { FakeBridge, deferred, flush, toolsPreset, type ToolsPreset } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { TOOLS } from '../../stores/toolCatalog.js';
import { emptyRuntime, useToolsStore } from '../../stores/tools.js';
import HomeView from './HomeView.vue';
import ToolCard from './ToolCard.vue';

let fake: FakeBridge;
let backend: ToolsPreset;

beforeEach(() => {
  ({ fake } = freshPage());
  backend = toolsPreset(fake);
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
    backend.install('anydesk');
    await useToolsStore().refreshStatus();
    const wrapper = mountPage(HomeView);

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
    const wrapper = mountPage(HomeView);
    const card = () => wrapper.find('[data-tool="usbdeview"]');

    await card().trigger('click');
    fake.emit('progress', { toolId: 'usbdeview', progress: 40, phase: 'download' });
    await flush();
    expect(card().find('.tool-card__status').text()).toBe('Загрузка');
    expect(card().find('.tool-card__button').text()).toBe('40%');
    expect(card().find('.tool-card__progress-fill').attributes('style')).toContain('width: 40%');

    await card().trigger('click');
    await card().find('.tool-card__button').trigger('click');
    expect(fake.count('downloadTool')).toBe(1);

    const failure = { message: '127.0.0.1 ответил ошибкой 500', detail: 'CDN 500 for x' };
    fake.emit('progress', { toolId: 'usbdeview', progress: 0, phase: 'error', ...failure });
    answer.resolve({ ok: false, toolId: 'usbdeview', ...failure });
    await flush();
    expect(card().find('.tool-card__status').text()).toBe('Не скачано');
    expect(card().find('.tool-card__button').text()).toBe('СКАЧАТЬ›');
    expect(card().find('[data-test="card-error"]').text()).toBe(failure.message);
    expect(card().find('[data-test="card-error"]').attributes('title')).toBe(failure.detail);
  });

  it('with the manifest unreadable: a banner naming the CDN, the reason on hover, a retry, and no green dot', async () => {
    fake.on('checkCdn', () => ({ ok: false, host: 'cdn.qorva.example', message: 'Нет связи с cdn.qorva.example', detail: 'fetch failed (ENOTFOUND)', network: { kind: 'unreachable', host: 'cdn.qorva.example' } }));
    const wrapper = mountPage(HomeView);
    await flush();
    const banner = wrapper.find('[data-test="cdn-banner"]');
    expect(banner.find('[data-test="cdn-banner-text"]').text()).toBe('CDN недоступен: cdn.qorva.example');
    expect(banner.find('[data-test="cdn-banner-text"]').attributes('title')).toBe('Нет связи с cdn.qorva.example\nfetch failed (ENOTFOUND)');
    expect(wrapper.find('[data-test="ready-counter"]').classes()).toContain('home__ready--unknown');

    fake.on('checkCdn', () => ({ ok: true, host: 'cdn.qorva.example' }));
    await banner.find('[data-test="cdn-retry"]').trigger('click');
    await flush();
    expect(fake.count('checkCdn')).toBe(2);
    expect(wrapper.find('[data-test="cdn-banner"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="ready-counter"]').classes()).toContain('home__ready--good');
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
    expect(wrapper.find('.tool-card__size').text()).toBe('8 МБ');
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
