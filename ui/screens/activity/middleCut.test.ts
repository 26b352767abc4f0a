/*
 * Checks the path shortening at the column widths where its result changes form, from a path left
 * whole down to a lone ellipsis. A measure function stands in for drawn text, so the widths are
 * plain numbers and need no font.
 */
import { describe, expect, it } from 'vitest';
import { middleCut } from './middleCut.js';

// One unit per character: the widths below count characters.
const chars = (text: string) => Array.from(text).length;

describe('middleCut', () => {
  const LOADER = 'C:\\Users\\Player\\AppData\\Local\\Temp\\x\\loader.exe';

  it.each([
    ['fits whole', LOADER, 60, LOADER],
    ['exactly fits', LOADER, chars(LOADER), LOADER],
    ['drops the middle folders, keeps the head and the last parts', LOADER, 30, 'C:\\Users\\…\\Temp\\x\\loader.exe'],
    ['one more folder goes', LOADER, 25, 'C:\\Users\\…\\x\\loader.exe'],
    ['no head room: the file name alone', LOADER, 13, '…\\loader.exe'],
    ['a name too long for the column is cut in its own middle', LOADER, 9, '…\\loa…exe'],
    ['network paths keep server and share', '\\\\srv\\share\\deep\\deeper\\tool.exe', 24, '\\\\srv\\share\\…\\tool.exe'],
    ['forward slashes stay forward', 'D:/games/a/b/c/d/cheat.dll', 20, 'D:/games/…/cheat.dll'],
    ['a bare name', 'очень_длинное_имя_файла.exe', 11, 'очень…а.exe'],
    ['nothing fits but the ellipsis', 'abc', 1, '…'],
  ])('%s', (_what, path, width, expected) => {
    // With 47 characters and a width of 30, keeping "Local\" would need 34, so the cut starts at
    // "Temp\" and takes 28.
    const cut = middleCut(path, width, chars);
    expect(cut).toBe(expected);
    // The floor of 1 leaves room for the ellipsis, the shortest answer there is.
    expect(chars(cut)).toBeLessThanOrEqual(Math.max(width, 1));
  });

  it('a wide glyph counts by its drawn width, not its length', () => {
    // Cyrillic drawn twice as wide as Latin: fewer parts fit.
    const measure = (text: string) => Array.from(text).reduce((w, c) => w + (/[а-яё]/i.test(c) ? 2 : 1), 0);
    // The expected text has 20 characters but measures 23: 17 single ones plus three Cyrillic
    // letters at 2 each.
    expect(middleCut('C:\\Users\\Игрок\\Загрузки\\чит\\a.exe', 23, measure)).toBe('C:\\Users\\…\\чит\\a.exe');
  });
});
