// Hash routes of the eight screens; each screen's code loads on its first visit.

import type { Component } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';

interface ScreenRoute {
  path: string;
  name: string;
  title: string;
  load: () => Promise<{ default: Component }>;
}

export const SCREEN_ROUTES: readonly ScreenRoute[] = [
  { path: '/summary', name: 'summary', title: 'Сводка проверки', load: () => import('../screens/summary/SummaryView.vue') },
  { path: '/', name: 'home', title: 'Программы', load: () => import('../screens/programs/HomeView.vue') },
  { path: '/accounts', name: 'accounts', title: 'Аккаунты', load: () => import('../screens/accounts/AccountsView.vue') },
  {
    path: '/activity',
    name: 'activity',
    title: 'Последняя активность',
    load: () => import('../screens/activity/ActivityView.vue'),
  },
  { path: '/templates', name: 'templates', title: 'Шаблоны', load: () => import('../screens/templates/TemplatesView.vue') },
  { path: '/other', name: 'other', title: 'Другое', load: () => import('../screens/other/OtherView.vue') },
  { path: '/downloads', name: 'downloads', title: 'Загрузки', load: () => import('../screens/downloads/DownloadsView.vue') },
  { path: '/about', name: 'about', title: 'О чекере', load: () => import('../screens/about/AboutView.vue') },
];

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
  }
}

// No catch-all: an unknown path leaves the main area empty.
const routes: RouteRecordRaw[] = SCREEN_ROUTES.map((r) => ({
  path: r.path,
  name: r.name,
  meta: { title: r.title },
  component: r.load,
}));

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}

/** Loads every screen ahead, so that no later first visit waits; a failed load is retried on visit. */
export function preloadScreens(): Promise<void> {
  return Promise.allSettled(SCREEN_ROUTES.map((r) => r.load())).then(() => undefined);
}
