import { describe, expect, it } from 'vitest';
import { powerShellAvailable, powerShellSession, runScript } from '../../test/support/powershell.js';
import { psLiteral } from './psQuote.js';
import { decodeBase64Json } from './scriptRunner.js';

/** A script's tail that prints the value of `expression` as base64 of its compact UTF-8 JSON. */
const asBase64Json = (expression: string) =>
  [
    `$json = ConvertTo-Json -Compress -Depth 4 -InputObject ${expression}`,
    '[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$json))',
  ].join('\n');

// A Russian Windows console starts in code page 866.
const OEM_CONSOLE = '[Console]::OutputEncoding = [System.Text.Encoding]::GetEncoding(866)';

const ROW = { name: 'Игрок ‘Ёж’', path: 'C:\\Users\\Игрок\\a b.exe', count: 3, ok: true, none: null };

describe.skipIf(!powerShellAvailable())('script runner in real PowerShell', () => {
  it('the UTF-8 prelude brings Cyrillic output through intact from a console set to the OEM code page', async () => {
    const text = 'Привет, мир — ‘ёлка’ «ок» №1';
    const script = `Write-Output ${psLiteral(text)}\nGet-Item -LiteralPath 'C:\\nowhere\\at\\all'\n"Ещё: $([char]0x0416)"`;
    const run = await runScript(script, { before: OEM_CONSOLE });
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(`${text}\nЕщё: Ж`);

    // Without the prelude: a process of its own prints in the console's code page; the host's
    // wire carries UTF-8 whatever the console is set to.
    for (const [psHost, intact] of [
      [false, false],
      [true, true],
    ]) {
      const session = powerShellSession([], { before: OEM_CONSOLE, psHost });
      try {
        const raw = await session.runner.runPowerShellRaw(`Write-Output ${psLiteral(text)}`, 60_000);
        expect(raw.stdout.trim() === text).toBe(intact);
      } finally {
        session.dispose();
      }
    }
  });

  it.each([
    ['one object', "([pscustomobject]@{ name = 'Игрок ‘‘Ёж’’'; path = 'C:\\Users\\Игрок\\a b.exe'; count = 3; ok = $true; none = $null })", [ROW]],
    [
      'a list',
      "@([pscustomobject]@{ id = 1; text = 'первый' }, [pscustomobject]@{ id = 2; text = 'второй \"в кавычках\"' })",
      [
        { id: 1, text: 'первый' },
        { id: 2, text: 'второй "в кавычках"' },
      ],
    ],
    ['a list of one', '@(@{ id = 7 })', [{ id: 7 }]],
    ['nothing', '$null', []],
  ])('base64 JSON of %s round-trips through the decoder', async (_name, expression, expected) => {
    const run = await runScript(asBase64Json(expression));
    expect(run.code).toBe(0);
    expect(decodeBase64Json(run.stdout)).toEqual(expected);
  });
});
