process.env.TZ = 'Europe/Moscow';

import { describe, expect, it } from 'vitest';
import { formatBytes, formatDownloadedAt, hostLabel, shortHash } from './format.js';

describe('display forms', () => {
  it.each([
    ['formatBytes', formatBytes(0), '0 Б'],
    ['formatBytes', formatBytes(undefined), '0 Б'],
    ['formatBytes', formatBytes(-5), '0 Б'],
    ['formatBytes', formatBytes(512), '512 Б'],
    ['formatBytes', formatBytes(1023), '1023 Б'],
    ['formatBytes', formatBytes(1536), '1.5 КБ'],
    ['formatBytes', formatBytes(5 * 1024 * 1024), '5.0 МБ'],
    ['formatBytes', formatBytes(3 * 1024 ** 4), '3072.0 ГБ'],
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
