// The file operations the tools code uses, as one object so tests can make a path fail the way
// a locked Windows folder does.

import * as nodeFs from 'node:fs/promises';

export type ToolsFs = Pick<
  typeof nodeFs,
  'access' | 'lstat' | 'stat' | 'readdir' | 'readFile' | 'writeFile' | 'mkdir' | 'rename' | 'rm' | 'unlink'
>;

export const NODE_FS: ToolsFs = nodeFs;

/** True when a file system object of that name exists (a dangling link counts too). */
export async function exists(fs: ToolsFs, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export function errorCode(err: unknown): string | undefined {
  return err && typeof err === 'object' && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}
