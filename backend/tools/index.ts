// The tools subsystem: the cache of check utilities fed from the CDN, and its operations.

import type { ToolId } from '../../contract/tools.js';
import { asText, operation, type OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';
import { NODE_FS, type ToolsFs } from './fsPort.js';
import { createInstaller } from './install.js';
import { createLauncher } from './launch.js';
import { createLayout } from './layout.js';
import { ToolLocks } from './locks.js';
import { fetchManifest, resolveToolMeta } from './manifest.js';
import { createProcessKiller } from './processes.js';
import { createRemoval } from './removal.js';
import { createDirSizes } from './sizes.js';
import { createStatus } from './status.js';

export { ALL_TOOL_IDS, TOOL_ENTRIES } from './catalog.js';

export interface ToolsDeps {
  platform: Pick<Platform, 'fetch' | 'shell'>;
  settings: Pick<Settings, 'CDN_BASE' | 'DATA_DIR'>;
  clock: Clock;
  runner: ScriptRunner;
  /** File operations; tests replace some to act like a locked folder. */
  fs?: ToolsFs;
}

export function createTools({ platform, settings, clock, runner, fs = NODE_FS }: ToolsDeps) {
  const layout = createLayout(settings.DATA_DIR, fs);
  const locks = new ToolLocks();
  const sizes = createDirSizes(fs, clock);
  const invalidateDirBytesCache = (toolId: ToolId) => sizes.forget(layout.toolDir(toolId));
  const status = createStatus({ layout, fs, sizes });
  const installer = createInstaller({
    layout,
    fs,
    fetch: platform.fetch,
    clock,
    cdnBase: settings.CDN_BASE,
    locks,
    invalidateDirBytesCache,
    checkToolsStatus: status.checkToolsStatus,
  });
  const killer = createProcessKiller(runner);
  const removal = createRemoval({
    layout,
    fs,
    clock,
    locks,
    killToolByExeName: killer.killToolByExeName,
    killProcessesUnder: killer.killProcessesUnder,
    invalidateDirBytesCache,
    isDownloading: installer.isDownloading,
  });
  const launcher = createLauncher({ layout, fs, shell: platform.shell });

  const operations: OperationEntry[] = [
    operation({ name: 'getToolsCachePath', mode: 'fails', handler: () => layout.toolsRoot() }),
    operation({ name: 'checkToolsStatus', mode: 'fails', handler: (ctx) => status.checkToolsStatus(ctx) }),
    operation({ name: 'downloadTool', mode: 'own', handler: (ctx, arg: unknown) => installer.downloadTool(ctx, arg) }),
    operation({ name: 'downloadMissingTools', mode: 'own', handler: (ctx) => installer.downloadMissingTools(ctx) }),
    operation({ name: 'launchTool', mode: 'own', handler: (_ctx, arg: unknown) => launcher.launchTool(arg) }),
    operation({ name: 'removeTool', mode: 'own', check: asText, handler: (ctx, id: string) => removal.removeTool(ctx, id) }),
    operation({ name: 'clearToolsCache', mode: 'own', handler: (ctx) => removal.clearToolsCache(ctx) }),
    operation({ name: 'openToolsCache', mode: 'own', handler: () => launcher.openToolsCache() }),
  ];

  return {
    operations,
    ...layout,
    getToolsCachePath: () => layout.toolsRoot(),
    fetchManifest: () => fetchManifest({ fetch: platform.fetch, clock, cdnBase: settings.CDN_BASE }),
    resolveToolMeta: (manifest: unknown, toolId: ToolId) => resolveToolMeta(manifest, toolId, settings.CDN_BASE),
    ...installer,
    ...status,
    walkDirBytes: sizes.walkDirBytes,
    dirBytesCached: sizes.dirBytesCached,
    invalidateDirBytesCache,
    ...killer,
    ...removal,
    ...launcher,
  };
}

export type Tools = ReturnType<typeof createTools>;
