// BAM: the Background Activity Moderator records each program's last run per user, the value
// name being the program's path and the data starting with a FILETIME (winreg-kb, "Background
// activity moderator (BAM)"). The path is the kernel's: "\Device\HarddiskVolume3\Games\x.exe".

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

/** The compiled helper's type; a long-lived PowerShell keeps it, so it is compiled once. */
export const DOS_DEVICE_TYPE = 'Qrv.Native.DosDevice';

/**
 * QueryDosDevice (kernel32, fileapi.h) gives the device a drive letter ("C:") stands for:
 * "\Device\HarddiskVolume3". The first of the targets it lists is the current one.
 */
export const DOS_DEVICE_SOURCE = `using System.Runtime.InteropServices;
using System.Text;
namespace Qrv.Native {
  public static class DosDevice {
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true, EntryPoint = "QueryDosDeviceW")]
    private static extern uint QueryDosDevice(string deviceName, StringBuilder targetPath, uint max);
    public static string Target(string drive) {
      StringBuilder buffer = new StringBuilder(1024);
      if (QueryDosDevice(drive, buffer, (uint)buffer.Capacity) == 0) return null;
      return buffer.ToString();
    }
  }
}`;

/**
 * $qrvDevices: the PC's device table, "\Device\HarddiskVolume3" → "C:", asked once per run;
 * empty when it cannot be asked. QrvDrivePath puts the drive letter in front of a device path
 * it knows and leaves any other name as it is.
 */
const PS_DEVICE_TABLE = [
  '$qrvDevices = @{}',
  'try {',
  `  if (-not (${psLiteral(DOS_DEVICE_TYPE)} -as [type])) { Add-Type -TypeDefinition ${psLiteral(DOS_DEVICE_SOURCE)} -ErrorAction Stop }`,
  `  $qrvDosDevice = ${psLiteral(DOS_DEVICE_TYPE)} -as [type]`,
  '  foreach ($qrvCode in 65..90) {',
  "    $qrvDrive = [string][char]$qrvCode + ':'",
  '    $qrvTarget = [string]$qrvDosDevice::Target($qrvDrive)',
  // Only a whole device: SUBST drives ("\??\C:\dir") and network drives are not volumes.
  "    if ($qrvTarget -match '^\\\\Device\\\\[^\\\\]+$' -and -not $qrvDevices.ContainsKey($qrvTarget)) { $qrvDevices[$qrvTarget] = $qrvDrive }",
  '  }',
  '} catch { $qrvDevices = @{} }',
  String.raw`function QrvDrivePath([string]$name) {
  if ($name -match '^(\\Device\\[^\\]+)(\\.*)$' -and $qrvDevices.ContainsKey($Matches[1])) { return $qrvDevices[$Matches[1]] + $Matches[2] }
  return $name
}`,
].join('\n');

export const BAM_SCRIPT = [
  PS_ISO_FUNCTION,
  PS_FILETIME_FUNCTION,
  PS_DEVICE_TABLE,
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
  '      $qrvOut.Add([pscustomobject]@{ path = (QrvDrivePath $qrvProp.Name); at = $qrvAt })',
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
