// Signs that traces were wiped before the check: cleaner programs and suspiciously empty sources.

export const CLEANER_HINT =
  /(?:ccleaner|bleachbit|privazer|glary|sdelete|eraser)\.exe|wise[\s\S]?care|prefetch[\s\S]?clean|history[\s\S]?clean|privacy[\s\S]?eraser|revo[\s\S]?uninstaller|iobit[\s\S]?uninstaller/i;

export interface WipeSignalInput {
  prefetch: number;
  userAssist: number;
  bam: number;
  running: number;
  logClears: number;
  cleaners: number;
}

export const LOG_CLEARED_NOTE = 'Обнаружена очистка журнала Windows — типичный след зачистки перед проверкой';
export const SPARSE_TRACES_NOTE =
  'Обычные следы запусков почти пустые (Prefetch / UserAssist / BAM), хотя система не выглядит свежей. Часто так бывает после скрипта-чистильщика';
export const CLEANER_NOTE = 'В остатках есть чистильщик системы — проверь, чем затирали следы';

// The same rule for text already lower-cased, which is much quicker to scan.
const CLEANER_HINT_LOWER = new RegExp(CLEANER_HINT.source);

/** Whether the row's name or path matches `CLEANER_HINT`, from its folded text. */
export function foldedMatchesCleaner(folded: { name: string; path: string }): boolean {
  // A hit inside the name is a hit inside a path that holds the name.
  return CLEANER_HINT_LOWER.test(folded.path) || (!folded.path.includes(folded.name) && CLEANER_HINT_LOWER.test(folded.name));
}

/** The wipe notes, in the order the listing shows them. */
export function wipeSignals(input: WipeSignalInput): string[] {
  const notes: string[] = [];
  if (input.logClears > 0) notes.push(LOG_CLEARED_NOTE);
  // A system that runs a dozen programs has been used; its launch traces should not be this thin.
  if (input.running >= 12 && (input.prefetch < 3 || input.prefetch + input.userAssist + input.bam < 6)) {
    notes.push(SPARSE_TRACES_NOTE);
  }
  if (input.cleaners > 0) notes.push(CLEANER_NOTE);
  return notes;
}
