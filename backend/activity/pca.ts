// PCA launch files: the Program Compatibility Assistant notes programs it saw start, one per
// line, fields separated by "|".

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import type { CollectorDeps } from './deps.js';
import { lastComponent, makeRow, parseMoment } from './rows.js';

const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000;
const BUCKET_MS = 120_000;

/**
 * The files' text. Windows writes some of them as UTF-16LE, with or without a byte-order mark;
 * read as UTF-8 those would show no line at all.
 */
export function decodePcaText(bytes: Buffer): string {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return bytes.subarray(3).toString('utf8');
  if (looksUtf16le(bytes)) return bytes.toString('utf16le');
  return bytes.toString('utf8');
}

/** ASCII-range text in UTF-16LE has a NUL in most odd places and almost none in even ones. */
function looksUtf16le(bytes: Buffer): boolean {
  const n = Math.min(bytes.length, 4096) & ~1;
  if (n < 4) return false;
  let oddZeros = 0;
  let evenZeros = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZeros++;
    if (bytes[i + 1] === 0) oddZeros++;
  }
  const pairs = n / 2;
  return oddZeros >= pairs * 0.4 && evenZeros <= pairs * 0.1;
}

/** The time a field gives: a FILETIME, milliseconds or a written date; null when none. */
export function pcaFieldTime(raw: string): number | null {
  const field = raw.trim();
  if (/^\d{15,}$/.test(field)) {
    const n = Number(field);
    if (n > 10_000_000_000_000_000) return n / 10_000 - FILETIME_EPOCH_OFFSET_MS;
    if (n > 1_000_000_000_000) return n;
    return null;
  }
  return parseMoment(field);
}

/** The program path and the time (null when no field gives one) of one line, or null to skip it. */
export function parsePcaLine(line: string): { path: string; atMs: number | null } | null {
  const text = line.trim();
  if (!text || !/\.exe/i.test(text)) return null;
  const fields = text.split('|');
  const programField = fields.find((f) => /\.exe/i.test(f));
  if (programField === undefined) return null;
  const path = programField.trim().replace(/^"+|"+$/g, '').trim();
  if (!path) return null;
  let atMs: number | null = null;
  for (const f of fields) {
    const t = pcaFieldTime(f);
    if (t !== null) atMs = t;
  }
  return { path, atMs };
}

export async function collectPcaLaunches({ files, roots }: Pick<CollectorDeps, 'files' | 'roots'>): Promise<CollectorResult> {
  const rows: TimedActivityRow[] = [];
  const seen = new Set<string>();
  for (const file of roots.pcaFiles) {
    let text: string;
    try {
      text = decodePcaText(await files.readFile(file));
    } catch {
      continue;
    }
    let fileTime: number | null | undefined;
    const lastWrite = async () => {
      if (fileTime === undefined) fileTime = (await files.stat(file).catch(() => null))?.mtimeMs ?? null;
      return fileTime;
    };
    for (const line of text.split(/\r?\n/)) {
      const parsed = parsePcaLine(line);
      if (!parsed) continue;
      const atMs = parsed.atMs ?? (await lastWrite());
      if (atMs === null) continue;
      const name = lastComponent(parsed.path);
      const key = `${name.toLowerCase()}\u0000${parsed.path.toLowerCase()}\u0000${Math.floor(atMs / BUCKET_MS)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(makeRow({ id: `pca-${rows.length + 1}-${name}-${atMs}`, name, path: parsed.path, action: 'Запуск', atMs, source: 'forensic' }));
    }
  }
  return { rows };
}
