// The check's report file: the summary screen hands its data over and the backend writes it.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ReportInput } from '../../contract/report.js';
import { getApi } from '../api/index.js';
import type { ExportNote } from './activity.js';

export const TEXT_REPORT_FAILED = 'Не удалось сохранить отчёт';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export const useReportStore = defineStore('report', () => {
  const saving = ref(false);

  /** Writes the report; null when the user declined, else where it went or why it did not. */
  async function save(input: ReportInput): Promise<ExportNote | null> {
    if (saving.value) return null;
    saving.value = true;
    try {
      // Plain data: the desktop bridge cannot clone the stores' reactive objects.
      const answer = await getApi().report.saveReport(JSON.parse(JSON.stringify(input)) as ReportInput);
      if (answer?.canceled === true) return null;
      if (answer?.ok !== true) return { saved: false, text: (answer as { message?: string } | undefined)?.message || TEXT_REPORT_FAILED };
      return { saved: true, text: `Отчёт сохранён: ${answer.path}` };
    } catch (failure) {
      return { saved: false, text: failureText(failure) || TEXT_REPORT_FAILED };
    } finally {
      saving.value = false;
    }
  }

  return { saving, save };
});
