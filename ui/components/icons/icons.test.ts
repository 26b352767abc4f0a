import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { MAIN_MENU, MORE_MENU } from '../../shell/navigation.js';
import AccountIcon from './AccountIcon.vue';
import GlyphIcon from './GlyphIcon.vue';
import { ACCOUNT_ICON_NAMES, GLYPH_NAMES, NAV_ICON_NAMES, SYSTEM_ICON_NAMES } from './names.js';
import NavIcon from './NavIcon.vue';
import SystemIcon from './SystemIcon.vue';
import ToolIcon from './ToolIcon.vue';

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

describe('glyphs and the icon sets', () => {
  const drawingOf = (wrapper: ReturnType<typeof mount>) => wrapper.find('svg').element.innerHTML;

  it.each([
    ['glyph', GLYPH_NAMES.map((name) => drawingOf(mount(GlyphIcon, { props: { name } })))],
    ['navigation icon', NAV_ICON_NAMES.map((name) => drawingOf(mount(NavIcon, { props: { name } })))],
    ['account icon', ACCOUNT_ICON_NAMES.map((name) => drawingOf(mount(AccountIcon, { props: { name } })))],
    ['system icon', SYSTEM_ICON_NAMES.map((name) => drawingOf(mount(SystemIcon, { props: { name } })))],
  ])('every %s name has a drawing of its own', (_kind, drawings) => {
    for (const d of drawings) expect(d).toMatch(/<(path|rect|circle)/);
    expect(new Set(drawings).size).toBe(drawings.length);
  });

  it('the navigation uses only named icons', () => {
    for (const item of [...MAIN_MENU, ...MORE_MENU]) expect(NAV_ICON_NAMES).toContain(item.icon);
  });

  it('sizes: glyphs 14 px and nav icons 20 px by default, each takes another; only the loader turns', () => {
    expect(mount(GlyphIcon, { props: { name: 'trash' } }).attributes('width')).toBe('14');
    expect(mount(NavIcon, { props: { name: 'about' } }).attributes('width')).toBe('20');
    const small = mount(NavIcon, { props: { name: 'about', size: 17 } });
    expect([small.attributes('width'), small.attributes('height')]).toEqual(['17', '17']);
    expect(GLYPH_NAMES.filter((name) => mount(GlyphIcon, { props: { name } }).classes('svg-icon--spin'))).toEqual(['loader']);
  });

  it('a glyph takes the line width of its place; a set icon turns on request', () => {
    expect(mount(GlyphIcon, { props: { name: 'close' } }).attributes('stroke-width')).toBe('2.1');
    expect(mount(GlyphIcon, { props: { name: 'close', strokeWidth: 2.6 } }).attributes('stroke-width')).toBe('2.6');
    expect(mount(AccountIcon, { props: { name: 'refresh' } }).classes('svg-icon--spin')).toBe(false);
    expect(mount(AccountIcon, { props: { name: 'refresh', spin: true } }).classes('svg-icon--spin')).toBe(true);
    expect(mount(SystemIcon, { props: { name: 'refresh', spin: true } }).classes('svg-icon--spin')).toBe(true);
  });
});
