// The UI settings a page receives with the default settings, for tests of either layer.

import { uiSettingsOf } from '../../backend/core/settings.js';
import { SETTINGS_DEFAULTS } from '../../backend/core/settingsDefaults.js';
import type { UiSettings } from '../../contract/settings.js';

export const DEFAULT_UI_SETTINGS: UiSettings = uiSettingsOf({ ...SETTINGS_DEFAULTS, DATA_DIR: '' });
