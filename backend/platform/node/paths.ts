// Where things are on this machine, for a backend running in a plain Node process.

import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathsPort } from '../../core/platform.js';
import { readWindowsFolder } from './systemPrograms.js';

/** The folder of the compiled backend core (dist/backend/core). */
const CODE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../core');
/** The project folder: dist/backend/core → three levels up. */
const APP_DIR = path.resolve(CODE_DIR, '../../..');

export function nodePaths(env: Readonly<Record<string, string | undefined>> = process.env): PathsPort {
  const home = homedir();
  const appData =
    env.APPDATA ?? (process.platform === 'win32' ? path.join(home, 'AppData', 'Roaming') : (env.XDG_CONFIG_HOME ?? path.join(home, '.config')));
  const userProfile = env.USERPROFILE ?? home;
  return {
    appData,
    temp: tmpdir(),
    home,
    documents: path.join(userProfile, 'Documents'),
    downloads: path.join(userProfile, 'Downloads'),
    executable: process.execPath,
    argv: process.argv,
    cwd: process.cwd(),
    resources: path.join(APP_DIR, 'assets'),
    appDir: APP_DIR,
    codeDir: CODE_DIR,
    ...(process.platform === 'win32' ? { windowsFolder: readWindowsFolder() } : {}),
  };
}
