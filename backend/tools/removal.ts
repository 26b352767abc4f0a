// Removing one tool and clearing the whole cache: end the processes, wait, delete with retries,
// and turn a locked-file failure into one message for the user.

import path from 'node:path';
import type { ClearToolsCacheResult, ToolId } from '../../contract/tools.js';
import type { OpResult } from '../../contract/common.js';
import type { RequestContext } from '../core/context.js';
import { errorCode, messageOf } from '../core/errors.js';
import type { Clock, FilesPort } from '../core/platform.js';
import { ALL_TOOL_IDS } from './catalog.js';
import type { Layout } from './layout.js';
import type { ToolLocks } from './locks.js';
import { belongsToDownload } from './staging.js';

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
  files: Pick<FilesPort, 'exists' | 'remove' | 'list' | 'mkdir'>;
  clock: Clock;
  locks: ToolLocks;
  killToolByExeName(toolId: ToolId): Promise<void>;
  killProcessesUnder(folder: string): Promise<void>;
  invalidateDirBytesCache(toolId: ToolId): void;
  /** True while a download of the tool runs or waits. */
  isDownloading(toolId: ToolId): boolean;
}

export function createRemoval(deps: RemovalDeps) {
  const { layout, files, clock, locks } = deps;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

  async function removePathWithRetry(target: string): Promise<void> {
    let last: unknown;
    for (let attempt = 0; attempt < REMOVE_ATTEMPTS; attempt++) {
      try {
        if (!(await files.exists(target))) return;
        await files.remove(target);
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

  async function removeTool(ctx: RequestContext, toolId: ToolId): Promise<OpResult> {
    return locks.exclusive(toolId, async (): Promise<OpResult> => {
      await deps.killToolByExeName(toolId);
      await deps.killProcessesUnder(layout.toolDir(toolId));
      await sleep(SETTLE_AFTER_KILL_MS);
      try {
        if (await files.exists(layout.toolDir(toolId))) await removePathWithRetry(layout.toolDir(toolId));
      } catch (err) {
        return { ok: false, message: busyMessage(err) };
      }
      const tmp = layout.tmpZipPath(toolId);
      if (await files.exists(tmp)) await files.remove(tmp).catch(() => {});
      notifyRemoved(ctx, toolId);
      return { ok: true };
    });
  }

  /** One tool's part of a clear; throws on the first failure. */
  async function clearOne(ctx: RequestContext, toolId: ToolId): Promise<void> {
    const dir = layout.toolDir(toolId);
    const tmp = layout.tmpZipPath(toolId);
    const hasDir = await files.exists(dir);
    const hasTmp = await files.exists(tmp);
    if (hasDir || hasTmp) {
      await deps.killProcessesUnder(dir);
      if (hasDir) await removePathWithRetry(dir);
      if (hasTmp) await files.remove(tmp);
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
        names = (await files.list(root)).map((e) => e.name);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') throw err;
        names = [];
      }
      // Left-overs go, stale staging folders and archives too; a download that began after its
      // tool was cleared keeps its own.
      const keep = new Set<string>(ALL_TOOL_IDS);
      const downloading = ALL_TOOL_IDS.filter((toolId) => deps.isDownloading(toolId));
      for (const name of names) {
        if (keep.has(name) || downloading.some((toolId) => belongsToDownload(name, toolId))) continue;
        await removePathWithRetry(path.join(root, name)).catch(() => {});
      }

      await files.mkdir(root);
      return { ok: true, removed };
    } catch (err) {
      await files.mkdir(root).catch(() => {});
      return { ok: false, message: busyMessage(err), removed };
    }
  }

  return { removePathWithRetry, busyMessage, notifyRemoved, removeTool, clearToolsCache };
}
