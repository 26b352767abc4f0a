import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import SearchField from './SearchField.vue';

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

function mountField(modelValue: string) {
  const wrapper = mount(SearchField, { props: { modelValue }, attachTo: document.body });
  mounted.push(wrapper);
  return wrapper;
}

const iconActive = (w: ReturnType<typeof mountField>) =>
  w.find('.search-field__icon').classes().includes('search-field__icon--active');

describe('SearchField', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\t \n', false],
    ['a', true],
    ['  steam  ', true],
  ])('text %j: filled = %s (clear button and accent icon)', async (text, filled) => {
    const w = mountField(text);
    expect(w.find('button').exists()).toBe(filled);
    expect(iconActive(w)).toBe(filled);
    await w.find('input').trigger('focus');
    expect(iconActive(w)).toBe(true);
    expect(w.find('.search-field').classes()).toContain('search-field--focused');
    await w.find('input').trigger('blur');
    expect(iconActive(w)).toBe(filled);
  });

  it('emits what is typed, blanks included', async () => {
    const w = mountField('');
    await w.find('input').setValue('  76561198000000000 ');
    expect(w.emitted('update:modelValue')).toEqual([['  76561198000000000 ']]);
  });

  it('clears without taking the focus from the input', async () => {
    const w = mountField('obs');
    const input = w.find('input').element;
    input.focus();
    const button = w.find('button');
    expect(button.attributes('tabindex')).toBe('-1');
    expect(button.attributes('title')).toBe('Очистить');

    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    button.element.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await button.trigger('click');

    expect(w.emitted('update:modelValue')).toEqual([['']]);
    expect(document.activeElement).toBe(input);
  });

  it('a press anywhere on the box puts the focus into the input', () => {
    const w = mountField('');
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    w.find('.search-field__icon').element.dispatchEvent(press);
    expect(document.activeElement).toBe(w.find('input').element);
  });

  it('input is a plain search box: no spell check or completion, placeholder shown', () => {
    const w = mount(SearchField, { props: { modelValue: '', placeholder: 'Ник или SteamID…' } });
    const input = w.find('input');
    expect(input.attributes()).toMatchObject({
      type: 'search',
      spellcheck: 'false',
      autocomplete: 'off',
      placeholder: 'Ник или SteamID…',
    });
    expect(mount(SearchField, { props: { modelValue: '' } }).find('input').attributes('placeholder')).toBe('Поиск…');
  });
});
