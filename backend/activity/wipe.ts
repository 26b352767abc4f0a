// Signs that traces were wiped before the check: cleaner programs and suspiciously empty sources.

import type { ActivityNote } from '../../contract/activity.js';

// The cleaners' own names anywhere in a path (CCleaner64.exe, sdelete64.exe, "Glary Utilities 5\…");
// "eraser" alone is a common word, so only the program file "eraser.exe" counts.
export const CLEANER_HINT =
  /ccleaner|bleachbit|privazer|glary|sdelete|eraser\.exe|wise[\s\S]?care|prefetch[\s\S]?clean|history[\s\S]?clean|privacy[\s\S]?eraser|revo[\s\S]?uninstaller|iobit[\s\S]?uninstaller/i;

/**
 * What the wipe rules look at. A count is null when its source could not be read (its collector
 * warned): an unread source is unknown, not empty, and a rule that needs it does not fire.
 */
export interface WipeSignalInput {
  prefetch: number | null;
  userAssist: number | null;
  bam: number | null;
  running: number | null;
  /** The moments of the log clears found, in milliseconds. */
  logClears: readonly number[];
  /** The cleaner hits, one name per hit. */
  cleaners: readonly string[];
}

export const LOG_CLEARED_NOTE = 'Обнаружена очистка журнала Windows — типичный след зачистки перед проверкой';
export const SPARSE_TRACES_NOTE =
  'Обычные следы запусков почти пустые (Prefetch / UserAssist / BAM), хотя система не выглядит свежей. Часто так бывает после скрипта-чистильщика';
export const CLEANER_NOTE = 'В остатках есть чистильщик системы — проверь, чем затирали следы';

/** How many distinct cleaner names the note's detail lists. */
const CLEANER_NAMES_SHOWN = 5;

// The same rule for text already lower-cased, which is much quicker to scan.
const CLEANER_HINT_LOWER = new RegExp(CLEANER_HINT.source);

/** Whether the row's name or path matches `CLEANER_HINT`, from its folded text. */
export function foldedMatchesCleaner(folded: { name: string; path: string }): boolean {
  // A hit inside the name is a hit inside a path that holds the name.
  return CLEANER_HINT_LOWER.test(folded.path) || (!folded.path.includes(folded.name) && CLEANER_HINT_LOWER.test(folded.name));
}

function sparseTraces({ prefetch, userAssist, bam, running }: WipeSignalInput): boolean {
  // A system that runs a dozen programs has been used; its launch traces should not be this thin.
  if (running === null || running < 12 || prefetch === null) return false;
  if (prefetch < 3) return true;
  return userAssist !== null && bam !== null && prefetch + userAssist + bam < 6;
}

function countOf(n: number | null): string {
  return n === null ? 'не прочитан' : String(n);
}

/** The wipe notes, in the order the listing shows them. */
export function wipeSignals(input: WipeSignalInput): ActivityNote[] {
  const notes: ActivityNote[] = [];
  if (input.logClears.length > 0) {
    const newest = input.logClears.reduce((a, b) => (b > a ? b : a), -Infinity);
    notes.push({
      kind: 'wipe',
      text: LOG_CLEARED_NOTE,
      detail: `Очисток журнала: ${input.logClears.length}`,
      ...(Number.isFinite(newest) ? { at: new Date(newest).toISOString() } : {}),
    });
  }
  if (sparseTraces(input)) {
    notes.push({
      kind: 'wipe',
      text: SPARSE_TRACES_NOTE,
      detail: `Prefetch: ${countOf(input.prefetch)} · UserAssist: ${countOf(input.userAssist)} · BAM: ${countOf(input.bam)} · запущено программ: ${countOf(input.running)}`,
    });
  }
  if (input.cleaners.length > 0) {
    const names = [...new Set(input.cleaners)];
    const shown = names.slice(0, CLEANER_NAMES_SHOWN).join(', ');
    notes.push({ kind: 'wipe', text: CLEANER_NOTE, detail: names.length > CLEANER_NAMES_SHOWN ? `${shown} и ещё ${names.length - CLEANER_NAMES_SHOWN}` : shown });
  }
  return notes;
}
