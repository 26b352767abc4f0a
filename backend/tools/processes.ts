// Ending a tool's processes before its files are deleted. Failures are ignored: a process that
// is not there is the outcome we want anyway.

import type { ToolId } from '../../contract/tools.js';
import { psLiteral } from '../core/psQuote.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import { TOOL_ENTRIES } from './catalog.js';

export const TASKKILL_TIMEOUT_MS = 10_000;
export const KILL_UNDER_TIMEOUT_MS = 20_000;

/**
 * Stops every process whose executable lies under the folder (ordinal, case-insensitive prefix).
 * The prefix ends with a separator, so a sibling such as `tools-old` beside `tools` is left alone.
 */
export function killUnderScript(folder: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$qrvRoot = ${psLiteral(folder)}.TrimEnd('\\', '/') + '\\'`,
    'Get-CimInstance -ClassName Win32_Process |',
    '  Where-Object { $_.ExecutablePath -and $_.ExecutablePath.StartsWith($qrvRoot, [System.StringComparison]::OrdinalIgnoreCase) } |',
    '  ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }',
  ].join('\n');
}

export function createProcessKiller(runner: ScriptRunner) {
  /** Every process of the tool's image name, wherever it was started from, with its children. */
  async function killToolByExeName(toolId: ToolId): Promise<void> {
    try {
      await runner.run('taskkill.exe', ['/F', '/IM', TOOL_ENTRIES[toolId], '/T'], TASKKILL_TIMEOUT_MS);
    } catch {
      // No such process, or taskkill itself failed: nothing to do either way.
    }
  }

  async function killProcessesUnder(folder: string): Promise<void> {
    if (!folder) return;
    try {
      await runner.runPowerShellRaw(killUnderScript(folder), KILL_UNDER_TIMEOUT_MS);
    } catch {
      // Ignored like the image-name kill.
    }
  }

  return { killToolByExeName, killProcessesUnder };
}
