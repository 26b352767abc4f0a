// BAM: the Background Activity Moderator records each program's last run per user, the value
// name being the program's path and the data starting with a FILETIME.

import type { CollectorResult } from '../../contract/activity.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_FILETIME_FUNCTION, PS_ISO_FUNCTION, PS_OWN_PROPERTIES, psBase64Json } from './psParts.js';
import { registryRows } from './registryRows.js';
import { noRows } from './rows.js';

export const BAM_NO_OUTPUT = 'BAM не вернул данные';
export const BAM_EMPTY = 'BAM пуст или недоступен (часто нужны права администратора)';
export const BAM_FAILED = 'Не удалось прочитать BAM';
export const BAM_TIMEOUT_MS = 35_000;

export const BAM_ROOTS = [
  'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\bam\\State\\UserSettings',
  'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\bam\\UserSettings',
  'HKLM:\\SYSTEM\\CurrentControlSet\\Services\\dam\\State\\UserSettings',
] as const;

export const BAM_SCRIPT = [
  PS_ISO_FUNCTION,
  PS_FILETIME_FUNCTION,
  `$qrvRoots = @(${BAM_ROOTS.map(psLiteral).join(', ')})`,
  `$qrvSkip = ${PS_OWN_PROPERTIES}`,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  'foreach ($qrvRoot in $qrvRoots) {',
  '  foreach ($qrvKey in @(Get-ChildItem -LiteralPath $qrvRoot)) {',
  '    if ($null -eq $qrvKey -or -not $qrvKey.PSChildName) { continue }',
  "    $qrvValues = Get-ItemProperty -LiteralPath ($qrvRoot + '\\' + $qrvKey.PSChildName)",
  '    if ($null -eq $qrvValues) { continue }',
  '    foreach ($qrvProp in @($qrvValues.PSObject.Properties)) {',
  '      if ($qrvSkip -contains $qrvProp.Name) { continue }',
  '      $qrvData = $qrvProp.Value',
  '      if (-not ($qrvData -is [byte[]]) -or $qrvData.Length -lt 8) { continue }',
  "      if (-not ($qrvProp.Name -match '[\\\\/]')) { continue }",
  '      $qrvAt = QrvFileTime $qrvData 0',
  '      if ($null -eq $qrvAt) { continue }',
  '      $qrvOut.Add([pscustomobject]@{ path = $qrvProp.Name; at = $qrvAt })',
  '    }',
  '  }',
  '}',
  psBase64Json('$qrvOut'),
].join('\n');

export async function collectBam({ runner }: Pick<CollectorDeps, 'runner'>): Promise<CollectorResult> {
  let records: unknown[];
  try {
    const out = await runner.psUtf8(BAM_SCRIPT, BAM_TIMEOUT_MS);
    if (!out.trim()) return noRows(BAM_NO_OUTPUT);
    records = decodeBase64Json(out);
  } catch {
    return noRows(BAM_FAILED);
  }
  if (records.length === 0) return noRows(BAM_EMPTY);
  return { rows: registryRows(records, 'bam', 'bam') };
}
