process.env.TZ = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import { counted, formatAge, formatBytes, formatDownloadedAt, formatMegabytes, hostLabel, shortHash } from './format.js';

describe('display forms', () => {
  it.each([
    ['formatBytes', formatBytes(0), '0 Б'],
    ['formatBytes', formatBytes(undefined), '0 Б'],
    ['formatBytes', formatBytes(-5), '0 Б'],
    ['formatBytes', formatBytes(512), '512 Б'],
    ['formatBytes', formatBytes(1023), '1023 Б'],
    ['formatBytes', formatBytes(1536), '1,5 КБ'],
    ['formatBytes', formatBytes(722_125), '705,2 КБ'],
    ['formatBytes', formatBytes(5 * 1024 * 1024), '5,0 МБ'],
    ['formatBytes', formatBytes(3 * 1024 ** 4), '3072,0 ГБ'],
    ['formatMegabytes', formatMegabytes(1.8), '1,8 МБ'],
    ['formatMegabytes', formatMegabytes(8), '8 МБ'],
    ['formatMegabytes', formatMegabytes(0.05), '0,05 МБ'],
    ['shortHash', shortHash(null), '—'],
    ['shortHash', shortHash('abc123'), 'abc123'],
    ['shortHash', shortHash('0123456789abcdefghi'), '0123456789abcdefghi'],
    ['shortHash', shortHash('0123456789abcdefghij'), '0123456789…cdefghij'],
    ['hostLabel', hostLabel('https://cdn.qorva.example'), 'cdn.qorva.example'],
    ['hostLabel', hostLabel('http://127.0.0.1:4100'), '127.0.0.1'],
  ])('%s → %s', (_fn, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('formatDownloadedAt', () => {
  it.each([
    [null, null],
    ['', null],
    ['2025-03-04T21:59:30.000Z', '05.03.2025 00:59'],
    ['2025-01-02T03:04', '02.01.2025 03:04'],
    ['2025-13-45T99:99:99.000Z', '2025-13-45 99:99:99'],
    ['вчера', 'вчера'],
    ['2024-06-01Tnoon and a very long tail', '2024-06-01 noon and'],
  ])('%s → %s', (input, expected) => {
    expect(formatDownloadedAt(input)).toBe(expected);
  });
});

describe('Russian counts and ages', () => {
  const PROGRAMS = ['программа', 'программы', 'программ'] as const;
  it.each([
    [0, '0 программ'],
    [1, '1 программа'],
    [2, '2 программы'],
    [4, '4 программы'],
    [5, '5 программ'],
    [11, '11 программ'],
    [12, '12 программ'],
    [14, '14 программ'],
    [21, '21 программа'],
    [22, '22 программы'],
    [111, '111 программ'],
    [101, '101 программа'],
  ])('%i → %s', (n, text) => {
    expect(counted(n, PROGRAMS)).toBe(text);
  });

  const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
  it.each([
    [NOW, 'только что'],
    [NOW - 59_999, 'только что'],
    [NOW + 3_600_000, 'только что'],
    [NOW - 5 * 60_000, '5 мин. назад'],
    [NOW - 59 * 60_000 - 59_999, '59 мин. назад'],
    [NOW - 3 * 3_600_000 - 1, '3 ч. назад'],
    [NOW - 2 * 86_400_000 - 5_000_000, '2 д. назад'],
  ])('age of %i', (then, text) => {
    expect(formatAge(then, NOW)).toBe(text);
  });
});
