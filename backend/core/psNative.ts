// Native calls from PowerShell scripts through compiled C# types. A PowerShell that lives on
// across scripts keeps the types it compiled, and compiling one twice fails, so every declaration
// is guarded by the type's own presence. The C# must stay within what the compiler of Windows
// PowerShell 5.1 accepts (C# 5: no `=>` members, no `$"…"` strings, no `nameof`).

import { psLiteral } from './psQuote.js';

/** PowerShell that compiles `source` unless the type `typeName` exists already; throws when it cannot. */
export function psNativeType(typeName: string, source: string): string {
  return `if (-not (${psLiteral(typeName)} -as [type])) { Add-Type -TypeDefinition ${psLiteral(source)} -ErrorAction Stop }`;
}

/**
 * `QrvMessage $_`: the innermost exception's message of an error record, so that a failed .NET
 * call reads as its own reason rather than PowerShell's "Exception calling …" wrapper.
 */
export const PS_MESSAGE_FUNCTION = String.raw`
function QrvMessage($record) {
  $e = $record.Exception
  if ($null -eq $e) { return [string]$record }
  while ($null -ne $e.InnerException) { $e = $e.InnerException }
  return [string]$e.Message
}`;
