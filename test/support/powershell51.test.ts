import { describe, expect, it } from 'vitest';
import { findPs7Only } from './powershell51.js';

const whats = async (script: string) => (await findPs7Only(script)).map((use) => use.what);

describe('Windows PowerShell 5.1 guard', () => {
  it.each([
    ['$a = $b ?? 1', ['??']],
    ['$a ??= 1', ['??']],
    ['$n = ${p}?.Name', ['?.']],
    ['$n = (Get-Item x)?.Length; $f = ${list}?[0]', ['?.', '?[']],
    ['Get-Item a && Get-Item b || Write-Output c', ['&&', '||']],
    ['$v = $ok ? 1 : 2', ['? :']],
    ['1..3 | ForEach-Object -Parallel { $_ }', ['-Parallel']],
    ['$j = $t | ConvertFrom-Json -AsHashtable', ['-AsHashtable']],
    ['$j = $t | ConvertFrom-Json -AsHash', ['-AsHashtable']],
    ['$x | ConvertTo-Json -AsArray -EnumsAsStrings', ['-AsArray', '-EnumsAsStrings']],
    ['Get-Content f -AsByteStream', ['-AsByteStream']],
    ['function F { process { $_ } clean { Remove-Item t } }', ['clean']],
    ['$s = $list | Join-String -Separator ","; Test-Json -Json $s; get-error', ['Join-String', 'Test-Json', 'Get-Error']],
    ['Write-Host "$($PSStyle.Bold)x"; ${PSStyle}', ['$PSStyle', '$PSStyle']],
    ['Write-Output "v: $($a ?? 2)"', ['??']],
  ])('finds the 7-only construct in %s', async (script, expected) => {
    expect(await whats(script)).toEqual(expected);
  });

  it.each([
    ["Write-Output 'a && b || c ?? d ? e : f -AsHashtable Join-String $PSStyle'"],
    ['Write-Output "a `" && b ?? -Parallel"'],
    ['# ConvertFrom-Json -AsHashtable && ??\n<# clean { } $x?.y #>\n$a = 1'],
    ["$h = @'\n-AsArray && $PSStyle ?? x\n'@\n$e = @\"\nplain ?? text && more\n\"@"],
    ['Get-Process | ? { $_.Id -gt 0 } | % { $_.Name }\n? Name -eq x'],
    ['$r = $a -and $b; $s = $c -or $d; $t = if ($ok) { 1 } else { 2 }'],
    ['Get-ChildItem -Path x -Filter *.pf -ErrorAction SilentlyContinue 2>&1 | Out-Null'],
    ['$q = [Console]::OutputEncoding; $p = $env:TEMP; $as = 5 -as [string]'],
  ])('raises nothing for 5.1 code and 7-only text inside literals: %s', async (script) => {
    expect(await findPs7Only(script)).toEqual([]);
  });

  it('gives the line and column of each use', async () => {
    const script = "$a = 1\n$b = 'x ?? y'; $c = $a ?? 2\n  Get-X && Get-Y";
    expect(await findPs7Only(script)).toEqual([
      { what: '??', line: 2, column: 24 },
      { what: '&&', line: 3, column: 9 },
    ]);
  });
});
