// The page's copy of the activity timeline: one listing at a time, kept for the whole run, and the
// two actions the Activity screen sends on (CSV export and showing a row's file in its folder).

import { defineStore } from 'pinia';
import { ref, shallowRef } from 'vue';
import type { ActivityNote, ActivityRow, ExportRow } from '../../contract/activity.js';
import { getApi } from '../api/index.js';

export const TEXT_LIST_FAILED = 'Не удалось получить активность';
export const TEXT_EXPORT_FAILED = 'Не удалось сохранить CSV';
export const TEXT_EXPORT_SAVED = 'CSV сохранён';
export const TEXT_OPEN_FAILED = 'Не удалось открыть папку';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const NOTE_KINDS: ReadonlySet<string> = new Set(['wipe', 'unread', 'info']);

/** The listing's notes one by one, whatever else the answer holds; those of another shape are left out. */
export function notesOf(value: unknown): ActivityNote[] {
  if (!Array.isArray(value)) return [];
  const out: ActivityNote[] = [];
  for (const n of value as unknown[]) {
    if (!n || typeof n !== 'object') continue;
    const { kind, text, detail } = n as Record<string, unknown>;
    if (typeof kind !== 'string' || !NOTE_KINDS.has(kind) || typeof text !== 'string' || !text) continue;
    out.push({ kind: kind as ActivityNote['kind'], text, ...(typeof detail === 'string' && detail ? { detail } : {}) });
  }
  return out;
}

/** The outcome of an export as the screen shows it: a failure must not look like a saved file. */
export interface ExportNote {
  saved: boolean;
  text: string;
}

/** What the export row of a table row is: every shown field, no id. */
export function toExportRow(row: ActivityRow): ExportRow {
  return { name: row.name, kind: row.kind, action: row.action, path: row.path, at: row.at, source: row.source };
}

/** How another screen asks the Activity screen to open: narrowed to the rows it points at. */
export interface ActivityViewRequest {
  flaggedOnly?: boolean;
  action?: string;
  query?: string;
}

export const useActivityStore = defineStore('activity', () => {
  // Up to 2500 rows that are only ever replaced whole: no deep reactivity needed.
  const rows = shallowRef<readonly ActivityRow[]>([]);
  const loading = ref(false);
  const ready = ref(false);
  const error = ref<string | null>(null);
  const warning = ref<string | null>(null);
  /** The same warnings one by one, with their kind and hover detail. */
  const notes = shallowRef<readonly ActivityNote[]>([]);
  /** When the shown listing was made, ISO 8601 UTC; null before the first answer. */
  const scannedAt = ref<string | null>(null);
  /** A view asked for by another screen, until the Activity screen takes it. */
  const requestedView = ref<ActivityViewRequest | null>(null);

  let running: Promise<void> | null = null;

  function requestView(view: ActivityViewRequest): void {
    requestedView.value = { ...view };
  }

  function takeRequestedView(): ActivityViewRequest | null {
    const view = requestedView.value;
    requestedView.value = null;
    return view;
  }

  async function fetchListing(): Promise<void> {
    try {
      const answer = await getApi().activity.listActivity();
      scannedAt.value = textOf(answer?.scannedAt) || null;
      if (answer?.ok === true) {
        rows.value = Array.isArray(answer.rows) ? answer.rows : [];
        warning.value = textOf(answer.message) || null;
        notes.value = notesOf(answer.notes);
      } else {
        error.value = textOf(answer?.message) || TEXT_LIST_FAILED;
        rows.value = [];
      }
    } catch (failure) {
      error.value = failureText(failure) || TEXT_LIST_FAILED;
      rows.value = [];
    } finally {
      ready.value = true;
      loading.value = false;
    }
  }

  function load(): Promise<void> {
    if (running) return running;
    loading.value = true;
    error.value = null;
    warning.value = null;
    notes.value = [];
    running = fetchListing().finally(() => {
      running = null;
    });
    return running;
  }

  async function ensureLoaded(): Promise<void> {
    if (!ready.value) await load();
  }

  function refresh(): Promise<void> {
    return load();
  }

  /**
   * Sends rows to the CSV writer. Answers the note to show: null when the user declined,
   * otherwise the saved file or the reason nothing was saved, and which of the two it is.
   */
  async function exportCsv(list: readonly ActivityRow[]): Promise<ExportNote | null> {
    const failed = (text: string): ExportNote => ({ saved: false, text: text || TEXT_EXPORT_FAILED });
    try {
      const answer = await getApi().activity.exportActivityCsv(list.map(toExportRow));
      if (answer?.canceled === true) return null;
      if (answer?.ok !== true) return failed(textOf((answer as { message?: unknown } | undefined)?.message));
      const path = textOf(answer.path);
      return { saved: true, text: path ? `Сохранено: ${path}` : TEXT_EXPORT_SAVED };
    } catch (failure) {
      return failed(failureText(failure));
    }
  }

  /** Shows a row's file in its folder. Answers null on success, else the note to show. */
  async function revealPath(target: string): Promise<string | null> {
    try {
      const answer = await getApi().shell.revealInFolder(target);
      if (answer?.ok === true) return null;
      return textOf(answer?.message) || TEXT_OPEN_FAILED;
    } catch (failure) {
      return failureText(failure) || TEXT_OPEN_FAILED;
    }
  }

  return {
    rows,
    loading,
    ready,
    error,
    warning,
    notes,
    scannedAt,
    requestedView,
    load,
    ensureLoaded,
    refresh,
    exportCsv,
    revealPath,
    requestView,
    takeRequestedView,
  };
});
