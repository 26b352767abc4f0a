import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import NavIcon from './NavIcon.vue';
import { MAIN_MENU, MORE_MENU } from './navigation.js';

const drawing = (name: string) => mount(NavIcon, { props: { name } }).find('svg').element.innerHTML;

describe('NavIcon', () => {
  it('an unknown name draws a plain rounded square', () => {
    const svg = mount(NavIcon, { props: { name: 'no-such-icon' } }).find('svg');
    const shapes = svg.element.children;
    expect(shapes).toHaveLength(1);
    expect(shapes[0].tagName.toLowerCase()).toBe('rect');
    expect(Number(shapes[0].getAttribute('rx'))).toBeGreaterThan(0);
    expect(drawing('')).toBe(svg.element.innerHTML);
  });

  it('every navigation icon has its own motif, none the fallback', () => {
    const fallback = drawing('no-such-icon');
    const names = [...MAIN_MENU, ...MORE_MENU].map((i) => i.icon);
    const drawings = names.map(drawing);
    for (const d of drawings) expect(d).not.toBe(fallback);
    expect(new Set(drawings).size).toBe(names.length);
  });

  it('is 20 px by default and takes another size', () => {
    expect(mount(NavIcon, { props: { name: 'about' } }).attributes('width')).toBe('20');
    const small = mount(NavIcon, { props: { name: 'about', size: 17 } });
    expect([small.attributes('width'), small.attributes('height')]).toEqual(['17', '17']);
  });
});
