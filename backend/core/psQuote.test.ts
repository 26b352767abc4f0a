import { describe, expect, it } from 'vitest';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { psLiteral } from './psQuote.js';

describe('psLiteral', () => {
  it.each([
    ['empty', ''],
    ['plain path', 'C:\\Program Files\\QORVA Checker\\app.exe'],
    ['every quote character', "a'b\u2018c\u2019d\u201Ae\u201Bf"],
    ['doubled quotes', "''\u2019\u2019"],
    ['expansion and escapes', '$env:TEMP $(calc) `n "x" @{}'],
    ['Cyrillic and line breaks', 'Пользователь\r\nвторая строка'],
    ['a trailing quote', "ends with '"],
  ])('%s stays one literal equal to the text', async (_label, value) => {
    const parsed = await parsePowerShell(`$v = ${psLiteral(value)}\nWrite-Output $v`);
    expect(parsed.firstError).toBeNull();
    expect(parsed.singleQuotedValues).toEqual([value]);
  });

  it('doubles each of the five quote characters', () => {
    expect(psLiteral("'\u2018\u2019\u201A\u201B")).toBe("'''\u2018\u2018\u2019\u2019\u201A\u201A\u201B\u201B'");
  });
});
