// The status check: every tool's installed state, meta data and size, one notification each.

import type { ToolId, ToolMeta, ToolStatusItem, ToolsStatus } from '../../contract/tools.js';
import type { RequestContext } from '../core/context.js';
import type { FilesPort } from '../core/platform.js';
import { ALL_TOOL_IDS, TOOL_ENTRIES } from './catalog.js';
import type { Layout } from './layout.js';
import type { DirSizes } from './sizes.js';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Lets notifications and other requests through between tools. */
const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export function statusItem(toolId: ToolId, installedPath: string | null, meta: ToolMeta | null, bytes: number): ToolStatusItem {
  const metaEntry = meta?.entry;
  return {
    installed: installedPath !== null,
    path: installedPath,
    version: textOrNull(meta?.version),
    downloadedAt: textOrNull(meta?.downloadedAt),
    sha256: textOrNull(meta?.sha256),
    bytesOnDisk: installedPath !== null ? bytes : 0,
    entry: typeof metaEntry === 'string' && metaEntry !== '' ? metaEntry : TOOL_ENTRIES[toolId],
  };
}

export function createStatus(deps: { layout: Layout; files: Pick<FilesPort, 'mkdir'>; sizes: DirSizes }) {
  const { layout, files, sizes } = deps;

  async function checkToolsStatus(ctx: RequestContext): Promise<ToolsStatus> {
    await files.mkdir(layout.toolsRoot());
    const answer = {} as ToolsStatus;
    for (const toolId of ALL_TOOL_IDS) {
      const installedPath = await layout.getInstalledPath(toolId);
      const meta = await layout.readMeta(toolId);
      const bytes = installedPath !== null ? await sizes.dirBytesCached(layout.toolDir(toolId), meta?.bytesOnDisk) : 0;
      const info = statusItem(toolId, installedPath, meta, bytes);
      answer[toolId] = info;
      if (ctx.window) ctx.notify('statusItem', { toolId, info });
      await yieldToLoop();
    }
    return answer;
  }

  return { checkToolsStatus };
}
