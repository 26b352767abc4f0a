// The check's report: the summary screen's data written as one self-contained HTML file.

import type { ExportResult } from '../../contract/activity.js';
import type { ReportInput } from '../../contract/report.js';
import type { ArgCheck, OperationEntry } from '../core/operations.js';
import { operation } from '../core/operations.js';
import { createExportSaver, datedFileName } from '../core/exportFile.js';
import type { Clock, Platform } from '../core/platform.js';
import type { Settings } from '../core/settingsDefaults.js';
import { reportHtml } from './html.js';
import { reportInputOf } from './input.js';

export const INVALID_REPORT = 'Некорректные данные для отчёта';

export interface ReportDeps {
  platform: Pick<Platform, 'dialog' | 'files' | 'paths' | 'env'>;
  clock: Clock;
  settings: Pick<Settings, 'SITE_LABEL'>;
}

export interface Report {
  operations: readonly OperationEntry[];
}

export function reportFileName(ms: number): string {
  return datedFileName('qorva-report', 'html', ms);
}

export function createReport({ platform, clock, settings }: ReportDeps): Report {
  const saver = createExportSaver(platform);
  const refused = (): ExportResult => ({ ok: false, canceled: false, path: null, message: INVALID_REPORT });
  const operations: OperationEntry[] = [
    operation({
      name: 'saveReport',
      mode: 'own',
      check: (raw: unknown): ArgCheck<ReportInput> => {
        const input = reportInputOf(raw);
        return input ? { ok: true, value: input } : { ok: false };
      },
      refused,
      handler: (ctx, input: ReportInput) => {
        const now = clock.now();
        return saver.save(ctx, {
          fileName: reportFileName(now),
          filter: { name: 'HTML', extensions: ['html'] },
          data: () => reportHtml(input, now, settings.SITE_LABEL),
        });
      },
    }),
  ];
  return { operations };
}
