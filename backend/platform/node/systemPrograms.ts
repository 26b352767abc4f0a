// Windows' own programs by their full path under the Windows folder. A bare name is looked up in
// the start folder and along PATH, both set by the player who starts the checker: a planted
// powershell.exe there would run with the checker's rights and answer whatever it likes.

import { realpathSync } from 'node:fs';
import { joinPath } from '../../core/joinPath.js';

/**
 * The kernel's link to the Windows folder, made at boot: no variable of the process changes it
 * (SystemRoot and windir do not, and neither does anything started before the first script).
 */
export const KERNEL_SYSTEM_ROOT = '\\\\?\\GLOBALROOT\\SystemRoot';
/** Where Windows lies on a standard installation: what is used when the link cannot be read. */
export const STANDARD_WINDOWS_FOLDER = 'C:\\Windows';

/**
 * The Windows folder the kernel names, as a drive path; the standard one when that cannot be
 * read, never the environment's (a start then fails and says so, rather than run a planted copy).
 */
export function readWindowsFolder(resolve: (p: string) => string = (p) => realpathSync.native(p)): string {
  try {
    const folder = resolve(KERNEL_SYSTEM_ROOT).replace(/^\\\\\?\\/, '');
    if (/^[A-Za-z]:\\[^\\]/.test(folder)) return folder.replace(/\\+$/, '');
  } catch {
    // not readable: the standard place
  }
  return STANDARD_WINDOWS_FOLDER;
}

/** The programs started by name that lie in the Windows folder itself; the others are in System32. */
const IN_WINDOWS_FOLDER = new Set(['explorer.exe', 'regedit.exe']);
const POWERSHELL_FOLDER = ['System32', 'WindowsPowerShell', 'v1.0'];

/** A program named without a folder, as its full path under `windowsFolder`; a path stays as it is. */
export function systemProgramPath(file: string, windowsFolder: string): string {
  if (/[\\/:]/.test(file)) return file;
  const name = /\.[^.]+$/.test(file) ? file : `${file}.exe`;
  const lower = name.toLowerCase();
  if (lower === 'powershell.exe') return joinPath(windowsFolder, ...POWERSHELL_FOLDER, name);
  return IN_WINDOWS_FOLDER.has(lower) ? joinPath(windowsFolder, name) : joinPath(windowsFolder, 'System32', name);
}
