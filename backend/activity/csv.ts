// The timeline as a CSV file for Excel with Russian regional settings: UTF-8 with byte-order
// mark, ";" between cells, CRLF, RFC 4180 quoting, and no cell that a spreadsheet would run.

import { randomBytes } from 'node:crypto';
import type { ExportResult, ExportRow } from '../../contract/activity.js';
import type { RequestContext } from '../core/context.js';
import { errorCode, messageOf } from '../core/errors.js';
import { textOf } from '../core/operations.js';
import type { Clock, Platform, WritableFile } from '../core/platform.js';
import { envValue } from '../core/env.js';
import { joinPath } from './roots.js';
import { pad } from './rows.js';

export const INVALID_EXPORT = 'Некорректные данные для экспорта';
export const NO_FREE_NAME = 'Не удалось выбрать свободное имя файла в папке «Загрузки»';

const COLUMNS: readonly (readonly [keyof ExportRow, string])[] = [
  ['name', 'Файл'],
  ['kind', 'Тип'],
  ['action', 'Действие'],
  ['path', 'Путь'],
  ['at', 'Время'],
  ['source', 'Источник'],
];
const SEPARATOR = ';';
const EOL = '\r\n';
const BOM = '\uFEFF';
// A trigger after leading white space counts too: spreadsheets that trim cells on import run it.
const FORMULA_START = /^\s*[=+\-@]|^[\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]|^\s|\s$/;

/** The rows come from the page: a value's text form, without running any of its own code. */
function cellText(value: unknown): string {
  return textOf(value);
}

/** One cell: a leading formula character is defused with "'", then quoted when needed. */
export function csvCell(value: unknown): string {
  let text = cellText(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function activityCsv(rows: readonly ExportRow[]): string {
  const lines = [COLUMNS.map(([, header]) => csvCell(header)).join(SEPARATOR)];
  for (const row of rows) lines.push(COLUMNS.map(([key]) => csvCell(row[key])).join(SEPARATOR));
  return BOM + lines.join(EOL) + EOL;
}

/** The rows as sent, or null when one of them is not a record. */
export function exportRowsOf(raw: readonly unknown[]): ExportRow[] | null {
  const rows: ExportRow[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) return null;
    const r = item as Record<string, unknown>;
    rows.push({
      name: cellText(r.name),
      kind: cellText(r.kind),
      action: cellText(r.action),
      path: cellText(r.path),
      at: cellText(r.at),
      source: cellText(r.source),
    });
  }
  return rows;
}

export function exportFileName(ms: number): string {
  const d = new Date(ms);
  return `qorva-activity-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}.csv`;
}

export interface CsvExportDeps {
  platform: Pick<Platform, 'dialog' | 'files' | 'paths' | 'env'>;
  clock: Clock;
}

function failed(message: string): ExportResult {
  return { ok: false, canceled: false, path: null, message };
}

/** Numbered names tried before random ones: a folder filled with planted names cannot stop an export. */
const NUMBERED_NAMES = 10_000;
const RANDOM_NAMES = 5;

export function createCsvExport({ platform, clock }: CsvExportDeps) {
  /**
   * Writes into a name of the folder that is free: `name.csv`, `name-2.csv`, … Each name is taken
   * by creating the file exclusively, so two exports at once (or a planted file or link) can never
   * end in one file.
   */
  async function writeFresh(dir: string, fileName: string, text: string): Promise<string> {
    const stem = fileName.replace(/\.csv$/, '');
    const names = function* () {
      yield fileName;
      for (let n = 2; n <= NUMBERED_NAMES; n++) yield `${stem}-${n}.csv`;
      for (let i = 0; i < RANDOM_NAMES; i++) yield `${stem}-${randomBytes(4).toString('hex')}.csv`;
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

  async function exportActivityCsv(ctx: RequestContext, raw: readonly unknown[]): Promise<ExportResult> {
    try {
      const rows = exportRowsOf(raw);
      if (!rows) return failed(INVALID_EXPORT);
      const fileName = exportFileName(clock.now());
      const answer = await platform.dialog.showSaveDialog(ctx.window, {
        defaultPath: joinPath(platform.paths.documents, fileName),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      if (answer === undefined) {
        // A host without a dialog (the browser page) saves where browsers save.
        const profile = envValue(platform.env, 'USERPROFILE');
        const dir = profile ? joinPath(profile, 'Downloads') : joinPath(platform.paths.home, 'Downloads');
        await platform.files.mkdir(dir);
        return { ok: true, canceled: false, path: await writeFresh(dir, fileName, activityCsv(rows)) };
      }
      if (answer.canceled || !answer.filePath) return { ok: false, canceled: true, path: null };
      // The user chose this name in the dialog, replacing a file there on purpose.
      await platform.files.writeAtomic(answer.filePath, activityCsv(rows));
      return { ok: true, canceled: false, path: answer.filePath };
    } catch (err) {
      return failed(messageOf(err));
    }
  }

  return { exportActivityCsv };
}
