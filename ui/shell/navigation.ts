// The sidebar's two menus, in display order.

import type { NavIconName } from '../components/icons/names.js';

export type NavExtra = 'downloadMissing' | 'downloadsBadge';

export interface NavItem {
  path: string;
  label: string;
  icon: NavIconName;
  extra?: NavExtra;
}

export const MAIN_MENU: readonly NavItem[] = [
  { path: '/summary', label: 'Сводка', icon: 'summary' },
  { path: '/', label: 'Программы', icon: 'programs', extra: 'downloadMissing' },
  { path: '/accounts', label: 'Аккаунты', icon: 'accounts' },
  { path: '/activity', label: 'Активность', icon: 'activity' },
];

export const MORE_MENU: readonly NavItem[] = [
  { path: '/templates', label: 'Шаблоны', icon: 'templates' },
  { path: '/other', label: 'Другое', icon: 'other' },
  { path: '/downloads', label: 'Загрузки', icon: 'downloads', extra: 'downloadsBadge' },
  { path: '/about', label: 'О чекере', icon: 'about' },
];
