// Starting a tool and showing the cache folder, both through the shell's open-path.

import type { OpResult } from '../../contract/common.js';
import type { LaunchToolResult } from '../../contract/tools.js';
import { messageOf } from '../core/errors.js';
import type { ShellPort } from '../core/platform.js';
import type { ToolsFs } from './fsPort.js';
import type { Layout } from './layout.js';

export function createLauncher(deps: { layout: Layout; fs: ToolsFs; shell: ShellPort }) {
  const { layout, fs, shell } = deps;

  /** Hands the entry executable to the shell as a double-click would; not waited for or tracked. */
  async function launchTool(rawId: unknown): Promise<LaunchToolResult> {
    const toolId = typeof rawId === 'string' ? rawId : String(rawId ?? '');
    try {
      const entry = await layout.getInstalledPath(rawId);
      if (entry === null) return { ok: false, toolId, message: 'Tool not installed' };
      const error = await shell.openPath(entry);
      return error ? { ok: false, toolId, message: error } : { ok: true, toolId };
    } catch (err) {
      return { ok: false, toolId, message: messageOf(err) };
    }
  }

  async function openToolsCache(): Promise<OpResult> {
    try {
      await fs.mkdir(layout.toolsRoot(), { recursive: true });
      const error = await shell.openPath(layout.toolsRoot());
      return error ? { ok: false, message: error } : { ok: true };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  return { launchTool, openToolsCache };
}
