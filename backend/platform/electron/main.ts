// The Electron main process: the backend behind ipcMain, one handler per operation.

import { app, ipcMain } from 'electron';
import { OPERATION_GROUPS, OPERATION_NAMES } from '../../../contract/operations.js';
import type { Backend, BackendDeps } from '../../core/backend.js';
import { buildContentPolicy } from '../../core/contentPolicy.js';
import type { RequestContext } from '../../core/context.js';
import { messageOf } from '../../core/errors.js';
import { systemClock } from '../../core/platform.js';
import { loadSettings } from '../../core/settings.js';
import { createNodeFiles } from '../node/files.js';
import {
  createElectronHost,
  electronPaths,
  electronSettingsFile,
  HOST_FILES,
  registerAppScheme,
  type HostFiles,
  type OwnWindow,
} from './electronPlatform.js';
import { SMOKE_FLAG, startSmokeRun } from './smoke.js';

/** What the preload unwraps: a value, or the failure's message for a failed call. */
export type Answer = { value: unknown } | { error: string };

export const CHANNEL_PREFIX = 'qrv:';
export const EVENT_CHANNEL = 'qrv:event';
export const MANIFEST_CHANNEL = 'qrv:manifest';

function contextOf(own: OwnWindow): RequestContext {
  return {
    window: own.handle,
    notify(event, payload) {
      const win = own.browserWindow;
      if (!win.isDestroyed()) win.webContents.send(EVENT_CHANNEL, event, payload);
    },
  };
}

export interface ElectronHostDeps {
  createBackend(deps: BackendDeps): Backend;
  /** The built page and preload; the application's own unless given. */
  files?: HostFiles;
}

export function startElectronHost({ createBackend, files = HOST_FILES }: ElectronHostDeps) {
  const paths = electronPaths();
  const settings = loadSettings(paths, process.env, createNodeFiles(), {
    settingsFile: electronSettingsFile(paths, app.isPackaged),
    packaged: app.isPackaged,
  });
  registerAppScheme();
  const host = createElectronHost({ paths, contentPolicy: buildContentPolicy(settings), files });
  const backend = createBackend({ platform: host.platform, clock: systemClock, settings });
  const smoke = paths.argv.includes(SMOKE_FLAG) ? startSmokeRun((code) => app.exit(code)) : null;
  if (smoke) app.on('render-process-gone', (_event, _contents, details) => smoke.failed(`the page process ended (${details.reason})`));

  // Registered before ready, so the page's first request always finds its handler.
  for (const name of OPERATION_NAMES) {
    ipcMain.handle(CHANNEL_PREFIX + name, async (event, ...args: unknown[]): Promise<Answer> => {
      const own = host.trustedSender(event);
      if (!own) throw new Error('Refused: the request does not come from the application page');
      try {
        const value = await backend.table.dispatch(contextOf(own), name, args[0]);
        smoke?.answered(name, args[0], value);
        return { value };
      } catch (err) {
        return { error: messageOf(err) };
      }
    });
  }

  ipcMain.on(MANIFEST_CHANNEL, (event) => {
    event.returnValue = host.trustedSender(event) ? { groups: OPERATION_GROUPS, settings: backend.uiSettings } : null;
  });

  app.on('window-all-closed', () => app.quit());
  app
    .whenReady()
    .then(() => {
      host.servePage();
      backend.onReady();
    })
    .catch((err: unknown) => {
      process.emitWarning(`QORVA Checker could not start: ${messageOf(err)}`);
      app.quit();
    });

  return { host, backend };
}
