// An installation is built in a staging folder beside the tool folder and swapped in with two
// renames, so the tool folder only ever holds a whole installation: the previous one until the
// swap, the new one after it. Whatever a killed or failed install leaves behind is swept up.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { ToolId } from '../../contract/tools.js';
import { errorCode } from '../core/errors.js';
import type { Clock, FilesPort } from '../core/platform.js';
import { isToolId } from './catalog.js';

export type StagingFiles = Pick<FilesPort, 'mkdtemp' | 'rename' | 'remove' | 'lstat' | 'list' | 'exists'>;

const STAGING = '.staging-';
/** The previous installation while the new one is moved in. */
const RETIRED = '.retired-';
const TMP_ZIP = /^(.+)\.download\.zip$/;

/** Names in the tools root that belong to a download of the tool under way. */
export function belongsToDownload(name: string, toolId: ToolId): boolean {
  return name === `${toolId}.download.zip` || name.startsWith(`${STAGING}${toolId}-`) || name.startsWith(`${RETIRED}${toolId}-`);
}

/** A fresh, empty staging folder for the tool: "tools/.staging-<id>-<random>". */
export function createStaging(files: StagingFiles, root: string, toolId: ToolId): Promise<string> {
  return files.mkdtemp(path.join(root, `${STAGING}${toolId}-`));
}

/** Pauses before the renames after the first: a scanner that holds a fresh file lets go soon. */
export const RENAME_PAUSES_MS = [100, 250, 500];
const IN_USE = new Set(['EPERM', 'EACCES', 'EBUSY']);

/** Renames, trying again for a while when the folder is in use; then raises the last failure. */
async function renameRetrying(files: StagingFiles, clock: Clock, from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await files.rename(from, to);
      return;
    } catch (err) {
      if (attempt >= RENAME_PAUSES_MS.length || !IN_USE.has(errorCode(err) ?? '')) throw err;
    }
    await new Promise<void>((resolve) => clock.setTimeout(resolve, RENAME_PAUSES_MS[attempt]));
  }
}

/**
 * Puts the staged installation in place of the tool folder. When the previous installation
 * cannot be moved aside (a file in use), the file system's failure is raised and it stays whole.
 */
export async function swapIn(files: StagingFiles, clock: Clock, staged: string, toolDir: string): Promise<void> {
  const root = path.dirname(toolDir);
  const toolId = path.basename(toolDir);
  let retired: string | null = null;
  if (await files.lstat(toolDir)) {
    retired = path.join(root, `${RETIRED}${toolId}-${randomBytes(6).toString('hex')}`);
    await renameRetrying(files, clock, toolDir, retired);
  }
  try {
    await renameRetrying(files, clock, staged, toolDir);
  } catch (err) {
    if (retired) await files.rename(retired, toolDir).catch(() => {});
    throw err;
  }
  // Not waited for: the new installation is in place. A folder that will not go now is swept
  // at the next start.
  if (retired) void files.remove(retired).catch(() => {});
}

/**
 * Removes staging folders and temporary archives that a killed or failed install left in the
 * tools root. A previous installation caught between the two renames of a swap goes back in
 * place. Never throws.
 */
export async function sweepStale(files: StagingFiles, root: string): Promise<void> {
  let names: string[];
  try {
    names = (await files.list(root)).map((e) => e.name);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(root, name);
    try {
      if (name.startsWith(RETIRED)) {
        const toolId = retiredToolId(name);
        const dir = toolId ? path.join(root, toolId) : null;
        if (dir && !(await files.exists(dir))) await files.rename(full, dir);
        else await files.remove(full);
      } else if (name.startsWith(STAGING) || isToolId(TMP_ZIP.exec(name)?.[1])) {
        await files.remove(full);
      }
    } catch {
      // Left for the next start or a cache clear.
    }
  }
}

/** The tool id in ".retired-<id>-<random>"; ids hold dashes, the random part none. */
function retiredToolId(name: string): ToolId | null {
  const rest = name.slice(RETIRED.length);
  const cut = rest.lastIndexOf('-');
  const id = cut > 0 ? rest.slice(0, cut) : '';
  return isToolId(id) ? id : null;
}
