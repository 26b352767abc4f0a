// Display forms: sizes with a decimal comma, Russian plurals, ages, digests, the CDN's host label
// and dates.

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

/** A number with a decimal comma, as Russian text writes it: 705.2 → "705,2". */
export function decimal(value: number, digits: number): string {
  return value.toFixed(digits).replace('.', ',');
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !(bytes > 0)) return '0 Б';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} ${UNITS[0]}` : `${decimal(value, 1)} ${UNITS[unit]}`;
}

/** A catalog size in megabytes as the cards show it: "1,8 МБ", "8 МБ", "0,05 МБ". */
export function formatMegabytes(mb: number): string {
  return `${String(mb).replace('.', ',')} МБ`;
}

/**
 * The Russian form of a noun for a count: one ("1 программа", "21 программа"), few ("2 программы",
 * "34 программы") or many ("5 программ", "11 программ", "112 программ").
 */
export function plural(n: number, forms: readonly [one: string, few: string, many: string]): string {
  const abs = Math.abs(Math.trunc(n));
  const tens = abs % 100;
  const units = abs % 10;
  if (tens >= 11 && tens <= 14) return forms[2];
  if (units === 1) return forms[0];
  if (units >= 2 && units <= 4) return forms[1];
  return forms[2];
}

/** The count with its noun: "11 программ". */
export function counted(n: number, forms: readonly [string, string, string]): string {
  return `${n} ${plural(n, forms)}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a moment was: "только что", "5 мин. назад", "3 ч. назад", "2 д. назад". */
export function formatAge(then: number, now: number): string {
  const age = now - then;
  // A moment in the future (a clock put back, an edited file) is no age at all.
  if (!(age >= MINUTE)) return 'только что';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} мин. назад`;
  if (age < DAY) return `${Math.floor(age / HOUR)} ч. назад`;
  return `${Math.floor(age / DAY)} д. назад`;
}

export function shortHash(digest: string | null | undefined): string {
  if (!digest) return '—';
  if (digest.length < 20) return digest;
  return `${digest.slice(0, 10)}…${digest.slice(-8)}`;
}

/** The CDN's host label, e.g. "cdn.qorva.example". */
export function hostLabel(base: string): string {
  try {
    return new URL(base).hostname || base;
  } catch {
    return base;
  }
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local "DD.MM.YYYY HH:MM". */
export function displayDate(date: Date): string {
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** ISO text → local "DD.MM.YYYY HH:MM"; other text is shown roughly as written. */
export function formatDownloadedAt(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (ISO_DATE_TIME.test(text)) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return displayDate(date);
  }
  return text.replace('T', ' ').slice(0, 19);
}
