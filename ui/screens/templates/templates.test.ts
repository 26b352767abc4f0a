import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { TEMPLATES } from './templates.js';
import TemplatesView from './TemplatesView.vue';

describe('TEMPLATES', () => {
  it.each([
    ['si-browser', 'System Informer', '|', null],
    ['si-cs2', 'System Informer', '|', 26],
    ['si-steam', 'System Informer', ' | ', 25],
    ['ev-cheats', 'Everything', ' | ', 126],
    ['ev-sizes', 'Everything', ' | ', 25],
    ['ev-names', 'Everything', ' | ', 23],
  ] as const)('%s is for %s, its terms joined by %j (%s terms)', (id, tool, separator, count) => {
    const template = TEMPLATES.find((t) => t.id === id)!;
    expect(template.tool).toBe(tool);
    const terms = template.query.split(separator);
    if (count !== null) expect(terms).toHaveLength(count);
    // No term is empty or carries a separator of its own, or blanks at its ends.
    for (const term of terms) {
      expect(term).not.toBe('');
      expect(term).toBe(term.trim());
      expect(term).not.toContain('|');
    }
  });

  it('the browser template is about 1100 characters of domains; the size terms are where the form wants them', () => {
    const browser = TEMPLATES.find((t) => t.id === 'si-browser')!.query;
    expect(browser.length).toBeGreaterThan(1000);
    expect(browser.length).toBeLessThan(1200);
    for (const domain of browser.split('|')) expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/);

    const terms = (id: string) => TEMPLATES.find((t) => t.id === id)!.query.split(' | ');
    const sizes = (id: string) => terms(id).filter((t) => t.startsWith('size:'));
    for (const size of [...sizes('ev-cheats'), ...sizes('ev-sizes')]) expect(size).toMatch(/^size:\d+kb$/);
    expect(sizes('ev-cheats')).toHaveLength(3);
    expect(sizes('ev-sizes')).toHaveLength(6);
    expect(terms('ev-cheats').filter((t) => t.includes('*'))).toHaveLength(1);
    const cheats = terms('ev-cheats');
    expect(new Set(cheats).size).toBeLessThan(cheats.length);
    expect(TEMPLATES.map((t) => t.id)).toEqual(['si-browser', 'si-cs2', 'si-steam', 'ev-cheats', 'ev-sizes', 'ev-names']);
  });
});

describe('TemplatesView', () => {
  let writes: string[];
  let wrapper: VueWrapper;

  beforeEach(() => {
    vi.useFakeTimers();
    freshPage();
    writes = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: (text: string) => (writes.push(text), Promise.resolve()) },
    });
    wrapper = mountPage(TemplatesView);
  });
  afterEach(() => {
    wrapper.unmount();
    vi.useRealTimers();
  });

  const row = (id: string) => wrapper.find(`[data-template="${id}"]`);
  const ids = () => wrapper.findAll('.template').map((r) => r.attributes('data-template'));
  const copied = () => wrapper.findAll('.template--copied').map((r) => r.attributes('data-template'));
  const chip = (name: string) => wrapper.find(`[data-filter="${name}"]`);

  it('the badge counts the listed templates under each chip: 6, 3, 3', async () => {
    expect(wrapper.find('[data-test="count"]').text()).toBe('6');
    await chip('System Informer').trigger('click');
    expect(wrapper.find('[data-test="count"]').text()).toBe('3');
    expect(ids()).toEqual(['si-browser', 'si-cs2', 'si-steam']);
    expect(chip('System Informer').attributes('aria-pressed')).toBe('true');
    await chip('Everything').trigger('click');
    expect(wrapper.find('[data-test="count"]').text()).toBe('3');
    expect(ids()).toEqual(['ev-cheats', 'ev-sizes', 'ev-names']);
    expect(wrapper.findAll('.template__tool').map((b) => b.text())).toEqual(['EV', 'EV', 'EV']);
  });

  it('every preview is the first 90 characters and "…"', () => {
    const previews = wrapper.findAll('[data-test="preview"]').map((p) => p.text());
    expect(previews).toEqual(TEMPLATES.map((t) => `${t.query.slice(0, 90)}…`));
  });

  it('a click copies the whole query and marks the row at once', async () => {
    await row('ev-names').find('[data-test="copy"]').trigger('click');
    expect(writes).toEqual([TEMPLATES.find((t) => t.id === 'ev-names')!.query]);
    expect(copied()).toEqual(['ev-names']);
    expect(row('ev-names').find('[data-test="action"]').text()).toBe('Скопировано');
    expect(row('ev-sizes').find('[data-test="action"]').text()).toBe('Копировать');
  });

  it('a clipboard that refuses still shows the mark', async () => {
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new Error('denied')) } });
    await row('si-cs2').find('[data-test="copy"]').trigger('click');
    expect(copied()).toEqual(['si-cs2']);
  });

  it.each([
    // [clicks as [row, at ms], checks as [at ms, rows marked]]
    ['one click', [['si-cs2', 0]], [[1199, ['si-cs2']], [1200, []]]],
    ['a second row within 1200 ms takes the mark for its own 1200 ms', [['si-cs2', 0], ['ev-names', 500]], [[1200, ['ev-names']], [1699, ['ev-names']], [1700, []]]],
    ['the same row twice is not prolonged', [['si-cs2', 0], ['si-cs2', 800]], [[1199, ['si-cs2']], [1200, []], [2000, []]]],
  ] as const)('copy mark: %s', async (_name, clicks, checks) => {
    let now = 0;
    const moveTo = async (at: number) => {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
    };
    const events = [...clicks.map(([id, at]) => ({ at, id })), ...checks.map(([at, marked]) => ({ at, marked }))].sort((a, b) => a.at - b.at);
    for (const event of events) {
      await moveTo(event.at);
      if ('id' in event) await row(event.id).find('[data-test="copy"]').trigger('click');
      else expect({ at: event.at, marked: copied() }).toEqual({ at: event.at, marked: [...event.marked] });
    }
  });

  it('one row open at a time, kept across filter changes', async () => {
    const expand = (id: string) => row(id).find('[data-test="expand"]');
    expect(expand('si-steam').text()).toBe('+');
    expect(expand('si-steam').attributes('title')).toBe('Показать полностью');
    await expand('si-steam').trigger('click');
    await expand('ev-sizes').trigger('click');
    expect(wrapper.findAll('[data-test="full"]')).toHaveLength(1);
    expect(row('ev-sizes').find('[data-test="full"]').text()).toBe(TEMPLATES.find((t) => t.id === 'ev-sizes')!.query);
    expect(expand('ev-sizes').text()).toBe('−');
    expect(expand('ev-sizes').attributes('title')).toBe('Свернуть');

    await chip('System Informer').trigger('click');
    expect(wrapper.findAll('[data-test="full"]')).toHaveLength(0);
    await chip('Все').trigger('click');
    expect(row('ev-sizes').find('[data-test="full"]').exists()).toBe(true);

    await expand('ev-sizes').trigger('click');
    expect(wrapper.findAll('[data-test="full"]')).toHaveLength(0);
  });
});
