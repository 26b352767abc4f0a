// The timeline as a CSV file for Excel with Russian regional settings: UTF-8 with byte-order
// mark, ";" between cells, CRLF, RFC 4180 quoting, and no cell that a spreadsheet would run.

import type { ExportResult, ExportRow } from '../../contract/activity.js';
import type { RequestContext } from '../core/context.js';
import { messageOf } from '../core/errors.js';
import { textOf } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import { envValue } from '../core/env.js';
import { joinPath } from './roots.js';
import { pad } from './rows.js';

export const INVALID_EXPORT = 'Некорректные данные для экспорта';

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

export function createCsvExport({ platform, clock }: CsvExportDeps) {
  // Names taken by exports still writing: two at once must not both pick the same free name.
  const reserved = new Set<string>();

  /** A free name in the folder, taken until the export ends: a second export within one minute must not replace the first. */
  async function reserveFreeName(dir: string, fileName: string): Promise<string> {
    const stem = fileName.replace(/\.csv$/, '');
    let candidate = joinPath(dir, fileName);
    for (let n = 2; n <= 1000; n++) {
      // Checked after the disk answers and taken at once, so no other export slips in between.
      if (!(await platform.files.exists(candidate)) && !reserved.has(candidate)) break;
      candidate = joinPath(dir, `${stem}-${n}.csv`);
    }
    reserved.add(candidate);
    return candidate;
  }

  async function exportActivityCsv(ctx: RequestContext, raw: readonly unknown[]): Promise<ExportResult> {
    let reservedName: string | null = null;
    try {
      const rows = exportRowsOf(raw);
      if (!rows) return failed(INVALID_EXPORT);
      const fileName = exportFileName(clock.now());
      const answer = await platform.dialog.showSaveDialog(ctx.window, {
        defaultPath: joinPath(platform.paths.documents, fileName),
        filters: [{ name: 'CSV', extensions: ['csv'] }],
      });
      let target: string;
      if (answer === undefined) {
        // A host without a dialog (the browser page) saves where browsers save.
        const profile = envValue(platform.env, 'USERPROFILE');
        const dir = profile ? joinPath(profile, 'Downloads') : joinPath(platform.paths.home, 'Downloads');
        await platform.files.mkdir(dir);
        target = reservedName = await reserveFreeName(dir, fileName);
      } else if (answer.canceled || !answer.filePath) {
        return { ok: false, canceled: true, path: null };
      } else {
        target = answer.filePath;
      }
      await platform.files.writeAtomic(target, activityCsv(rows));
      return { ok: true, canceled: false, path: target };
    } catch (err) {
      return failed(messageOf(err));
    } finally {
      if (reservedName !== null) reserved.delete(reservedName);
    }
  }

  return { exportActivityCsv };
}
