// How many displays are attached, from the screen list of the Windows forms library.

import type { ScriptRunner } from '../../core/scriptRunner.js';
import { ProbeFailure } from './appStatus.js';

export const MONITORS_TIMEOUT_MS = 8_000;

// A library that does not load is a failure of its own: guessing one screen would hide a second.
// The failure is printed in place of the count, which reads as no number.
export const MONITOR_COUNT_SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
try {
  Add-Type -AssemblyName System.Windows.Forms -ErrorAction Stop
  $screenType = 'System.Windows.Forms.Screen' -as [type]
  if ($null -eq $screenType) { throw 'System.Windows.Forms.Screen is missing' }
  Write-Output @($screenType::AllScreens).Count
} catch {
  Write-Output ([string]$_)
}
`;

export const TEXT_MONITORS_UNREAD = 'Windows не сообщила число экранов';

/** The count the script printed: a whole number above 0; anything else throws. */
export function parseMonitorCount(output: string): number {
  const text = output.trim();
  const n = /^\d{1,4}$/.test(text) ? Number.parseInt(text, 10) : 0;
  if (n > 0) return n;
  throw new ProbeFailure(`${TEXT_MONITORS_UNREAD}: ${text.slice(0, 120) || 'пустой ответ'}`);
}

export async function getMonitorCount(runner: Pick<ScriptRunner, 'runPowerShellRaw'>): Promise<number> {
  const out = await runner.runPowerShellRaw(MONITOR_COUNT_SCRIPT, MONITORS_TIMEOUT_MS);
  return parseMonitorCount(out.stdout);
}
