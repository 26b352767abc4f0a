// Event-log clears: Security event 1102 and System event 104 are what a cleared log leaves behind.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { textOf } from '../core/operations.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_ISO_FUNCTION, psBase64Json } from './psParts.js';
import { makeRow, momentAfterEpoch } from './rows.js';

export const LOG_CLEARS_TIMEOUT_MS = 20_000;
const MESSAGE_LIMIT = 180;

export const LOG_CLEARS_SCRIPT = [
  PS_ISO_FUNCTION,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  "$qrvQueries = @(@{ log = 'Security'; id = 1102 }, @{ log = 'System'; id = 104 })",
  'foreach ($qrvQuery in $qrvQueries) {',
  '  $qrvFound = @()',
  '  try { $qrvFound = @(Get-WinEvent -FilterHashtable @{ LogName = $qrvQuery.log; Id = $qrvQuery.id } -MaxEvents 30) } catch { $qrvFound = @() }',
  '  foreach ($qrvEvent in $qrvFound) {',
  '    if ($null -eq $qrvEvent) { continue }',
  '    $qrvMsg = [string]$qrvEvent.Message',
  `    if ($qrvMsg.Length -gt ${MESSAGE_LIMIT}) { $qrvMsg = $qrvMsg.Substring(0, ${MESSAGE_LIMIT}) }`,
  '    $qrvOut.Add([pscustomobject]@{',
  '      log = $qrvQuery.log',
  '      at = (QrvIso $qrvEvent.TimeCreated)',
  '      id = [string]$qrvEvent.RecordId',
  '      msg = $qrvMsg',
  '    })',
  '  }',
  '}',
  psBase64Json('$qrvOut'),
].join('\n');

interface ClearRecord {
  log?: unknown;
  at?: unknown;
  id?: unknown;
  msg?: unknown;
}

export function logClearRows(records: readonly unknown[]): TimedActivityRow[] {
  const rows: TimedActivityRow[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as ClearRecord;
    const atMs = momentAfterEpoch(r.at);
    if (atMs === null) continue;
    const log = r.log === 'Security' ? 'Security' : 'System';
    const message = typeof r.msg === 'string' ? r.msg.trim().slice(0, MESSAGE_LIMIT) : '';
    // textOf: the output is outside data, and String of an object can throw.
    const id = textOf(r.id).trim();
    rows.push(
      makeRow({
        id: `wipe-${id || rows.length}-${atMs}`,
        name: log === 'Security' ? 'Журнал Security очищен' : 'Журнал Windows очищен',
        path: message || log,
        kind: 'other',
        action: 'Очистка',
        atMs,
        source: 'forensic',
      }),
    );
  }
  return rows;
}

export async function collectLogClears({ runner }: Pick<CollectorDeps, 'runner'>): Promise<CollectorResult> {
  try {
    return { rows: logClearRows(decodeBase64Json(await runner.psUtf8(LOG_CLEARS_SCRIPT, LOG_CLEARS_TIMEOUT_MS))) };
  } catch {
    return { rows: [] };
  }
}
