// Screen-recording and streaming programs among the running processes.

import { decodeBase64Json, type ScriptRunner } from '../../core/scriptRunner.js';
import { ProbeFailure } from './appStatus.js';

export const PROCESS_LIST_TIMEOUT_MS = 8_000;

/** The names of the running processes (without ".exe"), as base64 of a JSON list. */
export const PROCESS_NAMES_SCRIPT = [
  '$qrvNames = @(Get-Process | ForEach-Object { [string]$_.ProcessName })',
  '[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes((ConvertTo-Json -Compress -InputObject $qrvNames)))',
].join('\n');

/** Process image name, lower-case and without ".exe" → the name shown. */
export const RECORDING_PROCESSES: Readonly<Record<string, string>> = Object.freeze({
  obs64: 'OBS Studio',
  obs32: 'OBS Studio',
  obs: 'OBS Studio',
  'obs-browser-page': 'OBS Studio',
  streamlabs: 'Streamlabs',
  'streamlabs obs': 'Streamlabs',
  'streamlabs desktop': 'Streamlabs',
  'nvidia share': 'NVIDIA Share',
  'nvidia broadcast': 'NVIDIA Broadcast',
  nvsphelper64: 'NVIDIA ShadowPlay',
  nviwca: 'NVIDIA Overlay',
  bandicam: 'Bandicam',
  bdcam: 'Bandicam',
  fraps: 'FRAPS',
  action: 'Action!',
  mirroredge: 'Mirillis Action',
  xsplit: 'XSplit',
  'xsplit.core': 'XSplit',
  'xsplit.broadcaster': 'XSplit',
  twitchstudio: 'Twitch Studio',
  medal: 'Medal',
  medalencoder: 'Medal',
  dxtory: 'Dxtory',
  camtasia: 'Camtasia',
  camrecorder: 'Camtasia',
  sharex: 'ShareX',
  xboxgamebar: 'Xbox Game Bar',
  gamebar: 'Xbox Game Bar',
  gamebarftserver: 'Xbox Game Bar',
  captura: 'Captura',
  screenpresso: 'Screenpresso',
  amdow: 'AMD Relive',
  loom: 'Loom',
});

/** The display names of the recording programs among process names, each once, in order. */
export function recordingAppsOf(processNames: readonly unknown[]): string[] {
  const found: string[] = [];
  for (const processName of processNames) {
    if (typeof processName !== 'string') continue;
    const key = processName.toLowerCase().replace(/\.exe$/, '');
    const name = Object.hasOwn(RECORDING_PROCESSES, key) ? RECORDING_PROCESSES[key] : undefined;
    if (name && !found.includes(name)) found.push(name);
  }
  return found;
}

export const TEXT_NO_PROCESS_LIST = 'Список процессов не получен';

/**
 * The names of the running processes, in the system's order. Throws when the list cannot be read:
 * a list without a single process is no list (the idle process is always there).
 */
export async function listProcessNames(runner: Pick<ScriptRunner, 'psUtf8'>): Promise<unknown[]> {
  const output = await runner.psUtf8(PROCESS_NAMES_SCRIPT, PROCESS_LIST_TIMEOUT_MS);
  let names: unknown[];
  try {
    names = decodeBase64Json(output);
  } catch (err) {
    throw new ProbeFailure(`${TEXT_NO_PROCESS_LIST}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!names.some((n) => typeof n === 'string' && n !== '')) {
    throw new ProbeFailure(`${TEXT_NO_PROCESS_LIST}: ${output.trim().slice(0, 120) || 'пустой ответ'}`);
  }
  return names;
}

export async function detectRecordingApps(runner: Pick<ScriptRunner, 'psUtf8'>): Promise<string[]> {
  return recordingAppsOf(await listProcessNames(runner));
}
