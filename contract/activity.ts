// Activity timeline records: one trace per row, what a collector answers, the listing the page
// receives and the rows it sends back for export.

export const ACTIVITY_KINDS = ['exe', 'dll', 'bat', 'ahk', 'zip', 'rar', 'other'] as const;
/** File kind derived from a row's name. */
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

/** Every action word the page knows; "Изменение" is never produced by a collector. */
export const ACTIVITY_ACTIONS = ['Работает', 'Запуск', 'Открытие', 'Закрытие', 'Очистка', 'Удаление', 'Изменение'] as const;
/** What happened to the file: running now, launched, opened, ended, log cleared, recycled, changed. */
export type ActivityAction = (typeof ACTIVITY_ACTIONS)[number];

/** Source families, highest merge rank first. */
export const ACTIVITY_SOURCES = ['forensic', 'running', 'bam', 'prefetch', 'eventlog', 'userassist', 'recent'] as const;
/** The family of traces a row was read from. */
export type ActivitySource = (typeof ACTIVITY_SOURCES)[number];

/** Marks the backend puts on a row that deserves the admin's eye. */
export const ACTIVITY_FLAGS = [
  'Удалён',
  'Без подписи',
  'Подпись недействительна',
  'Временная папка',
  'Загрузки',
  'Съёмный диск',
  'Сетевой путь',
  'В корзине',
  'Совпадение',
] as const;
export type ActivityFlag = (typeof ACTIVITY_FLAGS)[number];

/** One trace as the page receives it. */
export interface ActivityRow {
  /** Identity within one listing: a source prefix and the trace's own key. */
  id: string;
  /** The file name shown; a caption for log-clear rows. */
  name: string;
  /** The full path exactly as the source reports it; the event message for log-clear rows. */
  path: string;
  /** File kind from the name's extension. */
  kind: ActivityKind;
  /** What happened. */
  action: ActivityAction;
  /** Local time as DD.MM.YYYY HH:MM:SS; "—" when the time is not valid. */
  at: string;
  /** The source family. */
  source: ActivitySource;
  /** Suspicious marks, in `ACTIVITY_FLAGS` order; absent or empty when none. */
  flags?: ActivityFlag[];
}

/**
 * What a note of the listing says about the evidence: `wipe` a sign that traces were wiped or
 * tampered with (bad), `unread` a source that could not be read (unknown), `info` anything else.
 */
export type ActivityNoteKind = 'wipe' | 'unread' | 'info';

/** One note of the listing, in the order they are shown (wipe notes first). */
export interface ActivityNote {
  kind: ActivityNoteKind;
  /** The Russian sentence shown. */
  text: string;
  /** More for the hover (per-source counts, engine text); absent when none. */
  detail?: string;
  /** When the note's evidence happened (a log clear), ISO 8601 UTC; absent when it has no time. */
  at?: string;
}

/** A row inside the backend, before the listing strips its sort time and origin. */
export interface TimedActivityRow extends ActivityRow {
  /** Milliseconds since 1970-01-01 00:00 UTC, possibly with a fraction. */
  atMs: number;
  /**
   * The file or folder the row was read from when its source reads several (one PCA file, one
   * recycle-bin folder): no one of them may fill its source's share of the listing.
   */
  origin?: string;
}

/** What one collector answers; collectors never fail. */
export interface CollectorResult {
  rows: TimedActivityRow[];
  /** A Russian note for the user when the source could not be read in full. */
  warning?: string;
}

/** The timeline the page receives, newest first. */
export type ActivityListing =
  | {
      ok: true;
      /** At most 2500 rows, newest first. */
      rows: ActivityRow[];
      /** When the listing finished, ISO 8601 UTC with milliseconds and "Z". */
      scannedAt: string;
      /** All wipe notes and collector warnings joined with " · "; absent when there are none. */
      message?: string;
      /** The same notes one by one, with their kind. */
      notes: ActivityNote[];
    }
  | {
      ok: false;
      /** Always empty. */
      rows: ActivityRow[];
      /** When the listing failed, ISO 8601 UTC with milliseconds and "Z". */
      scannedAt: string;
      /** The failure's text. */
      message: string;
    };

/** One row the page sends for CSV export (no id). */
export interface ExportRow {
  /** The file name shown. */
  name: string;
  /** File kind. */
  kind: string;
  /** Action word. */
  action: string;
  /** Full path. */
  path: string;
  /** Time as shown. */
  at: string;
  /** Source family. */
  source: string;
}

/** The answer of the CSV export. */
export type ExportResult =
  | {
      ok: true;
      canceled: false;
      /** Where the file was written. */
      path: string;
    }
  | {
      /** The user declined the export; nothing was written. */
      ok: false;
      canceled: true;
      path: null;
    }
  | {
      ok: false;
      canceled: false;
      path: null;
      /** Why nothing was written. */
      message: string;
    };
