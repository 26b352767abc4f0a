// Display forms of tool data: sizes, digests, the CDN's host label and dates.

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'] as const;

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !(bytes > 0)) return '0 Б';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} ${UNITS[0]}` : `${value.toFixed(1)} ${UNITS[unit]}`;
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
