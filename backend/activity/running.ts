// What runs at the moment of the listing, from the process list of Windows' management classes.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_ISO_FUNCTION, psBase64Json } from './psParts.js';
import { makeRow, momentAfterEpoch, noRows } from './rows.js';

export const RUNNING_FAILED = 'Не удалось получить список запущенных процессов';
export const RUNNING_TIMEOUT_MS = 20_000;

/**
 * Parts of Windows itself: present on every PC, they say nothing about the player. A name alone
 * is no proof, so one counts only for a process without a known path or run from the Windows
 * folder: a "svchost.exe" in a games folder is the player's.
 */
export const RUNNING_NOISE: ReadonlySet<string> = new Set([
  'smss.exe',
  'csrss.exe',
  'wininit.exe',
  'winlogon.exe',
  'services.exe',
  'lsass.exe',
  'svchost.exe',
  'fontdrvhost.exe',
  'dwm.exe',
  'conhost.exe',
  'runtimebroker.exe',
  'sihost.exe',
  'taskhostw.exe',
  'ctfmon.exe',
  'securityhealthservice.exe',
  'searchhost.exe',
  'startmenuexperiencehost.exe',
  'shellexperiencehost.exe',
  'textinputhost.exe',
  'applicationframehost.exe',
  'dllhost.exe',
  'wudfhost.exe',
  'spoolsv.exe',
  'unsecapp.exe',
  'wmiprvse.exe',
  'dashost.exe',
  'lsm.exe',
  'registry',
  'memory compression',
  'secure system',
]);

/** The kernel's own two entries, known by their fixed process ids. */
const KERNEL_PROCESSES: ReadonlyMap<string, number> = new Map([
  ['system idle process', 0],
  ['system', 4],
]);

const IN_WINDOWS_FOLDER = /^[a-z]:\\windows\\/i;

/** Whether a process is part of Windows rather than something the player runs. */
export function isRunningNoise(name: string, path: string, pid: number | null): boolean {
  const lower = name.toLowerCase();
  const kernelPid = KERNEL_PROCESSES.get(lower);
  if (kernelPid !== undefined) return pid === kernelPid;
  return RUNNING_NOISE.has(lower) && (path === '' || IN_WINDOWS_FOLDER.test(path));
}

export const RUNNING_SCRIPT = [
  PS_ISO_FUNCTION,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  "foreach ($qrvProc in @(Get-CimInstance -ClassName 'Win32_Process')) {",
  '  if ($null -eq $qrvProc) { continue }',
  '  $qrvId = $null',
  '  if ($null -ne $qrvProc.ProcessId) { $qrvId = [long]$qrvProc.ProcessId }',
  '  $qrvOut.Add([pscustomobject]@{',
  '    name = [string]$qrvProc.Name',
  '    path = [string]$qrvProc.ExecutablePath',
  '    at = (QrvIso $qrvProc.CreationDate)',
  '    pid = $qrvId',
  '  })',
  '}',
  psBase64Json('$qrvOut'),
].join('\n');

interface RunningRecord {
  name?: unknown;
  path?: unknown;
  at?: unknown;
  pid?: unknown;
}

export function runningRows(records: readonly unknown[], now: number): TimedActivityRow[] {
  const rows: TimedActivityRow[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as RunningRecord;
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    if (!name) continue;
    const exe = typeof r.path === 'string' ? r.path.trim() : '';
    const knownPid = typeof r.pid === 'number' && Number.isFinite(r.pid) ? r.pid : null;
    if (isRunningNoise(name, exe, knownPid)) continue;
    const path = exe || name;
    // Further instances of one program add nothing to a timeline.
    const key = `${name.toLowerCase()}\u0000${path.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const pid = knownPid !== null && knownPid !== 0 ? knownPid : rows.length;
    const atMs = momentAfterEpoch(r.at) ?? now;
    rows.push(makeRow({ id: `run-${pid}-${name}`, name, path, action: 'Работает', atMs, source: 'running' }));
  }
  return rows;
}

export async function collectRunning({ runner, clock }: Pick<CollectorDeps, 'runner' | 'clock'>): Promise<CollectorResult> {
  let records: unknown[];
  try {
    records = decodeBase64Json(await runner.psUtf8(RUNNING_SCRIPT, RUNNING_TIMEOUT_MS));
  } catch {
    return noRows(RUNNING_FAILED);
  }
  return { rows: runningRows(records, clock.now()) };
}
