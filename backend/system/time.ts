// Times as the scripts write them (ISO 8601, round-trip form) and as the screens show them.

// Strict on purpose: the engine's own date parser reads a lone "2" as a date in 2001.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds since 1970 of an ISO 8601 date-time text, or null when it is not one. */
export function parseIsoTime(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim();
  if (!ISO_DATE_TIME.test(text)) return null;
  const ms = Date.parse(text.replace(',', '.'));
  return Number.isFinite(ms) ? ms : null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "DD.MM.YYYY HH:MM" in local time; "—" for nothing; a text that is no date-time as it stands. */
export function formatDateTime(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '—';
  const text = typeof raw === 'string' ? raw : String(raw);
  if (!text.trim()) return '—';
  const ms = parseIsoTime(text);
  if (ms === null) return text;
  const d = new Date(ms);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "{d} д. {h} ч. {m} мин.", the day part only when there are days, the hour part when there are hours or days. */
export function formatUptime(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const parts: string[] = [];
  if (days !== 0) parts.push(`${days} д.`);
  if (hours !== 0 || days !== 0) parts.push(`${hours} ч.`);
  parts.push(`${minutes % 60} мин.`);
  return parts.join(' ');
}
