// How many displays are attached, from the screen list of the Windows forms library.

import type { ScriptRunner } from '../../core/scriptRunner.js';

export const MONITORS_TIMEOUT_MS = 8_000;

export const MONITOR_COUNT_SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
$count = 1
try {
  Add-Type -AssemblyName System.Windows.Forms -ErrorAction Stop
  $screenType = 'System.Windows.Forms.Screen' -as [type]
  if ($null -ne $screenType) { $count = @($screenType::AllScreens).Count }
} catch { $count = 1 }
Write-Output $count
`;

/** The count the script printed when it is a whole number above 0, else 1. */
export function parseMonitorCount(output: string): number {
  const text = output.trim();
  if (!/^\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : 1;
}

export async function getMonitorCount(runner: Pick<ScriptRunner, 'runPowerShellRaw'>): Promise<number> {
  try {
    const out = await runner.runPowerShellRaw(MONITOR_COUNT_SCRIPT, MONITORS_TIMEOUT_MS);
    return parseMonitorCount(out.stdout);
  } catch {
    return 1;
  }
}
