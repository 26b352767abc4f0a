// The UI settings reach components by injection: provided once by ui/main.ts, so no component
// imports the api client.

import { inject, type App, type InjectionKey } from 'vue';
import type { UiSettings } from '../contract/settings.js';

export const UI_SETTINGS: InjectionKey<UiSettings> = Symbol('qrv-ui-settings');

export function provideUiSettings(app: App, settings: UiSettings): void {
  app.provide(UI_SETTINGS, settings);
}

/** The settings the page was given; throws when nothing provided them (a wiring slip). */
export function useUiSettings(): UiSettings {
  const settings = inject(UI_SETTINGS, null);
  if (!settings) throw new Error('UI settings were not provided');
  return settings;
}
