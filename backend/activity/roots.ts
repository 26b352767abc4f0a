// Where the Windows traces live. Each place follows the environment of the PC (so a test can
// point it at a temp folder) and falls back to the standard Windows location.

import { envValue } from '../core/env.js';
import type { Platform } from '../core/platform.js';

export interface ActivityRoots {
  prefetch: string;
  recent: string;
  recycleBin: string;
  /** The PCA launch files, in reading order. */
  pcaFiles: readonly string[];
}

export const PCA_FILE_NAMES = ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'] as const;

function isWindowsPath(p: string): boolean {
  return /^[A-Za-z]:/.test(p) || p.startsWith('\\\\') || (p.includes('\\') && !p.includes('/'));
}

/** Joins with the separator the base is written with, so Windows paths stay Windows paths here too. */
export function joinPath(base: string, ...parts: string[]): string {
  const sep = isWindowsPath(base) ? '\\' : '/';
  const head = base.replace(/[\\/]+$/, '');
  return [head, ...parts].join(sep);
}

export function defaultRoots(platform: Pick<Platform, 'env' | 'paths'>): ActivityRoots {
  const env = platform.env;
  const systemRoot = envValue(env, 'SystemRoot') ?? envValue(env, 'windir') ?? 'C:\\Windows';
  const systemDrive = envValue(env, 'SystemDrive') ?? 'C:';
  const profile = envValue(env, 'USERPROFILE');
  const appData = envValue(env, 'APPDATA');
  const recent = profile
    ? joinPath(profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Recent')
    : appData
      ? joinPath(appData, 'Microsoft', 'Windows', 'Recent')
      : joinPath(platform.paths.home, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Recent');
  return {
    prefetch: joinPath(systemRoot, 'Prefetch'),
    recent,
    recycleBin: joinPath(systemDrive, '$Recycle.Bin'),
    pcaFiles: PCA_FILE_NAMES.map((name) => joinPath(systemRoot, 'appcompat', 'pca', name)),
  };
}
