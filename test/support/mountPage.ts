// One page under test: a fresh Pinia and a scripted backend installed where the page looks for
// them, and the mount options every screen needs (the stores, the UI settings, a router where
// asked). Typechecked with the page (it reaches the DOM through the api client), not with Node.

import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { createPinia, getActivePinia, setActivePinia, type Pinia } from 'pinia';
import type { Router } from 'vue-router';
import type { UiSettings } from '../../contract/settings.js';
import { setApi } from '../../ui/api/index.js';
import { UI_SETTINGS } from '../../ui/settings.js';
import { FakeBridge } from './fakeBridge.js';
import { DEFAULT_UI_SETTINGS } from './uiSettings.js';

export interface PageBed {
  pinia: Pinia;
  fake: FakeBridge;
}

/** A fresh store set and a fake backend answering nothing yet; call it in `beforeEach`. */
export function freshPage(settings: UiSettings = DEFAULT_UI_SETTINGS): PageBed {
  const pinia = createPinia();
  setActivePinia(pinia);
  const fake = new FakeBridge(settings);
  setApi(fake.bridge());
  return { pinia, fake };
}

export interface PageOptions {
  /** The page's settings; the defaults otherwise. */
  settings?: UiSettings;
  router?: Router;
  stubs?: Record<string, boolean>;
  /** Into the document, for focus, key and layout checks. */
  attach?: boolean;
}

/** Mounts a screen or shell part over the active Pinia with the UI settings provided. */
export function mountPage<T>(
  component: T,
  { settings = DEFAULT_UI_SETTINGS, router, stubs, attach = false, ...rest }: PageOptions & Omit<ComponentMountingOptions<T>, 'global' | 'attachTo'> = {},
) {
  const pinia = getActivePinia() ?? createPinia();
  return mount(component, {
    ...rest,
    attachTo: attach ? document.body : undefined,
    global: {
      plugins: router ? [pinia, router] : [pinia],
      provide: { [UI_SETTINGS as symbol]: settings },
      stubs,
    },
  } as ComponentMountingOptions<T>);
}
