// The tools subsystem: the cache of check utilities fed from the CDN, and its operations.

import { operation, type OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';
import { asToolId, idText } from './catalog.js';
import { createInstaller } from './install.js';
import { NOT_INSTALLED, createLauncher } from './launch.js';
import { createLayout } from './layout.js';
import { checkCdn } from './manifest.js';
import { ToolLocks } from './locks.js';
import { createProcessKiller } from './processes.js';
import { createRemoval } from './removal.js';
import { createDirSizes } from './sizes.js';
import { sweepStale } from './staging.js';
import { createStatus } from './status.js';

export { ALL_TOOL_IDS, TOOL_ENTRIES } from './catalog.js';

export const UNKNOWN_TOOL = 'Unknown tool';

export interface ToolsDeps {
  platform: Pick<Platform, 'fetch' | 'shell' | 'files'>;
  settings: Pick<Settings, 'CDN_BASE' | 'DATA_DIR'>;
  clock: Clock;
  runner: ScriptRunner;
}

/** What the rest of the backend may use. */
export interface Tools {
  operations: OperationEntry[];
  /**
   * Settles once the start-up sweep of what killed or failed installs left in the tools root has
   * ended; it never rejects.
   */
  swept: Promise<void>;
}

export function createTools({ platform, settings, clock, runner }: ToolsDeps): Tools {
  const { files } = platform;
  const layout = createLayout(settings.DATA_DIR, files);
  const locks = new ToolLocks();
  const sizes = createDirSizes(files, clock);
  const swept = sweepStale(files, layout.toolsRoot()).catch(() => {});
  const status = createStatus({ layout, files, sizes });
  const installer = createInstaller({
    layout,
    files,
    fetch: platform.fetch,
    clock,
    cdnBase: settings.CDN_BASE,
    locks,
    sizes,
    checkToolsStatus: status.checkToolsStatus,
    swept,
  });
  const killer = createProcessKiller(runner);
  const removal = createRemoval({
    layout,
    files,
    clock,
    locks,
    killToolByExeName: killer.killToolByExeName,
    killProcessesUnder: killer.killProcessesUnder,
    invalidateDirBytesCache: (toolId) => sizes.forget(layout.toolDir(toolId)),
    isDownloading: installer.isDownloading,
  });
  const launcher = createLauncher({ layout, files, shell: platform.shell });

  const operations: OperationEntry[] = [
    operation({ name: 'getToolsCachePath', mode: 'fails', handler: () => layout.toolsRoot() }),
    operation({ name: 'checkToolsStatus', mode: 'fails', handler: (ctx) => status.checkToolsStatus(ctx) }),
    operation({
      name: 'downloadTool',
      mode: 'own',
      check: asToolId,
      refused: (raw) => ({ ok: false, toolId: idText(raw), message: UNKNOWN_TOOL }),
      handler: (ctx, toolId) => installer.downloadTool(ctx, toolId),
    }),
    operation({ name: 'downloadMissingTools', mode: 'own', handler: (ctx) => installer.downloadMissingTools(ctx) }),
    operation({
      name: 'launchTool',
      mode: 'own',
      check: asToolId,
      refused: (raw) => ({ ok: false, toolId: idText(raw), message: NOT_INSTALLED }),
      handler: (_ctx, toolId) => launcher.launchTool(toolId),
    }),
    operation({
      name: 'removeTool',
      mode: 'own',
      check: asToolId,
      refused: () => ({ ok: false, message: UNKNOWN_TOOL }),
      // After the sweep, which could put back a folder that the removal has just taken.
      handler: async (ctx, toolId) => (await swept, removal.removeTool(ctx, toolId)),
    }),
    operation({ name: 'clearToolsCache', mode: 'own', handler: async (ctx) => (await swept, removal.clearToolsCache(ctx)) }),
    operation({ name: 'openToolsCache', mode: 'own', handler: () => launcher.openToolsCache() }),
    operation({ name: 'checkCdn', mode: 'own', handler: () => checkCdn({ fetch: platform.fetch, clock, cdnBase: settings.CDN_BASE }) }),
  ];

  return { operations, swept };
}
