// The composition root: every subsystem built over the platform, one operation table.

import { createAccounts } from './accounts/index.js';
import { createActivity, createTracePlaces } from './activity/index.js';
import { sweepAtomicTemps } from './core/atomicTemp.js';
import type { Backend, BackendDeps } from './core/backend.js';
import { envValue } from './core/env.js';
import { createOperationTable } from './core/operations.js';
import { createRelaunch } from './core/relaunch.js';
import { createScriptRunner } from './core/scriptRunner.js';
import { uiSettingsOf } from './core/settings.js';
import { createShellOperations } from './core/shellOperations.js';
import { createWindowManager } from './core/window.js';
import { createReport } from './report/index.js';
import { createSystem } from './system/index.js';
import { createTools } from './tools/index.js';

export type { Backend, BackendDeps } from './core/backend.js';

export function createBackend({ platform, clock, settings }: BackendDeps): Backend {
  // What writes ended by a killed process left in the data folder; this run's own are newer.
  void sweepAtomicTemps(platform.files, settings.DATA_DIR, clock.now());
  // QRV_PS_HOST=0: a PowerShell process per script, for diagnosis.
  const runner = createScriptRunner({
    processes: platform.processes,
    clock,
    os: platform.os,
    psHost: envValue(platform.env, 'QRV_PS_HOST') !== '0',
  });
  const windows = createWindowManager({ platform, clock });
  const tools = createTools({ platform, settings, clock, runner });
  const accounts = createAccounts({ platform, settings, clock, runner });
  // Asked of Windows once, for the listing and the Other screen's folder buttons alike.
  const places = createTracePlaces({ platform, runner });
  const activity = createActivity({ platform, clock, runner, places });
  const folders = async () => {
    const { roots, user } = await places.resolve();
    return { prefetch: roots.prefetch, recent: roots.recent, ...user };
  };
  const system = createSystem({ platform, settings, clock, runner, folders });
  const relaunch = createRelaunch({ platform, runner, clock });
  const shell = createShellOperations(platform);
  const report = createReport({ platform, clock, settings });

  const table = createOperationTable([
    ...windows.operations,
    ...tools.operations,
    ...accounts.operations,
    ...system.operations,
    ...shell.operations,
    ...activity.operations,
    ...report.operations,
    ...relaunch.operations,
  ]);

  return {
    table,
    settings,
    uiSettings: uiSettingsOf(settings),
    createWindow: () => windows.createWindow(),
    onReady() {
      if (platform.os === 'win32') platform.windows.setAppUserModelId(settings.APP_USER_MODEL_ID);
      const win = windows.createWindow();
      // The page's first snapshot request joins this build instead of starting its own.
      accounts.prefetchAccounts();
      return win;
    },
  };
}
