// Defaults of every setting; settings.json beside the application overrides them.

import packageJson from '../../package.json' with { type: 'json' };

export interface Settings {
  /** CDN origin without a trailing slash. */
  CDN_BASE: string;
  COMMUNITY_BASE: string;
  STEAM_COMMUNITY_BASE: string;
  SITE_LABEL: string;
  SUPPORT_CHAT_URL: string;
  COMMUNITY_PAGE_URL: string;
  CONTACT_EMAIL: string;
  APP_USER_MODEL_ID: string;
  /** The application data folder ("QORVA-Checker" under %AppData% unless set). */
  DATA_DIR: string;
}

export const SETTINGS_DEFAULTS: Omit<Settings, 'DATA_DIR'> = {
  CDN_BASE: 'https://cdn.qorva.example',
  COMMUNITY_BASE: 'https://qorva.example',
  STEAM_COMMUNITY_BASE: 'https://steamcommunity.com',
  SITE_LABEL: 'qorva.example',
  SUPPORT_CHAT_URL: 'https://qorva.example/support',
  COMMUNITY_PAGE_URL: 'https://qorva.example/community',
  CONTACT_EMAIL: 'support@qorva.example',
  APP_USER_MODEL_ID: 'example.qorva.checker',
};

/** The version is written once, in package.json. */
export const APP_VERSION: string = packageJson.version;
export const DATA_FOLDER_NAME = 'QORVA-Checker';
