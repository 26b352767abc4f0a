// PCA launch files: the Program Compatibility Assistant notes programs it saw start, one per
// line, fields separated by "|".

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { withRegularFile, type BoundedReadFiles } from '../core/boundedRead.js';
import { yieldToLoop } from '../core/turns.js';
import type { CollectorDeps } from './deps.js';
import { lastComponent, makeRow, parseMoment } from './rows.js';

const FILETIME_EPOCH_OFFSET_MS = 11_644_473_600_000;
const BUCKET_MS = 120_000;
/** The largest span of time a JavaScript date can hold, either side of 1970. */
const MAX_DATE_MS = 8_640_000_000_000_000;
/**
 * The most of one PCA file that is read. Real ones hold a few hundred lines; a file padded past
 * this (or past `PCA_LINE_LIMIT` lines) is read from its end, where Windows appends its newest.
 */
export const PCA_READ_LIMIT = 4 * 1024 * 1024;

type PcaEncoding = 'utf16le-bom' | 'utf8-bom' | 'utf16le' | 'utf8';

/**
 * The files' encoding. Windows writes some of them as UTF-16LE, with or without a byte-order
 * mark; read as UTF-8 those would show no line at all.
 */
function encodingOf(head: Buffer): PcaEncoding {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return 'utf16le-bom';
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf8-bom';
  return looksUtf16le(head) ? 'utf16le' : 'utf8';
}

function decodeAs(encoding: PcaEncoding, bytes: Buffer, fromStart: boolean): string {
  switch (encoding) {
    case 'utf16le-bom':
      return (fromStart ? bytes.subarray(2) : bytes).toString('utf16le');
    case 'utf8-bom':
      return (fromStart ? bytes.subarray(3) : bytes).toString('utf8');
    case 'utf16le':
      return bytes.toString('utf16le');
    default:
      return bytes.toString('utf8');
  }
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

/** The files' text, decoded by their byte-order mark or by how their bytes look. */
export function decodePcaText(bytes: Buffer): string {
  return decodeAs(encodingOf(bytes), bytes, true);
}

/** The time a field gives: a FILETIME, milliseconds or a written date (UTC unless it says otherwise); null when none. */
export function pcaFieldTime(raw: string): number | null {
  const field = raw.trim();
  if (/^\d{15,}$/.test(field)) {
    const n = Number(field);
    let ms: number | null = null;
    if (n > 10_000_000_000_000_000) ms = n / 10_000 - FILETIME_EPOCH_OFFSET_MS;
    else if (n > 1_000_000_000_000) ms = n;
    // A number past every date (hundreds of digits reach Infinity) is no time.
    return ms !== null && Math.abs(ms) <= MAX_DATE_MS ? ms : null;
  }
  // Windows writes these times in UTC, without a zone: "C:\Tools\x.exe|2023-05-25 01:20:30.123"
  // (artefacts.help, "Program Compatibility Assistant"; A. Rathbun and L. Gonzalez, "New
  // Windows 11 Pro (22H2) Evidence of Execution Artifact", aboutdfir.com).
  return parseMoment(field, 'utc');
}

/** The text without the double quotes at both its ends; a loop, as a regex would be quadratic on a long run of quotes. */
function withoutOuterQuotes(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) === 34) start++;
  while (end > start && text.charCodeAt(end - 1) === 34) end--;
  return text.slice(start, end);
}

/** The program path and the time (null when no field gives one) of one line, or null to skip it. */
export function parsePcaLine(line: string): { path: string; atMs: number | null } | null {
  const text = line.trim();
  if (!text || !/\.exe/i.test(text)) return null;
  const fields = text.split('|');
  const programField = fields.find((f) => /\.exe/i.test(f));
  if (programField === undefined) return null;
  const path = withoutOuterQuotes(programField.trim()).trim();
  if (!path) return null;
  let atMs: number | null = null;
  for (const f of fields) {
    const t = pcaFieldTime(f);
    if (t !== null) atMs = t;
  }
  return { path, atMs };
}

/** The most lines read of one PCA file: the last ones, where Windows appends its newest. */
export const PCA_LINE_LIMIT = 20_000;
const PCA_SLICE_LINES = 1000;

/** The last `limit` lines of a text that hold more than white space, without splitting all of it. */
export function lastLines(text: string, limit: number): string[] {
  const lines: string[] = [];
  for (let end = text.length; end >= 0 && lines.length < limit; ) {
    const feed = end > 0 ? text.lastIndexOf('\n', end - 1) : -1;
    const line = text.slice(feed + 1, end);
    if (line.trim()) lines.push(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (feed < 0) break;
    end = feed;
  }
  return lines.reverse();
}

/** A PCA file's last lines and last-write time; null when it is not a regular file. */
async function readPcaFile(files: BoundedReadFiles, file: string): Promise<{ lines: string[]; mtimeMs: number } | null> {
  return withRegularFile(files, file, async (handle, stat) => {
    if (handle.size <= PCA_READ_LIMIT) return { lines: lastLines(decodePcaText(await handle.read(0, handle.size)), PCA_LINE_LIMIT), mtimeMs: stat.mtimeMs };
    const encoding = encodingOf(await handle.read(0, 4096));
    let start = handle.size - PCA_READ_LIMIT;
    // An even start keeps UTF-16 code units whole.
    if (start % 2 !== 0) start++;
    const text = decodeAs(encoding, await handle.read(start, PCA_READ_LIMIT), false);
    // The first line is cut at the start of what was read.
    const firstBreak = text.indexOf('\n');
    return { lines: firstBreak < 0 ? [] : lastLines(text.slice(firstBreak + 1), PCA_LINE_LIMIT), mtimeMs: stat.mtimeMs };
  });
}

export async function collectPcaLaunches({ files, roots }: Pick<CollectorDeps, 'files' | 'roots'>): Promise<CollectorResult> {
  const rows: TimedActivityRow[] = [];
  const seen = new Set<string>();
  for (const file of roots.pcaFiles) {
    let read: { lines: string[]; mtimeMs: number } | null;
    try {
      read = await readPcaFile(files, file);
    } catch {
      continue;
    }
    if (!read) continue;
    for (const [i, line] of read.lines.entries()) {
      // Thousands of planted lines must not hold the event loop in one piece.
      if (i > 0 && i % PCA_SLICE_LINES === 0) await yieldToLoop();
      const parsed = parsePcaLine(line);
      if (!parsed) continue;
      const atMs = parsed.atMs ?? read.mtimeMs;
      const name = lastComponent(parsed.path);
      const key = `${name.toLowerCase()}\u0000${parsed.path.toLowerCase()}\u0000${Math.floor(atMs / BUCKET_MS)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(makeRow({ id: `pca-${rows.length + 1}-${name}-${atMs}`, name, path: parsed.path, action: 'Запуск', atMs, source: 'forensic', origin: file }));
    }
  }
  return { rows };
}
