// Screen-recording and streaming programs in the task list.

import type { ScriptRunner } from '../../core/scriptRunner.js';

export const TASKLIST_TIMEOUT_MS = 8_000;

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

/** The display names of the recording programs in `tasklist /FO CSV /NH` output, each once, in order. */
export function recordingAppsIn(output: string): string[] {
  const found: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const first = /^"([^"]*)"/.exec(line)?.[1];
    if (first === undefined) continue;
    const key = first.toLowerCase().replace(/\.exe$/, '');
    const name = Object.hasOwn(RECORDING_PROCESSES, key) ? RECORDING_PROCESSES[key] : undefined;
    if (name && !found.includes(name)) found.push(name);
  }
  return found;
}

export async function detectRecordingApps(runner: Pick<ScriptRunner, 'run'>): Promise<string[]> {
  try {
    const out = await runner.run('tasklist.exe', ['/FO', 'CSV', '/NH'], TASKLIST_TIMEOUT_MS);
    return recordingAppsIn(out.stdout);
  } catch {
    return [];
  }
}
