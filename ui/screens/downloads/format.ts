// Display forms of the Downloads screen.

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
