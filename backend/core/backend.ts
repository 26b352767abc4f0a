// What a host (desktop or web) gets from the composed backend.

import type { UiSettings } from '../../contract/settings.js';
import type { OperationTable } from './operations.js';
import type { Clock, Platform, WindowHandle } from './platform.js';
import type { Settings } from './settings.js';

export interface Backend {
  table: OperationTable;
  settings: Settings;
  uiSettings: UiSettings;
  /** Creates a window the way the main window is created (the web host makes one per connection). */
  createWindow(): WindowHandle;
  /** The platform is ready: user-model id, the main window, the accounts prefetch. */
  onReady(): WindowHandle;
}

export interface BackendDeps {
  platform: Platform;
  clock: Clock;
  settings: Settings;
}
