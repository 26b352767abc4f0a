// Pieces the collector scripts share. They keep to Windows PowerShell 5.1 syntax.

/**
 * QrvIso: a DateTime, a DateTimeOffset or a date text (ISO, or the WMI form
 * "yyyyMMddHHmmss.ffffff+mmm") as ISO 8601 with the UTC offset; $null when it is none.
 */
export const PS_ISO_FUNCTION = String.raw`function QrvIso($value) {
  if ($null -eq $value) { return $null }
  $fmt = 'yyyy-MM-ddTHH:mm:ss.fffzzz'
  $inv = [System.Globalization.CultureInfo]::InvariantCulture
  if ($value -is [DateTime]) { return ([DateTimeOffset]$value).ToString($fmt, $inv) }
  if ($value -is [DateTimeOffset]) { return $value.ToString($fmt, $inv) }
  $text = ([string]$value).Trim()
  if ($text -eq '') { return $null }
  if ($text -match '^(\d{14})\.(\d{6})([+-])(\d{3})$') {
    $local = [DateTime]::ParseExact($Matches[1], 'yyyyMMddHHmmss', $inv)
    $minutes = [int]$Matches[4]
    if ($Matches[3] -eq '-') { $minutes = -$minutes }
    $moment = New-Object DateTimeOffset ($local.AddTicks([long]$Matches[2] * 10)), ([TimeSpan]::FromMinutes($minutes))
    return $moment.ToString($fmt, $inv)
  }
  $parsed = [DateTimeOffset]::MinValue
  $styles = [System.Globalization.DateTimeStyles]::AssumeLocal
  if ([DateTimeOffset]::TryParse($text, $inv, $styles, [ref]$parsed)) { return $parsed.ToString($fmt, $inv) }
  return $null
}`;

/** QrvFileTime: the signed FILETIME at an offset of a byte array as ISO text, $null when not valid. */
export const PS_FILETIME_FUNCTION = String.raw`function QrvFileTime($data, [int]$offset) {
  if ($null -eq $data -or $data.Length -lt ($offset + 8)) { return $null }
  $ticks = [BitConverter]::ToInt64([byte[]]$data, $offset)
  if ($ticks -le 0) { return $null }
  try { $moment = [DateTime]::FromFileTime($ticks) } catch { return $null }
  return QrvIso $moment
}`;

/** The five properties PowerShell adds to every registry value listing. */
export const PS_OWN_PROPERTIES = "@('PSPath', 'PSParentPath', 'PSChildName', 'PSDrive', 'PSProvider')";

/** Prints a list as base64 of its compact UTF-8 JSON; an empty list prints "[]" encoded. */
export function psBase64Json(listVariable: string): string {
  return [
    `$qrvJson = ConvertTo-Json -Compress -Depth 4 -InputObject @(${listVariable})`,
    `if ($null -eq $qrvJson -or $qrvJson -eq '') { $qrvJson = '[]' }`,
    `[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$qrvJson))`,
  ].join('\n');
}

/**
 * Consecutive groups of items whose text in a script stays within the budget each: Windows refuses
 * a command line over 32767 characters. An item over the budget goes alone.
 */
export function scriptBatches<T>(items: readonly T[], costOf: (item: T) => number, budget: number): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of items) {
    const cost = costOf(item);
    if (current.length > 0 && size + cost > budget) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += cost;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
