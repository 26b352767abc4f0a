// Ready-made search texts for the cached utilities. The terms are the community's content and
// change with it; the form is fixed: bare bars for System Informer's browser and window searches,
// spaced bars elsewhere, "size:{N}kb" for a file size Everything should match.

import { CHEAT_FILES, CHEAT_SITES, LOADER_NAMES, SHORT_NAMES, SIZE_TERMS, WINDOW_STRINGS } from '../../../contract/searchTerms.js';

export type TemplateTool = 'System Informer' | 'Everything';

export interface SearchTemplate {
  id: string;
  tool: TemplateTool;
  title: string;
  /** Carried with the entry; the screen does not show it. */
  hint: string;
  query: string;
}

const bare = (terms: readonly string[]) => terms.join('|');
const spaced = (terms: readonly string[]) => terms.join(' | ');

export const TEMPLATES: readonly SearchTemplate[] = [
  {
    id: 'si-browser',
    tool: 'System Informer',
    title: 'Браузер',
    hint: 'Домены чит-сайтов для поиска в истории / сети System Informer',
    query: bare(CHEAT_SITES),
  },
  {
    id: 'si-cs2',
    tool: 'System Informer',
    title: 'КС2',
    hint: 'Строки окон, watermark и UI читов для поиска в System Informer',
    query: bare(WINDOW_STRINGS),
  },
  {
    id: 'si-steam',
    tool: 'System Informer',
    title: 'Steam',
    hint: 'Поиск по названиям читов / лоадеров рядом со Steam',
    query: spaced(LOADER_NAMES),
  },
  {
    id: 'ev-cheats',
    tool: 'Everything',
    title: 'Читы и лоадеры',
    hint: 'Основной шаблон Everything для поиска файлов читов',
    query: spaced(CHEAT_FILES),
  },
  {
    id: 'ev-sizes',
    tool: 'Everything',
    title: 'Сайзы файлов',
    hint: 'Поиск по известным размерам и ключевым именам в Everything',
    query: spaced(SIZE_TERMS),
  },
  {
    id: 'ev-names',
    tool: 'Everything',
    title: 'Короткий список имён',
    hint: 'Компактный набор популярных названий для быстрого поиска',
    query: spaced(SHORT_NAMES),
  },
];

export const TOOL_FILTERS = ['Все', 'System Informer', 'Everything'] as const;
export type ToolFilter = (typeof TOOL_FILTERS)[number];

export const PREVIEW_CHARS = 90;

/** The first 90 characters and "…" when the query is longer, else the whole query. */
export function previewOf(query: string): string {
  return query.length > PREVIEW_CHARS ? `${query.slice(0, PREVIEW_CHARS)}…` : query;
}
