// The page's one way to the backend: the desktop host's preload bridge, or the web host's socket.

import type { QrvBridge } from '../../contract/bridge.js';
import type { UiSettings } from '../../contract/settings.js';
import { createWsTransport, opsUrlFor } from './wsTransport.js';

export type { QrvBridge } from '../../contract/bridge.js';
export type { UiSettings } from '../../contract/settings.js';

const SETTING_KEYS = [
  'siteLabel',
  'cdnBase',
  'communityBase',
  'steamCommunityBase',
  'supportChatUrl',
  'communityPageUrl',
  'contactEmail',
  'appVersion',
] as const satisfies readonly (keyof UiSettings)[];

let api: QrvBridge | null = null;

function metaContent(name: string): string {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}

/** The settings the web host wrote into the page; a missing or broken value reads as empty text. */
export function parseUiSettings(text: string): UiSettings {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const source = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const settings = {} as UiSettings;
  for (const key of SETTING_KEYS) {
    const value = source[key];
    settings[key] = typeof value === 'string' ? value : '';
  }
  return settings;
}

export function getApi(): QrvBridge {
  if (!api) {
    api =
      window.qrv ??
      createWsTransport({
        url: opsUrlFor(window.location),
        settings: parseUiSettings(metaContent('qrv-settings')),
      });
  }
  return api;
}

/** Replaces the client (component and store tests). */
export function setApi(next: QrvBridge): void {
  api = next;
}

export function getUiSettings(): UiSettings {
  return getApi().settings;
}
