// Removing one tool and clearing the whole cache: end the processes, wait, delete with retries,
// and turn a locked-file failure into one message for the user.

import path from 'node:path';
import type { ClearToolsCacheResult, ToolId } from '../../contract/tools.js';
import type { OpResult } from '../../contract/common.js';
import type { RequestContext } from '../core/context.js';
import { messageOf } from '../core/errors.js';
import type { Clock } from '../core/platform.js';
import { ALL_TOOL_IDS, isToolId } from './catalog.js';
import { errorCode, exists, type ToolsFs } from './fsPort.js';
import type { Layout } from './layout.js';
import type { ToolLocks } from './locks.js';

export const REMOVE_ATTEMPTS = 6;
export const SETTLE_AFTER_KILL_MS = 250;
export const BUSY_MESSAGE = 'Папка занята запущенной программой. Закройте утилиту и повторите очистку.';
const BUSY_SIGNS = /ebusy|eperm|resource busy|locked/i;

export function retryPauseMs(attempt: number): number {
  return 180 + 160 * attempt;
}

/** The user's message for a failed deletion. */
export function busyMessage(err: unknown): string {
  const text = messageOf(err);
  return BUSY_SIGNS.test(text) ? BUSY_MESSAGE : text;
}

export interface RemovalDeps {
  layout: Layout;
  fs: ToolsFs;
  clock: Clock;
  locks: ToolLocks;
  killToolByExeName(toolId: ToolId): Promise<void>;
  killProcessesUnder(folder: string): Promise<void>;
  invalidateDirBytesCache(toolId: ToolId): void;
  /** True while a download of the tool runs or waits. */
  isDownloading(toolId: ToolId): boolean;
}

export function createRemoval(deps: RemovalDeps) {
  const { layout, fs, clock, locks } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function removePathWithRetry(target: string): Promise<void> {
    let last: unknown;
    for (let attempt = 0; attempt < REMOVE_ATTEMPTS; attempt++) {
      try {
        if (!(await exists(fs, target))) return;
        await fs.rm(target, { recursive: true, force: true });
        return;
      } catch (err) {
        last = err;
      }
      await sleep(retryPauseMs(attempt));
    }
    throw last;
  }

  function notifyRemoved(ctx: RequestContext, toolId: ToolId): void {
    deps.invalidateDirBytesCache(toolId);
    if (ctx.window) ctx.notify('removed', { toolId });
  }

  async function removeTool(ctx: RequestContext, rawId: string): Promise<OpResult> {
    if (!isToolId(rawId)) return { ok: false, message: 'Unknown tool' };
    const toolId = rawId;
    return locks.exclusive(toolId, async (): Promise<OpResult> => {
      await deps.killToolByExeName(toolId);
      await deps.killProcessesUnder(layout.toolDir(toolId));
      await sleep(SETTLE_AFTER_KILL_MS);
      try {
        if (await exists(fs, layout.toolDir(toolId))) await removePathWithRetry(layout.toolDir(toolId));
      } catch (err) {
        return { ok: false, message: busyMessage(err) };
      }
      const tmp = layout.tmpZipPath(toolId);
      if (await exists(fs, tmp)) await fs.rm(tmp, { force: true }).catch(() => {});
      notifyRemoved(ctx, toolId);
      return { ok: true };
    });
  }

  /** One tool's part of a clear; throws on the first failure. */
  async function clearOne(ctx: RequestContext, toolId: ToolId): Promise<void> {
    const dir = layout.toolDir(toolId);
    const tmp = layout.tmpZipPath(toolId);
    const hasDir = await exists(fs, dir);
    const hasTmp = await exists(fs, tmp);
    if (hasDir || hasTmp) {
      await deps.killProcessesUnder(dir);
      if (hasDir) await removePathWithRetry(dir);
      if (hasTmp) await fs.rm(tmp, { force: true });
    }
    notifyRemoved(ctx, toolId);
  }

  async function clearToolsCache(ctx: RequestContext): Promise<ClearToolsCacheResult> {
    const root = layout.toolsRoot();
    const removed: string[] = [];
    try {
      for (const toolId of ALL_TOOL_IDS) await deps.killToolByExeName(toolId);
      await deps.killProcessesUnder(root);
      await sleep(SETTLE_AFTER_KILL_MS);

      for (const toolId of ALL_TOOL_IDS) {
        try {
          await locks.exclusive(toolId, () => clearOne(ctx, toolId));
        } catch (err) {
          return { ok: false, message: busyMessage(err), removed };
        }
        removed.push(toolId);
      }

      let names: string[];
      try {
        names = await fs.readdir(root);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
        names = [];
      }
      // A download that began after its tool was cleared keeps its archive.
      const keep = new Set<string>(ALL_TOOL_IDS);
      for (const toolId of ALL_TOOL_IDS) {
        if (deps.isDownloading(toolId)) keep.add(`${toolId}.download.zip`);
      }
      for (const name of names) {
        if (keep.has(name)) continue;
        await removePathWithRetry(path.join(root, name)).catch(() => {});
      }

      await fs.mkdir(root, { recursive: true });
      return { ok: true, removed };
    } catch (err) {
      await fs.mkdir(root, { recursive: true }).catch(() => {});
      return { ok: false, message: busyMessage(err), removed };
    }
  }

  return { removePathWithRetry, busyMessage, notifyRemoved, removeTool, clearToolsCache };
}
