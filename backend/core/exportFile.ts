// Where an export goes: the save dialog on the desktop; on a host without one (the browser page),
// a free name in the user's Downloads folder, so a second export of one minute gets "-2".

import { randomBytes } from 'node:crypto';
import type { ExportResult } from '../../contract/activity.js';
import type { RequestContext } from './context.js';
import { envValue } from './env.js';
import { errorCode, messageOf } from './errors.js';
import { joinPath } from './joinPath.js';
import type { Platform, WritableFile } from './platform.js';

export const NO_FREE_NAME = 'Не удалось выбрать свободное имя файла в папке «Загрузки»';

/** Numbered names tried before random ones: a folder filled with planted names cannot stop an export. */
const NUMBERED_NAMES = 10_000;
const RANDOM_NAMES = 5;

/** "{prefix}-YYYYMMDD-HHMM.{ext}" in local time. */
export function datedFileName(prefix: string, ext: string, ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${prefix}-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}.${ext}`;
}

export interface ExportFile {
  /** The proposed name, e.g. "qorva-report-20260105-0907.html". */
  fileName: string;
  /** The dialog's filter, e.g. { name: 'HTML', extensions: ['html'] }. */
  filter: { name: string; extensions: string[] };
  /** Made only once the place is known, so a declined dialog costs nothing. */
  data: () => string;
}

export function createExportSaver(platform: Pick<Platform, 'dialog' | 'files' | 'paths' | 'env'>) {
  /**
   * Writes into a name of the folder that is free: `name.ext`, `name-2.ext`, … Each name is taken
   * by creating the file exclusively, so two exports at once (or a planted file or link) can never
   * end in one file.
   */
  async function writeFresh(dir: string, fileName: string, text: string): Promise<string> {
    const dot = fileName.lastIndexOf('.');
    const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
    const ext = dot > 0 ? fileName.slice(dot) : '';
    const names = function* () {
      yield fileName;
      for (let n = 2; n <= NUMBERED_NAMES; n++) yield `${stem}-${n}${ext}`;
      for (let i = 0; i < RANDOM_NAMES; i++) yield `${stem}-${randomBytes(4).toString('hex')}${ext}`;
    };
    for (const name of names()) {
      const target = joinPath(dir, name);
      let file: WritableFile;
      try {
        file = await platform.files.createNew(target);
      } catch (err) {
        if (errorCode(err) === 'EEXIST') continue;
        throw err;
      }
      try {
        await file.write(Buffer.from(text, 'utf8'));
        await file.close();
      } catch (err) {
        await file.close().catch(() => {});
        await platform.files.remove(target).catch(() => {});
        throw err;
      }
      return target;
    }
    throw new Error(NO_FREE_NAME);
  }

  async function save(ctx: RequestContext, file: ExportFile): Promise<ExportResult> {
    try {
      const answer = await platform.dialog.showSaveDialog(ctx.window, {
        defaultPath: joinPath(platform.paths.documents, file.fileName),
        filters: [file.filter],
      });
      if (answer === undefined) {
        // A host without a dialog (the browser page) saves where browsers save.
        const profile = envValue(platform.env, 'USERPROFILE');
        const dir = profile ? joinPath(profile, 'Downloads') : joinPath(platform.paths.home, 'Downloads');
        await platform.files.mkdir(dir);
        return { ok: true, canceled: false, path: await writeFresh(dir, file.fileName, file.data()) };
      }
      if (answer.canceled || !answer.filePath) return { ok: false, canceled: true, path: null };
      // The user chose this name in the dialog, replacing a file there on purpose.
      await platform.files.writeAtomic(answer.filePath, file.data());
      return { ok: true, canceled: false, path: answer.filePath };
    } catch (err) {
      return { ok: false, canceled: false, path: null, message: messageOf(err) };
    }
  }

  return { save };
}
