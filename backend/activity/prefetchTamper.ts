// Signs that the Prefetch folder itself was tampered with: files that are no prefetch files,
// files someone marked read-only or copied, a folder emptied on a PC that has long been up, and
// Prefetch switched off in the registry. Only heads and sizes are read, and contents only of
// files whose size another one shares.

import { createHash } from 'node:crypto';
import { readBounded, withRegularFile } from '../core/boundedRead.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import { eachLimited } from '../core/turns.js';
import type { CollectorDeps } from './deps.js';
import { PREFETCH_NAME_LIMIT } from './prefetch.js';
import { PS_ISO_FUNCTION } from './psParts.js';
import { joinPath } from './roots.js';
import { momentAfterEpoch } from './rows.js';

export const forgedNote = (n: number) => `Найдены поддельные файлы Prefetch (${n})`;
export const handEditedNote = (n: number) => `Файлы Prefetch изменены вручную (${n})`;
export const NEARLY_EMPTY_NOTE = 'Prefetch почти пуст — возможно, очищен или отключён';
export const DISABLED_NOTE = 'Prefetch отключён в реестре';

/** Windows keeps about a thousand prefetch files; heads past this many are not read. */
export const TAMPER_FILE_LIMIT = 4096;
/** Fewer files than this after an hour of uptime: the folder was emptied, or Prefetch is off. */
export const NEARLY_EMPTY_FILES = 10;
export const NEARLY_EMPTY_UPTIME_MS = 3_600_000;
/** Contents compared only of files up to this size, and at most this much in all. */
const HASH_FILE_LIMIT = 4 * 1024 * 1024;
const HASH_BUDGET_BYTES = 64 * 1024 * 1024;
const READ_CONCURRENCY = 16;
export const TAMPER_TIMEOUT_MS = 20_000;

export const PREFETCH_PARAMETERS_KEY =
  'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Memory Management\\PrefetchParameters';

/** The EnablePrefetcher value (null when absent) and the last boot as ISO text. */
export const PREFETCH_STATE_SCRIPT = [
  PS_ISO_FUNCTION,
  `$qrvValue = (Get-ItemProperty -LiteralPath ${psLiteral(PREFETCH_PARAMETERS_KEY)} -Name 'EnablePrefetcher').EnablePrefetcher`,
  '$qrvOs = Get-CimInstance -ClassName Win32_OperatingSystem | Select-Object -First 1',
  '$qrvBoot = $null',
  'if ($null -ne $qrvOs) { $qrvBoot = QrvIso $qrvOs.LastBootUpTime }',
  '$qrvEnable = $null',
  "if ($null -ne $qrvValue -and \"$qrvValue\" -match '^\\d+$') { $qrvEnable = [long]\"$qrvValue\" }",
  '$qrvJson = ConvertTo-Json -Compress -InputObject ([pscustomobject]@{ enable = $qrvEnable; boot = $qrvBoot })',
  '[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$qrvJson))',
].join('\n');

/**
 * Whether a file's first bytes are a prefetch file's: the compressed form Windows 8 and later
 * write ("MAM" and the Xpress Huffman format 0x04 at 0), or the uncompressed one (its format
 * version at 0, "SCCA" at 4). J. Metz, "Windows Prefetch File (PF) format", libscca
 * documentation (github.com/libyal/libscca).
 */
export function isPrefetchHead(head: Uint8Array): boolean {
  if (head.length < 8) return false;
  const compressed = head[0] === 0x4d && head[1] === 0x41 && head[2] === 0x4d && head[3] === 0x04;
  const plain = head[4] === 0x53 && head[5] === 0x43 && head[6] === 0x43 && head[7] === 0x41;
  return compressed || plain;
}

interface PfFile {
  file: string;
  size: number;
  readOnly: boolean;
  valid: boolean;
}

/** The state the registry and the system report: EnablePrefetcher and the uptime, each null when unknown. */
async function prefetchState({ runner, clock }: Pick<CollectorDeps, 'runner' | 'clock'>): Promise<{ enable: number | null; uptimeMs: number | null }> {
  try {
    const [record] = decodeBase64Json<{ enable?: unknown; boot?: unknown }>(await runner.psUtf8(PREFETCH_STATE_SCRIPT, TAMPER_TIMEOUT_MS));
    const enable = typeof record?.enable === 'number' && Number.isFinite(record.enable) ? record.enable : null;
    const boot = momentAfterEpoch(record?.boot);
    return { enable, uptimeMs: boot === null ? null : clock.now() - boot };
  } catch {
    return { enable: null, uptimeMs: null };
  }
}

/** The files whose exact content another one shares; only files of equal size are read. */
async function copies(files: CollectorDeps['files'], pf: readonly PfFile[]): Promise<Set<string>> {
  const bySize = new Map<number, PfFile[]>();
  for (const f of pf) {
    if (f.size === 0 || f.size > HASH_FILE_LIMIT) continue;
    const group = bySize.get(f.size);
    if (group) group.push(f);
    else bySize.set(f.size, [f]);
  }
  const copied = new Set<string>();
  let budget = HASH_BUDGET_BYTES;
  for (const group of bySize.values()) {
    if (group.length < 2) continue;
    const byHash = new Map<string, string[]>();
    for (const f of group) {
      if (budget < f.size) return copied;
      budget -= f.size;
      const read = await readBounded(files, f.file, HASH_FILE_LIMIT);
      if (!read.ok) continue;
      const hash = createHash('sha256').update(read.data).digest('hex');
      const same = byHash.get(hash);
      if (same) same.push(f.file);
      else byHash.set(hash, [f.file]);
    }
    for (const same of byHash.values()) if (same.length > 1) for (const file of same) copied.add(file);
  }
  return copied;
}

/** The notes, in the order shown; none when the folder cannot be listed (its collector says so). */
export async function prefetchTamperNotes(deps: Pick<CollectorDeps, 'files' | 'runner' | 'clock' | 'roots'>): Promise<string[]> {
  const { files, roots } = deps;
  const state = prefetchState(deps);
  let names: string[] | null;
  try {
    names = (await files.list(roots.prefetch, PREFETCH_NAME_LIMIT)).filter((e) => /\.pf$/i.test(e.name)).map((e) => e.name);
  } catch {
    names = null;
  }
  const pf: PfFile[] = [];
  await eachLimited(names?.slice(0, TAMPER_FILE_LIMIT) ?? [], READ_CONCURRENCY, async (name) => {
    const file = joinPath(roots.prefetch, name);
    try {
      const seen = await withRegularFile(files, file, async (handle) => ({
        file,
        size: handle.size,
        readOnly: handle.readOnly,
        valid: isPrefetchHead(await handle.read(0, 8)),
      }));
      if (seen) pf.push(seen);
    } catch {
      // A file that cannot be opened says nothing either way.
    }
  });
  const notes: string[] = [];
  const forged = pf.filter((f) => !f.valid).length;
  if (forged > 0) notes.push(forgedNote(forged));
  const copied = await copies(files, pf);
  const edited = pf.filter((f) => f.readOnly || copied.has(f.file)).length;
  if (edited > 0) notes.push(handEditedNote(edited));
  const { enable, uptimeMs } = await state;
  if (names !== null && names.length < NEARLY_EMPTY_FILES && uptimeMs !== null && uptimeMs > NEARLY_EMPTY_UPTIME_MS) notes.push(NEARLY_EMPTY_NOTE);
  if (enable === 0) notes.push(DISABLED_NOTE);
  return notes;
}
