// A platform for a plain Node process (the web host): real processes, shell and network;
// windows come from the host that serves the page.

import type { Platform, SaveDialogPort, WindowHostPort } from '../../core/platform.js';
import { createNodeFiles } from './files.js';
import { nodePaths } from './paths.js';
import { createNodeProcesses } from './processes.js';
import { createNodeShell } from './shell.js';

export function createNodePlatform(windows: WindowHostPort, dialog: SaveDialogPort): Platform {
  const paths = nodePaths();
  const processes = createNodeProcesses({ windowsFolder: paths.windowsFolder });
  return {
    os: process.platform,
    // Run from the project's sources; only the desktop build is packaged.
    packaged: false,
    processes,
    shell: createNodeShell(processes),
    windows,
    dialog,
    paths,
    files: createNodeFiles(),
    env: process.env,
    fetch: globalThis.fetch,
  };
}
