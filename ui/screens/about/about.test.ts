import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../../test/support/fakeBridge.js';
import { flush } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { DEFAULT_UI_SETTINGS } from '../../../test/support/uiSettings.js';
import AboutView from './AboutView.vue';

let fake: FakeBridge;
const settings = { ...DEFAULT_UI_SETTINGS, communityBase: 'https://community.test', contactEmail: 'team@community.test' };

beforeEach(() => {
  ({ fake } = freshPage(settings));
});

const mountView = () => mountPage(AboutView, { settings });

describe('AboutView', () => {
  it('numbers the six cards 1 to 6; only the sixth has a second block, numbered 7', () => {
    const wrapper = mountView();
    const cards = wrapper.findAll('.rule');
    expect(cards.map((card) => card.findAll('[data-test="number"]').map((n) => n.text()))).toEqual([
      ['1'], ['2'], ['3'], ['4'], ['5'], ['6', '7'],
    ]);
    expect(cards.map((card) => card.findAll('.rule__line').length)).toEqual([0, 0, 0, 0, 0, 1]);
    expect(cards.map((card) => card.findAll('.rule__points li').length)).toEqual([3, 3, 2, 1, 4, 2]);
    expect(cards[5].findAll('.rule__title').map((t) => t.text())).toEqual(['Поведение во время проверки', 'Законодательство']);
  });

  it('the header button shows the checker page without its scheme and opens it; the screen stays as it was', async () => {
    fake.on('openExternal', () => true);
    const wrapper = mountView();
    const before = wrapper.html();
    const button = wrapper.find('[data-test="checker-page"]');
    expect(button.text()).toBe('community.test/checker');
    await button.trigger('click');
    await flush();
    expect(fake.argsOf('openExternal')).toEqual(['https://community.test/checker/']);
    expect(wrapper.html()).toBe(before);
  });

  it('shows the contact address and the community domain', () => {
    const wrapper = mountView();
    expect(wrapper.find('[data-test="email"]').text()).toBe('team@community.test');
    expect(wrapper.find('.about__note').text()).toBe('Официальная страница чекера — только файлы с домена и поддоменов community.test.');
    expect(wrapper.find('.about__logo').attributes()).toMatchObject({ alt: 'QORVA', draggable: 'false' });
  });
});
