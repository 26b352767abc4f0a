// Starting a tool and showing the cache folder, both through the shell's open-path.

import type { OpResult } from '../../contract/common.js';
import type { LaunchToolResult, ToolId } from '../../contract/tools.js';
import { explain } from '../core/networkError.js';
import type { FilesPort, ShellPort } from '../core/platform.js';
import type { Layout } from './layout.js';

export const NOT_INSTALLED = 'Программа не установлена';
export const LAUNCH_FAILED = 'Не удалось запустить программу';
export const OPEN_FOLDER_FAILED = 'Не удалось открыть папку';

export function createLauncher(deps: { layout: Layout; files: Pick<FilesPort, 'mkdir'>; shell: ShellPort }) {
  const { layout, files, shell } = deps;

  /** Hands the entry executable to the shell as a double-click would; not waited for or tracked. */
  async function launchTool(toolId: ToolId): Promise<LaunchToolResult> {
    try {
      const entry = await layout.getInstalledPath(toolId);
      if (entry === null) return { ok: false, toolId, message: NOT_INSTALLED };
      const error = await shell.openPath(entry);
      // The shell's own text ("Failed to open path") is for the hover.
      return error ? { ok: false, toolId, ...explain(error, LAUNCH_FAILED) } : { ok: true, toolId };
    } catch (err) {
      return { ok: false, toolId, ...explain(err, LAUNCH_FAILED) };
    }
  }

  async function openToolsCache(): Promise<OpResult> {
    try {
      await files.mkdir(layout.toolsRoot());
      const error = await shell.openPath(layout.toolsRoot());
      return error ? { ok: false, ...explain(error, OPEN_FOLDER_FAILED) } : { ok: true };
    } catch (err) {
      return { ok: false, ...explain(err, OPEN_FOLDER_FAILED) };
    }
  }

  return { launchTool, openToolsCache };
}
