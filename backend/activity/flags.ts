// Marks on the kept rows that deserve the admin's eye: where a file ran from, whether it is still
// there and signed, and whether it bears a name the search templates look for. The file checks
// of one listing are one PowerShell pass; signatures are remembered by path, size and write time.

import { type ActivityFlag, type ActivityNote, type TimedActivityRow } from '../../contract/activity.js';
import { CHEAT_FILES, CHEAT_SITES, GENERIC_TERMS, LOADER_NAMES, SHORT_NAMES, SIZE_TERMS } from '../../contract/searchTerms.js';
import { messageOf } from '../core/errors.js';
import type { Clock } from '../core/platform.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json, type ScriptRunner } from '../core/scriptRunner.js';
import { psBase64Json, scriptBatches } from './psParts.js';

export const FILE_CHECK_UNREAD = 'Наличие и подписи части файлов не проверены';
export const FLAG_TIMEOUT_MS = 45_000;
/** Signatures checked in one pass at most: the newest rows' files first, the rest next time. */
export const SIGNATURE_LIMIT = 300;
/** As for Recent: the paths' literals of one script stay well below Windows' command-line limit. */
export const FLAG_SCRIPT_PATH_BUDGET = 24_000;
const CACHE_LIMIT = 20_000;
/** A larger file is not hashed for its signature: one planted giant must not use up the pass. */
export const SIGNATURE_MAX_BYTES = 256 * 1024 * 1024;

// ---- paths ------------------------------------------------------------------------------------

/** Where a row's path points: a local drive path (drive letter upper-cased) or a network share. */
export type FullPath = { network: false; path: string; drive: string } | { network: true; path: string };

/** The row's path as a full path, or null for a name, a relative path or a device path. */
export function fullPathOf(raw: string): FullPath | null {
  let p = raw.includes('/') ? raw.replaceAll('/', '\\') : raw;
  if (/^\\\\\?\\UNC\\/i.test(p)) p = `\\\\${p.slice(8)}`;
  else if (/^\\\\[?.]\\[A-Za-z]:\\/.test(p)) p = p.slice(4);
  const local = /^([A-Za-z]):\\[^\\]/.exec(p);
  if (local) return { network: false, path: p, drive: `${local[1].toUpperCase()}:` };
  // A server name after the two backslashes; "\\?\" and "\\.\" name devices, not shares.
  if (/^\\\\[^\\?.][^\\]*\\[^\\]+/.test(p)) return { network: true, path: p };
  return null;
}

const TEMP_PLACES = [/^[A-Z]:\\Users\\[^\\]+\\AppData\\Local\\Temp\\/i, /^[A-Z]:\\Windows\\Temp\\/i];
const DOWNLOAD_PLACES = [/^[A-Z]:\\Users\\[^\\]+\\Downloads\\/i];
const RECYCLE_PLACES = [/^[A-Z]:\\\$Recycle\.Bin\\/i];

function under(path: string, places: readonly RegExp[], prefixes: readonly string[]): boolean {
  if (places.some((re) => re.test(path))) return true;
  const folded = path.toLowerCase();
  return prefixes.some((prefix) => folded.startsWith(prefix));
}

/** A folder as a lower-cased prefix with its separator, or null when it is not a Windows path. */
function prefixOf(folder: string | undefined): string | null {
  if (!folder) return null;
  const full = fullPathOf(folder.replace(/[\\/]+$/, '') + '\\x');
  return full ? full.path.slice(0, -1).toLowerCase() : null;
}

// ---- template terms ----------------------------------------------------------------------------

/**
 * The templates' distinctive terms: product names, their sites and file names; not size filters,
 * wildcards, generic words or terms of two letters.
 */
