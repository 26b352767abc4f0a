// Where an export goes: the save dialog on the desktop; on a host without one (the browser page),
// a free name in the user's Downloads folder, so a second export of one minute gets "-2".

import type { ExportResult } from '../../contract/activity.js';
import type { RequestContext } from './context.js';
import { envValue } from './env.js';
import { messageOf } from './errors.js';
import type { Platform } from './platform.js';

export interface ExportFile {
  /** The proposed name, e.g. "qorva-report-20260105-0907.html". */
  fileName: string;
  /** The dialog's filter, e.g. { name: 'HTML', extensions: ['html'] }. */
  filter: { name: string; extensions: string[] };
  /** The folder the dialog opens in. */
  folder: string;
  data: string | Uint8Array;
}

/** Joins with the separator the base is written with, so Windows paths stay Windows paths here too. */
function joinPath(base: string, name: string): string {
  const windows = /^[A-Za-z]:/.test(base) || base.startsWith('\\\\') || (base.includes('\\') && !base.includes('/'));
  return `${base.replace(/[\\/]+$/, '')}${windows ? '\\' : '/'}${name}`;
}

export function createExportSaver(platform: Pick<Platform, 'dialog' | 'files' | 'paths' | 'env'>) {
  // Names taken by exports still writing: two at once must not both pick the same free name.
  const reserved = new Set<string>();

  /** A free name in the folder, taken until the export ends. */
  async function reserveFreeName(dir: string, fileName: string): Promise<string> {
    const dot = fileName.lastIndexOf('.');
    const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
    const ext = dot > 0 ? fileName.slice(dot) : '';
    let candidate = joinPath(dir, fileName);
    for (let n = 2; n <= 1000; n++) {
      // Checked after the disk answers and taken at once, so no other export slips in between.
      if (!(await platform.files.exists(candidate)) && !reserved.has(candidate)) break;
      candidate = joinPath(dir, `${stem}-${n}${ext}`);
    }
    reserved.add(candidate);
    return candidate;
  }

  async function save(ctx: RequestContext, file: ExportFile): Promise<ExportResult> {
    let reservedName: string | null = null;
    try {
      const answer = await platform.dialog.showSaveDialog(ctx.window, {
        defaultPath: joinPath(file.folder, file.fileName),
        filters: [file.filter],
      });
      let target: string;
      if (answer === undefined) {
        const profile = envValue(platform.env, 'USERPROFILE');
        const dir = profile ? joinPath(profile, 'Downloads') : joinPath(platform.paths.home, 'Downloads');
        await platform.files.mkdir(dir);
        target = reservedName = await reserveFreeName(dir, file.fileName);
      } else if (answer.canceled || !answer.filePath) {
        return { ok: false, canceled: true, path: null };
      } else {
        target = answer.filePath;
      }
      await platform.files.writeAtomic(target, file.data);
      return { ok: true, canceled: false, path: target };
    } catch (err) {
      return { ok: false, canceled: false, path: null, message: messageOf(err) };
    } finally {
      if (reservedName !== null) reserved.delete(reservedName);
    }
  }

  return { save };
}
