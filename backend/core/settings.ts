// Loads the settings: defaults, then settings.json beside the application, then QRV_* variables
// (development and tests only: the player starts a packaged build and so sets its environment,
// and would point the ban lookup at a site of their own or the data folder at a planted one).

import path from 'node:path';
import type { UiSettings } from '../../contract/settings.js';
import { readBoundedSync, readFailureText } from './boundedRead.js';
import type { FilesPort, PathsPort } from './platform.js';
import { APP_VERSION, DATA_FOLDER_NAME, SETTINGS_DEFAULTS, type Settings } from './settingsDefaults.js';

export type { Settings } from './settingsDefaults.js';

const ENV_OVERRIDES: Partial<Record<keyof Settings, string>> = {
  CDN_BASE: 'QRV_CDN_BASE',
  COMMUNITY_BASE: 'QRV_COMMUNITY_BASE',
  STEAM_COMMUNITY_BASE: 'QRV_STEAM_COMMUNITY_BASE',
  DATA_DIR: 'QRV_DATA_DIR',
};

const BASE_KEYS = new Set<keyof Settings>(['CDN_BASE', 'COMMUNITY_BASE', 'STEAM_COMMUNITY_BASE']);

/** Far above any real settings file. */
export const SETTINGS_READ_LIMIT = 64 * 1024;

type SettingsFiles = Pick<FilesPort, 'readHeadSync'>;

/**
 * Reads settings.json; a missing file is no override, a broken one is reported and ignored.
 * The read blocks, since the hosts need the settings before anything else starts; it is bounded
 * and refuses what is not a regular file without waiting on it, so it cannot hang the start.
 */
function readSettingsFile(files: SettingsFiles, file: string): Partial<Record<string, unknown>> {
  const read = readBoundedSync(files, file, SETTINGS_READ_LIMIT);
  if (!read.ok) {
    if (read.failure !== 'missing') process.emitWarning(`settings.json ignored: ${readFailureText('settings.json', read)}`);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(read.data.toString('utf8').replace(/^\uFEFF/, ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch (err) {
    process.emitWarning(`settings.json ignored: ${(err as Error).message}`);
    return {};
  }
}

export interface SettingsSource {
  /** settings.json in the application's folder unless the host names another, as a packaged build does. */
  settingsFile?: string;
  /** A packaged build: the QRV_… variables are not read. */
  packaged?: boolean;
}

/** The settings: defaults, then the settings file, then the environment unless packaged. */
export function loadSettings(
  paths: Pick<PathsPort, 'appData' | 'appDir'>,
  env: Readonly<Record<string, string | undefined>>,
  files: SettingsFiles,
  { settingsFile = path.join(paths.appDir, 'settings.json'), packaged = false }: SettingsSource = {},
): Settings {
  const fromFile = readSettingsFile(files, settingsFile);
  const settings: Settings = { ...SETTINGS_DEFAULTS, DATA_DIR: path.join(paths.appData, DATA_FOLDER_NAME) };
  for (const key of Object.keys(settings) as (keyof Settings)[]) {
    const value = fromFile[key];
    if (typeof value === 'string' && value.trim()) settings[key] = value.trim();
    const envName = ENV_OVERRIDES[key];
    const envValue = envName && !packaged ? env[envName] : undefined;
    if (envValue && envValue.trim()) settings[key] = envValue.trim();
  }
  for (const key of BASE_KEYS) settings[key] = settings[key].replace(/\/+$/, '');
  return settings;
}

export function uiSettingsOf(settings: Settings): UiSettings {
  return {
    siteLabel: settings.SITE_LABEL,
    cdnBase: settings.CDN_BASE,
    communityBase: settings.COMMUNITY_BASE,
    steamCommunityBase: settings.STEAM_COMMUNITY_BASE,
    supportChatUrl: settings.SUPPORT_CHAT_URL,
    communityPageUrl: settings.COMMUNITY_PAGE_URL,
    contactEmail: settings.CONTACT_EMAIL,
    appVersion: APP_VERSION,
  };
}