export function distinctiveTerms(): string[] {
  const generic = new Set<string>(GENERIC_TERMS.map((t) => t.toLowerCase()));
  const terms = new Set<string>();
  for (const term of [...SHORT_NAMES, ...LOADER_NAMES, ...CHEAT_SITES, ...CHEAT_FILES, ...SIZE_TERMS]) {
    const t = term.trim().toLowerCase();
    if (t.length < 3 || t.startsWith('size:') || t.includes('*') || generic.has(t)) continue;
    terms.add(t);
  }
  return [...terms];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One expression for all terms, whole words only: no letter or digit right before or after. */
export function termMatcher(terms: readonly string[]): RegExp {
  const longestFirst = [...terms].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${longestFirst.join('|')})(?![\\p{L}\\p{N}])`, 'iu');
}

// ---- file facts --------------------------------------------------------------------------------

export type SignatureState = 'valid' | 'unsigned' | 'invalid';

/** What the file pass learnt about one path; absent from the map when it was not learnt. */
export interface FileFact {
  exists: boolean;
  isFile: boolean;
  /** For `.exe`/`.dll` files whose signature was read (now or earlier). */
  signature?: SignatureState;
}

/** Authenticode's status word as a mark: hash or trust failures are an invalid signature. */
export function signatureState(status: string): SignatureState {
  if (status === 'Valid') return 'valid';
  if (status === 'HashMismatch' || status === 'NotTrusted') return 'invalid';
  return 'unsigned';
}

export const DRIVE_REMOVABLE = 2;
export const DRIVE_NETWORK = 4;
export const DRIVE_CD = 5;

export interface FlagFacts {
  files: ReadonlyMap<string, FileFact>;
  /** Drive type by "X:", as Win32_LogicalDisk gives it. */
  drives: ReadonlyMap<string, number>;
  /** The user's temp and Downloads folders as the system names them, lower-cased prefixes. */
  tempPrefixes: readonly string[];
  downloadPrefixes: readonly string[];
  matcher: RegExp;
}

const isRecycled = (row: Pick<TimedActivityRow, 'source' | 'action'>) => row.source === 'forensic' && row.action === 'Удаление';
const needsSignature = (path: string) => /\.(exe|dll)$/i.test(path);

/** A path key the file facts are stored under. */
export const factKey = (path: string) => path.toLowerCase();

/** The name is nearly always the path's last component: then the path alone says both. */
function namesMatch(row: Pick<TimedActivityRow, 'name' | 'path'>, matcher: RegExp): boolean {
  if (matcher.test(row.path)) return true;
  const { name, path } = row;
  const nameIsLast = name.length < path.length && path.endsWith(name) && /[\\/]/.test(path[path.length - name.length - 1]);
  return !nameIsLast && name !== '' && matcher.test(name);
}

/** The marks of one row from what is known about its file; in the order of `ACTIVITY_FLAGS`. */
export function rowFlags(
  row: Pick<TimedActivityRow, 'name' | 'path' | 'source' | 'action'>,
  facts: FlagFacts,
  full: FullPath | null = fullPathOf(row.path),
): ActivityFlag[] {
  // A log clear's path is the event's message, not a file.
  if (row.action === 'Очистка') return [];
  const flags: ActivityFlag[] = [];
  const recycled = isRecycled(row);
  const local = full !== null && !full.network ? full : null;
  const fact = local ? facts.files.get(factKey(local.path)) : undefined;
  const drive = local ? facts.drives.get(local.drive) : undefined;
  // A recycled file is gone by the row's own account; "deleted" is about programs that ran.
  if (fact && !fact.exists && !recycled) flags.push('Удалён');
  if (fact?.isFile && fact.signature === 'unsigned') flags.push('Без подписи');
  if (fact?.isFile && fact.signature === 'invalid') flags.push('Подпись недействительна');
  if (local && under(local.path, TEMP_PLACES, facts.tempPrefixes)) flags.push('Временная папка');
  if (local && under(local.path, DOWNLOAD_PLACES, facts.downloadPrefixes)) flags.push('Загрузки');
  if (drive === DRIVE_REMOVABLE || drive === DRIVE_CD) flags.push('Съёмный диск');
  if (full?.network || drive === DRIVE_NETWORK) flags.push('Сетевой путь');
  if (recycled || (local && under(local.path, RECYCLE_PLACES, []))) flags.push('В корзине');
  if (namesMatch(row, facts.matcher)) flags.push('Совпадение');
  return flags;
}

// ---- the file pass ------------------------------------------------------------------------------

/** One path to look at; `known` the size and write time of a signature already read, else ''. */
export interface FileQuery {
  path: string;
  signature: boolean;
  known: string;
}

/**
 * Looks at each path (existence, size and write time, and for `sign` paths the Authenticode
 * status unless the stamp equals the known one), after the drive types, so a path on a network
 * drive is never touched (a dead share would hold the pass for its whole time limit).
 */
export function fileCheckScript(queries: readonly FileQuery[]): string {
  const list = (values: string[]) => `@(\n${values.map((v) => `  ${v}`).join(',\n')}\n)`;
  return [
    `$qrvPaths = ${list(queries.map((q) => psLiteral(q.path)))}`,
    `$qrvKnown = ${list(queries.map((q) => psLiteral(q.signature ? q.known || '-' : '')))}`,
    '$qrvDrives = [System.Collections.Generic.List[object]]::new()',
    '$qrvNetwork = @{}',
    'foreach ($qrvDisk in @(Get-CimInstance -ClassName Win32_LogicalDisk)) {',
    '  if ($null -eq $qrvDisk -or -not $qrvDisk.DeviceID) { continue }',
    '  $qrvType = [int]$qrvDisk.DriveType',
    '  $qrvDrives.Add([pscustomobject]@{ id = ([string]$qrvDisk.DeviceID).ToUpperInvariant(); type = $qrvType })',
    `  if ($qrvType -eq ${DRIVE_NETWORK}) { $qrvNetwork[([string]$qrvDisk.DeviceID).ToUpperInvariant()] = $true }`,
    '}',
    '$qrvFiles = [System.Collections.Generic.List[object]]::new()',
    'for ($qrvI = 0; $qrvI -lt $qrvPaths.Count; $qrvI++) {',
    '  $qrvPath = [string]$qrvPaths[$qrvI]',
    '  $qrvWant = [string]$qrvKnown[$qrvI]',
    '  if ($qrvPath.Length -ge 2 -and $qrvNetwork.ContainsKey($qrvPath.Substring(0, 2).ToUpperInvariant())) { continue }',
    '  $qrvItem = $null',
    '  $qrvMissing = $false',
    // Only "not found" is a missing file; a denied or failed read says nothing about it.
    '  try { $qrvItem = Get-Item -LiteralPath $qrvPath -Force -ErrorAction Stop } catch { $qrvMissing = $_.Exception -is [System.Management.Automation.ItemNotFoundException] }',
    '  if ($null -eq $qrvItem) { if ($qrvMissing) { $qrvFiles.Add([pscustomobject]@{ path = $qrvPath; exists = $false }) }; continue }',
    '  if ($qrvItem.PSIsContainer) { $qrvFiles.Add([pscustomobject]@{ path = $qrvPath; exists = $true; file = $false }); continue }',
    "  $qrvStamp = [string]$qrvItem.Length + ':' + [string]$qrvItem.LastWriteTimeUtc.Ticks",
    '  $qrvStatus = $null',
    `  if ($qrvWant -ne '' -and $qrvWant -ne $qrvStamp -and $qrvItem.Length -le ${SIGNATURE_MAX_BYTES}) {`,
    '    try { $qrvStatus = [string](Get-AuthenticodeSignature -LiteralPath $qrvPath -ErrorAction Stop).Status } catch { $qrvStatus = $null }',
    '  }',
    '  $qrvFiles.Add([pscustomobject]@{ path = $qrvPath; exists = $true; file = $true; stamp = $qrvStamp; status = $qrvStatus })',
    '}',
    '$qrvResult = [pscustomobject]@{ drives = $qrvDrives.ToArray(); files = $qrvFiles.ToArray() }',
    psBase64Json('$qrvResult'),
  ].join('\n');
}

/** Consecutive groups of queries whose literals fit one script each. */
export function fileCheckBatches(queries: readonly FileQuery[], budget = FLAG_SCRIPT_PATH_BUDGET): FileQuery[][] {
  return scriptBatches(queries, (q) => psLiteral(q.path).length + q.known.length + 12, budget);
}

interface FileAnswer {
  path?: unknown;
  exists?: unknown;
  file?: unknown;
  stamp?: unknown;
  status?: unknown;
}

interface PassAnswer {
  drives?: unknown;
  files?: unknown;
}

export interface RowFlaggerDeps {
  runner: Pick<ScriptRunner, 'psUtf8'>;
  clock: Pick<Clock, 'now'>;
  /** The user's temp and Downloads folders as the system reports them. */
  folders?: { temp?: string; downloads?: string };
}

export interface FlaggedRows {
  /** The same rows, each with its marks (absent when none). */
  rows: TimedActivityRow[];
  /** An `unread` note when part of the file pass failed. */
  notes: ActivityNote[];
}

export type RowFlagger = (rows: readonly TimedActivityRow[]) => Promise<FlaggedRows>;

/** What one listing's marking knows of one raw path: its first row's name, and marks by kind of row. */
interface SeenPath {
  name: string;
  full: FullPath | null;
  plain?: ActivityFlag[];
  recycled?: ActivityFlag[];
}

/** The flagger of one backend: it keeps the signatures it has read across listings. */
export function createRowFlagger({ runner, clock, folders = {} }: RowFlaggerDeps): RowFlagger {
  const matcher = termMatcher(distinctiveTerms());
  const signatures = new Map<string, { stamp: string; state: SignatureState }>();
  const tempPrefixes = [prefixOf(folders.temp)].filter((p): p is string => p !== null);
  const downloadPrefixes = [prefixOf(folders.downloads)].filter((p): p is string => p !== null);

  function remember(key: string, stamp: string, state: SignatureState): void {
    const known = signatures.get(key);
    if (known?.stamp === stamp && known.state === state) return;
    signatures.delete(key);
    if (signatures.size >= CACHE_LIMIT) signatures.delete(signatures.keys().next().value as string);
    signatures.set(key, { stamp, state });
  }

  function queriesOf(rows: readonly TimedActivityRow[], fulls: readonly (FullPath | null)[]): { queries: FileQuery[]; unsigned: number } {
    const seen = new Set<string>();
    // Rows of one raw path share one full path: a repeat is known without lower-casing it.
    const asked = new Set<FullPath>();
    const queries: FileQuery[] = [];
    let toSign = 0;
    let unsigned = 0;
    for (let i = 0; i < rows.length; i++) {
      if (rows[i].action === 'Очистка') continue;
      const full = fulls[i];
      if (!full || full.network || asked.has(full)) continue;
      asked.add(full);
      const key = factKey(full.path);
      if (seen.has(key)) continue;
      seen.add(key);
      let signature = needsSignature(full.path);
      const known = signatures.get(key);
      // Only a signature that is not remembered costs a check; past the limit, next time.
      if (signature && !known && ++toSign > SIGNATURE_LIMIT) {
        signature = false;
        unsigned++;
      }
      queries.push({ path: full.path, signature, known: known?.stamp ?? '' });
    }
    return { queries, unsigned };
  }

  return async function flagRows(rows) {
    const files = new Map<string, FileFact>();
    const drives = new Map<string, number>();
    // The kept rows repeat a few hundred paths: each is read once, and its marks are shared by
    // the rows of that path and its first name (see below).
    const byPath = new Map<string, SeenPath>();
    const seen = rows.map((row) => {
      let path = byPath.get(row.path);
      if (path === undefined) byPath.set(row.path, (path = { name: row.name, full: fullPathOf(row.path) }));
      return path;
    });
    const fulls = seen.map((path) => path.full);
    const { queries, unsigned } = queriesOf(rows, fulls);
    let failure: string | null = unsigned > 0 ? `Подписи ${unsigned} файлов будут проверены при следующем обновлении` : null;
    const deadline = clock.now() + FLAG_TIMEOUT_MS;
    let drivesRead = false;
    let unreadSignatures = 0;
    let unreadFiles = 0;
    for (const batch of queries.length > 0 ? fileCheckBatches(queries) : []) {
      const remaining = deadline - clock.now();
      if (remaining <= 0) {
        failure = 'Время проверки файлов истекло';
        break;
      }
      try {
        const [answer] = decodeBase64Json<PassAnswer>(await runner.psUtf8(fileCheckScript(batch), remaining));
        const asked = new Map(batch.map((q) => [factKey(q.path), q]));
        for (const d of Array.isArray(answer?.drives) ? (answer.drives as { id?: unknown; type?: unknown }[]) : []) {
          if (d && typeof d.id === 'string' && typeof d.type === 'number') drives.set(d.id.toUpperCase(), d.type);
          drivesRead = true;
        }
        for (const f of Array.isArray(answer?.files) ? (answer.files as FileAnswer[]) : []) {
          if (!f || typeof f.path !== 'string' || typeof f.exists !== 'boolean') continue;
          const key = factKey(f.path);
          const query = asked.get(key);
          // Only what was asked counts: a planted answer for another path changes nothing.
          if (!query) continue;
          const fact: FileFact = { exists: f.exists, isFile: f.exists && f.file === true };
          if (fact.isFile && query.signature && typeof f.stamp === 'string') {
            if (typeof f.status === 'string' && f.status !== '') remember(key, f.stamp, signatureState(f.status));
            const known = signatures.get(key);
            if (known && known.stamp === f.stamp) fact.signature = known.state;
            else unreadSignatures++;
          }
          files.set(key, fact);
        }
        // A path the pass skipped (a network drive) or could not read stays without a claim.
        for (const q of batch) {
          const full = fullPathOf(q.path);
          const onShare = full !== null && !full.network && drives.get(full.drive) === DRIVE_NETWORK;
          if (!files.has(factKey(q.path)) && !onShare) unreadFiles++;
        }
      } catch (err) {
        failure = messageOf(err);
      }
    }
    if (failure === null && unreadFiles > 0) failure = `Файлы не прочитаны: ${unreadFiles}`;
    if (failure === null && unreadSignatures > 0) failure = `Подписи ${unreadSignatures} файлов не прочитаны`;
    if (failure === null && queries.length > 0 && !drivesRead) failure = 'Типы дисков не прочитаны';
    const facts: FlagFacts = { files, drives, tempPrefixes, downloadPrefixes, matcher };
    // A row's marks come from its path, its name and whether it is a recycled file: rows alike in
    // those share one answer. A log clear, or a path met again under another name (only a planted
    // trace does that), is simply worked out again.
    const flagsOf = (row: TimedActivityRow, path: SeenPath): ActivityFlag[] => {
      if (path.name !== row.name || row.action === 'Очистка') return rowFlags(row, facts, path.full);
      return isRecycled(row) ? (path.recycled ??= rowFlags(row, facts, path.full)) : (path.plain ??= rowFlags(row, facts, path.full));
    };
    const flagged = rows.map((row, i) => {
      const flags = flagsOf(row, seen[i]);
      // Not a spread: V8 clones a spread row quickly but then adds the extra key slowly.
      return flags.length > 0 ? Object.assign({}, row, { flags: flags.slice() }) : row;
    });
    const notes: ActivityNote[] = failure === null ? [] : [{ kind: 'unread', text: FILE_CHECK_UNREAD, detail: failure }];
    return { rows: flagged, notes };
  };
}
