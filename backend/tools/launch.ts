// Starting a tool and showing the cache folder, both through the shell's open-path.

import type { OpResult } from '../../contract/common.js';
import type { LaunchToolResult, ToolId } from '../../contract/tools.js';
import { messageOf } from '../core/errors.js';
import type { FilesPort, ShellPort } from '../core/platform.js';
import type { Layout } from './layout.js';

export const NOT_INSTALLED = 'Tool not installed';

export function createLauncher(deps: { layout: Layout; files: Pick<FilesPort, 'mkdir'>; shell: ShellPort }) {
  const { layout, files, shell } = deps;

  /** Hands the entry executable to the shell as a double-click would; not waited for or tracked. */
  async function launchTool(toolId: ToolId): Promise<LaunchToolResult> {
    try {
      const entry = await layout.getInstalledPath(toolId);
      if (entry === null) return { ok: false, toolId, message: NOT_INSTALLED };
      const error = await shell.openPath(entry);
      return error ? { ok: false, toolId, message: error } : { ok: true, toolId };
    } catch (err) {
      return { ok: false, toolId, message: messageOf(err) };
    }
  }

  async function openToolsCache(): Promise<OpResult> {
    try {
      await files.mkdir(layout.toolsRoot());
      const error = await shell.openPath(layout.toolsRoot());
      return error ? { ok: false, message: error } : { ok: true };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  return { launchTool, openToolsCache };
}
