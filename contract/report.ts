// The check's report: what the page hands the backend to write as one self-contained HTML file.

import type { SteamAccount } from './accounts.js';
import type { ActivityNote, ActivityRow } from './activity.js';
import type { AppStatus, SystemInfo } from './system.js';

export const REPORT_TONES = ['bad', 'unknown', 'warn', 'good'] as const;
/** A summary line's tone: a violation sign, not checked, worth a look, or fine. */
export type ReportTone = (typeof REPORT_TONES)[number];

/** One summary line as the summary screen shows it. */
export interface ReportLine {
  tone: ReportTone;
  text: string;
  /** How many pieces of evidence; absent for a single state. */
  count?: number;
  /** The reason or engine text shown on hover. */
  detail?: string;
}

/** Everything the report shows; the backend escapes every text of it. */
export interface ReportInput {
  verdict: { tone: ReportTone; text: string };
  lines: ReportLine[];
  /** When the newest data was made, local "DD.MM.YYYY HH:MM"; empty when unknown. */
  dataAt: string;
  /** The PC's characteristics; null when they could not be read. */
  system: SystemInfo | null;
  /** The live status at the moment of the report; null when unknown. */
  status: AppStatus | null;
  accounts: SteamAccount[];
  /** The listing's notes: wipe signs and sources not read. */
  notes: ActivityNote[];
  /** The whole timeline (its flagged rows are shown again on their own). */
  rows: ActivityRow[];
}
