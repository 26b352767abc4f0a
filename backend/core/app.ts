// Composition of the backend: every subsystem built over the platform, one operation table.

import type { UiSettings } from '../../contract/settings.js';
import { createTools } from '../tools/index.js';
import { BACKGROUND_CONTEXT } from './context.js';
import { createOperationTable, type OperationTable } from './operations.js';
import type { Clock, Platform, WindowHandle } from './platform.js';
import { createRelaunch } from './relaunch.js';
import { createScriptRunner } from './scriptRunner.js';
import { uiSettingsOf, type Settings } from './settings.js';
import { createShellOperations } from './shellOperations.js';
import { createWindowManager } from './window.js';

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

export function createBackend({ platform, clock, settings }: BackendDeps): Backend {
  const runner = createScriptRunner({ processes: platform.processes, clock });
  const windows = createWindowManager({ platform, clock });
  const tools = createTools({ platform, settings, clock, runner });
  const relaunch = createRelaunch({ platform, runner, clock });
  const shell = createShellOperations(platform.shell);

  const table = createOperationTable([
    ...windows.operations,
    ...tools.operations,
    ...shell.operations,
    ...relaunch.operations,
  ]);

  /** Starts the accounts snapshot so the page's first request joins a build under way. */
  function prefetchAccounts(): void {
    if (!table.has('getAccountsSnapshot')) return;
    table.dispatch(BACKGROUND_CONTEXT, 'getAccountsSnapshot', false).catch(() => {});
  }

  return {
    table,
    settings,
    uiSettings: uiSettingsOf(settings),
    createWindow: () => windows.createWindow(),
    onReady() {
      if (platform.os === 'win32') platform.windows.setAppUserModelId(settings.APP_USER_MODEL_ID);
      const win = windows.createWindow();
      prefetchAccounts();
      return win;
    },
  };
}
