// The names each icon component draws; a name outside its list is a type error.

export const GLYPH_NAMES = [
  'download',
  'loader',
  'refresh',
  'external',
  'launch',
  'trash',
  'folder',
  'close',
  'check',
  'copy',
  'search',
  'crosshair',
  'headset',
  'tiles',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevrons-left',
  'chevrons-right',
] as const;
export type GlyphName = (typeof GLYPH_NAMES)[number];

export const NAV_ICON_NAMES = ['summary', 'programs', 'accounts', 'activity', 'templates', 'other', 'downloads', 'about'] as const;
export type NavIconName = (typeof NAV_ICON_NAMES)[number];

export const ACCOUNT_ICON_NAMES = [
  'people',
  'refresh',
  'star',
  'copy',
  'shield-alert',
  'shield-check',
  'calendar',
  'help',
  'ghost',
] as const;
export type AccountIconName = (typeof ACCOUNT_ICON_NAMES)[number];

export const SYSTEM_ICON_NAMES = [
  'calendar-clock',
  'window',
  'drive',
  'chip',
  'memory',
  'display',
  'board',
  'shield-alert',
  'shield',
  'refresh',
  'folder-open',
  'gear',
  'grid',
] as const;
export type SystemIconName = (typeof SYSTEM_ICON_NAMES)[number];
