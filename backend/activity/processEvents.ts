// Process starts (4688) and ends (4689) from the Security log. Windows writes them only while the
// audit policy asks for them, so an empty log makes the collector switch that policy on when it
// has the rights; it is never switched back.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { textOf } from '../core/operations.js';
import { decodeBase64Json, type ScriptRunner } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_ISO_FUNCTION, psBase64Json } from './psParts.js';
import { cleanPath, lastComponent, makeRow, momentAfterEpoch, noRows } from './rows.js';

export const EVENTS_NO_AUDIT =
  'Журнал процессов пуст: нужен аудит Process Creation/Termination (запусти чекер от администратора)';
export const EVENTS_AUDIT_ON = 'Аудит процессов включён. Запуски и закрытия появятся после следующих стартов программ';
export const EVENTS_FAILED = 'Не удалось прочитать запуски и закрытия из журнала Security';
export const EVENTS_TIMEOUT_MS = 40_000;
export const EVENTS_RETRY_TIMEOUT_MS = 20_000;
export const AUDITPOL = 'auditpol.exe';
export const AUDITPOL_TIMEOUT_MS = 8_000;

const CLOSE_NOISE = [
  '\\windows\\system32\\',
  '\\windows\\syswow64\\',
  '\\windows\\winsxs\\',
  '\\windows\\systemapps\\',
  '\\windows\\immersivecontrolpanel\\',
  '\\windowsdefender\\',
  '\\microsoft\\edgeupdate\\',
  '\\microsoft\\edgewebview\\',
  '\\google\\update\\',
  '\\runtimebroker.exe',
  '\\searchhost.exe',
  '\\startmenuexperiencehost.exe',
  '\\shellexperiencehost.exe',
  '\\textinputhost.exe',
  '\\applicationframehost.exe',
  '\\systemsettings.exe',
  '\\taskhostw.exe',
  '\\sihost.exe',
  '\\fontdrvhost.exe',
  '\\ctfmon.exe',
  '\\conhost.exe',
  '\\dllhost.exe',
  '\\svchost.exe',
  '\\smartscreen.exe',
  '\\securityhealthservice.exe',
  '\\msedge.exe',
  '\\widgets.exe',
  '\\phoneexperiencehost.exe',
] as const;

/** Programs worth a row: an .exe outside Windows' own folders and its background helpers. */
export function isUsefulClosePath(path: string): boolean {
  const p = path.toLowerCase().replaceAll('/', '\\');
  return p.endsWith('.exe') && !CLOSE_NOISE.some((fragment) => p.includes(fragment));
}

export const PROCESS_EVENTS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  PS_ISO_FUNCTION,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  '$qrvEvents = @()',
  "try { $qrvEvents = @(Get-WinEvent -FilterHashtable @{ LogName = 'Security'; Id = 4688, 4689 } -MaxEvents 800) } catch { $qrvEvents = @() }",
  'foreach ($qrvEvent in $qrvEvents) {',
  '  if ($null -eq $qrvEvent) { continue }',
  '  $qrvFound = $null',
  '  foreach ($qrvProp in @($qrvEvent.Properties)) {',
  '    if ($null -eq $qrvProp) { continue }',
  '    $qrvText = [string]$qrvProp.Value',
  "    if ($qrvText -match '\\.exe(\\s|$)') { $qrvFound = $qrvText.Trim(); break }",
  '  }',
  '  if ($null -eq $qrvFound) { continue }',
  '  $qrvOut.Add([pscustomobject]@{',
  '    path = $qrvFound',
  '    at = (QrvIso $qrvEvent.TimeCreated)',
  '    id = [string]$qrvEvent.RecordId',
  '    eventId = [int]$qrvEvent.Id',
  '  })',
  '}',
  psBase64Json('$qrvOut'),
].join('\n');

export async function enableAudit(runner: ScriptRunner, args: readonly string[]): Promise<boolean> {
  try {
    await runner.run(AUDITPOL, args, AUDITPOL_TIMEOUT_MS);
    return true;
  } catch {
    return false;
  }
}

const SUBCATEGORIES = [
  ['{0CCE922B-69AE-11D9-BED3-505054503030}', 'Process Creation'],
  ['{0CCE922C-69AE-11D9-BED3-505054503030}', 'Process Termination'],
] as const;

/** Switches on success auditing of process creation and termination; true when either took. */
export async function ensureProcessAudit(runner: ScriptRunner): Promise<boolean> {
  if (!(await runner.isElevated())) return false;
  let any = false;
  // The GUID works on every display language; the English name is the fallback.
  for (const [guid, name] of SUBCATEGORIES) {
    const on =
      (await enableAudit(runner, ['/set', `/subcategory:${guid}`, '/success:enable'])) ||
      (await enableAudit(runner, ['/set', `/subcategory:${name}`, '/success:enable']));
    any = any || on;
  }
  return any;
}

interface EventRecord {
  path?: unknown;
  at?: unknown;
  id?: unknown;
  eventId?: unknown;
}

export function processEventRows(records: readonly unknown[]): TimedActivityRow[] {
  const rows: TimedActivityRow[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as EventRecord;
    const path = cleanPath(r.path);
    if (!path || !isUsefulClosePath(path)) continue;
    // textOf: the output is outside data, and Number or String of an object can throw.
    const start = Number(textOf(r.eventId)) === 4688;
    const atMs = momentAfterEpoch(r.at);
    if (atMs === null) continue;
    const name = lastComponent(path);
    const record_ = textOf(r.id).trim();
    const key = `${start ? 'st' : 'cl'}\u0000${name}\u0000${atMs}\u0000${record_}`;
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push(
      makeRow({
        id: `${start ? 'st' : 'cl'}-${record_ || rows.length}-${name}-${atMs}`,
        name,
        path,
        action: start ? 'Запуск' : 'Закрытие',
        atMs,
        source: 'eventlog',
      }),
    );
  }
  return rows;
}

async function readEvents(runner: ScriptRunner, timeoutMs: number): Promise<unknown[]> {
  return decodeBase64Json(await runner.psUtf8(PROCESS_EVENTS_SCRIPT, timeoutMs));
}

export async function collectProcessEvents({ runner }: Pick<CollectorDeps, 'runner'>): Promise<CollectorResult> {
  let records: unknown[];
  try {
    records = await readEvents(runner, EVENTS_TIMEOUT_MS);
  } catch {
    return noRows(EVENTS_FAILED);
  }
  if (records.length === 0) {
    if (!(await ensureProcessAudit(runner))) return noRows(EVENTS_NO_AUDIT);
    try {
      records = await readEvents(runner, EVENTS_RETRY_TIMEOUT_MS);
    } catch {
      return noRows(EVENTS_FAILED);
    }
    // The switch itself is logged at once (auditpol.exe, this PowerShell, its console): what
    // counts is whether anything worth a row is there yet.
    const rows = processEventRows(records);
    return rows.length === 0 ? noRows(EVENTS_AUDIT_ON) : { rows };
  }
  return { rows: processEventRows(records) };
}
