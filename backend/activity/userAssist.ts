// UserAssist: Explorer's per-user launch counters, value names ROT13-encoded, with the last run
// time inside the value's data.

import type { CollectorResult } from '../../contract/activity.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { PS_FILETIME_FUNCTION, PS_ISO_FUNCTION, PS_OWN_PROPERTIES, psBase64Json } from './psParts.js';
import { registryRows } from './registryRows.js';
import { noRows } from './rows.js';

export const USERASSIST_EMPTY = 'UserAssist пуст';
export const USERASSIST_FAILED = 'Не удалось прочитать UserAssist';
export const USERASSIST_TIMEOUT_MS = 45_000;
export const USERASSIST_ROOT = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\UserAssist';

/** The same rotation the script applies, for tests and for reading names back. */
export function rot13(text: string): string {
  return text.replace(/[A-Za-z]/g, (c) => {
    const base = c <= 'Z' ? 65 : 97;
    return String.fromCharCode(((c.charCodeAt(0) - base + 13) % 26) + base);
  });
}

export const USERASSIST_SCRIPT = [
  PS_ISO_FUNCTION,
  PS_FILETIME_FUNCTION,
  String.raw`function QrvRot13([string]$text) {
  $chars = $text.ToCharArray()
  for ($i = 0; $i -lt $chars.Length; $i++) {
    $code = [int]$chars[$i]
    if ($code -ge 65 -and $code -le 90) { $chars[$i] = [char](65 + (($code - 65 + 13) % 26)) }
    elseif ($code -ge 97 -and $code -le 122) { $chars[$i] = [char](97 + (($code - 97 + 13) % 26)) }
  }
  return -join $chars
}`,
  `$qrvRoot = ${psLiteral(USERASSIST_ROOT)}`,
  `$qrvSkip = ${PS_OWN_PROPERTIES}`,
  '$qrvOut = [System.Collections.Generic.List[object]]::new()',
  'foreach ($qrvKey in @(Get-ChildItem -LiteralPath $qrvRoot)) {',
  '  if ($null -eq $qrvKey -or -not $qrvKey.PSChildName) { continue }',
  "  $qrvValues = Get-ItemProperty -LiteralPath ($qrvRoot + '\\' + $qrvKey.PSChildName + '\\Count')",
  '  if ($null -eq $qrvValues) { continue }',
  '  foreach ($qrvProp in @($qrvValues.PSObject.Properties)) {',
  '    if ($qrvSkip -contains $qrvProp.Name) { continue }',
  '    $qrvData = $qrvProp.Value',
  '    if (-not ($qrvData -is [byte[]])) { continue }',
  '    $qrvName = QrvRot13 $qrvProp.Name',
  "    if ($qrvName -eq '' -or $qrvName -like 'UEME_*') { continue }",
  '    $qrvAt = $null',
  // Since Windows 7 a value is 72 bytes: run count at 4, focus count at 8, focus time (ms) at
  // 12, the last run at 60 (Didier Stevens, "New Format for UserAssist Registry Keys", 2010);
  // bytes 8 to 15 are counters there, never a time. The 16-byte values of older systems keep
  // the last run at 8.
  '    if ($qrvData.Length -ge 68) { $qrvAt = QrvFileTime $qrvData 60 }',
  '    elseif ($qrvData.Length -ge 16) { $qrvAt = QrvFileTime $qrvData 8 }',
  '    $qrvOut.Add([pscustomobject]@{ path = $qrvName; at = $qrvAt })',
  '  }',
  '}',
  psBase64Json('$qrvOut'),
].join('\n');

export async function collectUserAssist({ runner }: Pick<CollectorDeps, 'runner'>): Promise<CollectorResult> {
  let records: unknown[];
  try {
    const out = await runner.psUtf8(USERASSIST_SCRIPT, USERASSIST_TIMEOUT_MS);
    if (!out.trim()) return noRows(USERASSIST_EMPTY);
    records = decodeBase64Json(out);
  } catch {
    return noRows(USERASSIST_FAILED);
  }
  return { rows: registryRows(records, 'ua', 'userassist') };
}
