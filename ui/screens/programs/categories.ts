// How the Programs screen shows the catalog's categories, and a tool's number on its card.

import type { ToolCategory } from '../../../contract/tools.js';
import { TOOLS } from '../../stores/toolCatalog.js';

/** Key order is the order of the filter chips. */
export const CATEGORY_LABELS: Readonly<Record<ToolCategory, string>> = {
  search: 'Поиск',
  process: 'Процессы',
  activity: 'Активность',
  browser: 'Браузер',
  registry: 'Реестр',
  usb: 'USB',
  remote: 'Удалённый доступ',
};

export const CATEGORY_COLORS: Readonly<Record<ToolCategory, string>> = {
  search: '#7aa2e3',
  process: '#a78bcb',
  activity: '#ef8585',
  browser: '#6bb8ae',
  registry: '#7bb98e',
  usb: '#7b9ccf',
  remote: '#c48a9a',
};

export const CATEGORY_KEYS = Object.keys(CATEGORY_LABELS) as ToolCategory[];

/** A tool's number on the Programs screen, whatever filter is active. */
export function catalogNumber(id: string): number {
  return TOOLS.findIndex((tool) => tool.id === id) + 1;
}
