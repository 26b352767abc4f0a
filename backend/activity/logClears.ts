// Event-log clears: Security event 1102 and System event 104 are what a cleared log leaves behind.
// A log that cannot be read (Security without administrator rights) is said so: unknown, not clean.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { textOf } from '../core/operations.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_ISO_FUNCTION, psBase64Json } from './psParts.js';
import { makeRow, momentAfterEpoch, noRows } from './rows.js';

export const LOG_CLEARS_TIMEOUT_MS = 20_000;
const MESSAGE_LIMIT = 180;
/** Get-WinEvent's error when a query matches nothing: the log was read and holds no clear. */
const NO_MATCH_ERROR = 'NoMatchingEventsFound*';
export const LOG_CLEARS_FAILED = 'Не удалось проверить, очищались ли журналы Windows';

/** The warning for logs that could not be read (the Security log needs administrator rights). */
export function logsUnreadWarning(logs: readonly string[]): string {
  return logs.length === 1
    ? `Журнал ${logs[0]} не прочитан — его очистку проверить не удалось`
    : `Журналы ${logs.join(', ')} не прочитаны — их очистку проверить не удалось`;
}

export const LOG_CLEARS_SCRIPT = [
  PS_ISO_FUNCTION,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  "$qrvQueries = @(@{ log = 'Security'; id = 1102 }, @{ log = 'System'; id = 104 })",
  'foreach ($qrvQuery in $qrvQueries) {',
  '  $qrvFound = @()',
  '  try {',
  '    $qrvFound = @(Get-WinEvent -FilterHashtable @{ LogName = $qrvQuery.log; Id = $qrvQuery.id } -MaxEvents 30 -ErrorAction Stop)',
  '  } catch {',
  '    $qrvFound = @()',
  // No clear found is an answer; any other failure (no rights for Security) leaves it unknown.
  `    if ([string]$_.FullyQualifiedErrorId -notlike ${psLiteral(NO_MATCH_ERROR)}) { $qrvOut.Add([pscustomobject]@{ log = $qrvQuery.log; unread = $true }) }`,
  '  }',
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
  /** Set on the record of a log that could not be read. */
  unread?: unknown;
}

const logName = (r: ClearRecord) => (r.log === 'Security' ? 'Security' : 'System');

export function logClearRows(records: readonly unknown[]): TimedActivityRow[] {
  const rows: TimedActivityRow[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as ClearRecord;
    if (r.unread === true) continue;
    const atMs = momentAfterEpoch(r.at);
    if (atMs === null) continue;
    const log = logName(r);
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

/** The logs the script could not read, each once, in query order. */
export function unreadLogs(records: readonly unknown[]): string[] {
  const logs: string[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object' || (record as ClearRecord).unread !== true) continue;
    const log = logName(record as ClearRecord);
    if (!logs.includes(log)) logs.push(log);
  }
  return logs;
}

export async function collectLogClears({ runner }: Pick<CollectorDeps, 'runner'>): Promise<CollectorResult> {
  let records: unknown[];
  try {
    records = decodeBase64Json(await runner.psUtf8(LOG_CLEARS_SCRIPT, LOG_CLEARS_TIMEOUT_MS));
  } catch {
    // Not knowing whether a log was cleared is no sign that it was not.
    return noRows(LOG_CLEARS_FAILED);
  }
  const rows = logClearRows(records);
  const unread = unreadLogs(records);
  return unread.length > 0 ? { rows, warning: logsUnreadWarning(unread) } : { rows };
}
