// The names each icon component draws; a name outside its list is a type error.

export const GLYPH_NAMES = ['download', 'loader', 'refresh', 'external', 'trash', 'folder'] as const;
export type GlyphName = (typeof GLYPH_NAMES)[number];

export const NAV_ICON_NAMES = ['programs', 'accounts', 'activity', 'templates', 'other', 'downloads', 'about'] as const;
export type NavIconName = (typeof NAV_ICON_NAMES)[number];
