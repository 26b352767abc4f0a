// The timeline as a CSV file for Excel with Russian regional settings: UTF-8 with byte-order
// mark, ";" between cells, CRLF, RFC 4180 quoting, and no cell that a spreadsheet would run.

import type { ExportResult, ExportRow } from '../../contract/activity.js';
import type { RequestContext } from '../core/context.js';
import { messageOf } from '../core/errors.js';
import { createExportSaver, datedFileName } from '../core/exportFile.js';
import { textOf } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';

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
  return datedFileName('qorva-activity', 'csv', ms);
}

export interface CsvExportDeps {
  platform: Pick<Platform, 'dialog' | 'files' | 'paths' | 'env'>;
  clock: Clock;
}

function failed(message: string): ExportResult {
  return { ok: false, canceled: false, path: null, message };
}

export function createCsvExport({ platform, clock }: CsvExportDeps) {
  const saver = createExportSaver(platform);

  async function exportActivityCsv(ctx: RequestContext, raw: readonly unknown[]): Promise<ExportResult> {
    try {
      const rows = exportRowsOf(raw);
      if (!rows) return failed(INVALID_EXPORT);
      return await saver.save(ctx, {
        fileName: exportFileName(clock.now()),
        filter: { name: 'CSV', extensions: ['csv'] },
        data: () => activityCsv(rows),
      });
    } catch (err) {
      return failed(messageOf(err));
    }
  }

  return { exportActivityCsv };
}
