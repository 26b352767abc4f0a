import { describe, expect, it } from 'vitest';
import { parsePowerShell } from './powershellSyntax.js';

describe('PowerShell syntax check', () => {
  it('reads doubled quote characters of a verbatim literal back to the value', async () => {
    const parsed = await parsePowerShell("$p = 'C:\\it''s ‘‘x’’ $HOME `n'\nWrite-Output $p");
    expect(parsed.hasError).toBe(false);
    expect(parsed.singleQuotedValues).toEqual(["C:\\it's ‘x’ $HOME `n"]);
  });

  it('finds an error in a literal whose quote was not doubled', async () => {
    const parsed = await parsePowerShell("$p = 'it's'\nif ($p) {");
    expect(parsed.hasError).toBe(true);
    expect(parsed.firstError).not.toBeNull();
  });
});
