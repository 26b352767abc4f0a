// Entry of the web host: `node dist/backend/platform/web/main.js`.

import path from 'node:path';
import { createBackend } from '../../app.js';
import { messageOf } from '../../core/errors.js';
import { systemClock } from '../../core/platform.js';
import { loadSettings } from '../../core/settings.js';
import { createNodePlatform } from '../node/index.js';
import { nodePaths } from '../node/paths.js';
import { announcement, startWebHost, WebWindows } from './host.js';
import { webSaveDialog } from './saveDialog.js';

/**
 * Builds the platform, the settings and the backend in the order each needs the one before, starts
 * the web host on them, then prints its address and opens the browser unless QRV_OPEN is "0".
 */
async function main(): Promise<void> {
  const windows = new WebWindows(() => process.exit(0));
  const platform = createNodePlatform(windows, webSaveDialog);
  const settings = loadSettings(nodePaths(), process.env, platform.files);
  const backend = createBackend({ platform, clock: systemClock, settings });
  // "abc" becomes NaN and "70000" falls outside the range checked below; both end as 0, on which
  // the system picks a free port.
  const port = process.env.QRV_PORT ? Number(process.env.QRV_PORT) : 0;
  const host = await startWebHost({
    backend,
    windows,
    uiRoot: path.join(platform.paths.appDir, 'dist', 'ui'),
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 0,
  });
  console.log(announcement(host.url));
  if (process.env.QRV_OPEN !== '0') {
    // A browser that fails to open is ignored: the printed address still works.
    platform.shell.openExternal(host.url).catch(() => {});
  }
  // Exits only after the host has closed its connections and its server.
  const stop = () => void host.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(messageOf(err));
  process.exit(1);
});
