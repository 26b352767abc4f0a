/*
 * Runs the smoke start on fake timers with a 1000 ms limit and records its exit codes and report
 * lines in arrays rebuilt before each test. The tests move the clock far past the limit after the
 * run has ended, so a second exit or line would break the exact array comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSmokeRun } from './smoke.js';

describe('the smoke start', () => {
  let exits: number[];
  let lines: string[];
  const start = () => startSmokeRun((code) => exits.push(code), (line) => lines.push(line), 1000);

  beforeEach(() => {
    vi.useFakeTimers();
    exits = [];
    lines = [];
  });
  afterEach(() => vi.useRealTimers());

  it('quits with 0 once the window has grown to the shell, and only then', () => {
    const smoke = start();
    smoke.answered('getAppStatus', undefined, { ok: true });
    smoke.answered('bootSplash', true, { ok: true });
    smoke.answered('bootSplash', false, { ok: false });
    smoke.answered('bootSplash', false, null);
    expect(exits).toEqual([]);
    smoke.answered('bootSplash', false, { ok: true });
    vi.advanceTimersByTime(5000);
    // The run has already finished, so neither the elapsed limit nor this late failure may add to
    // the arrays.
    smoke.failed('late');
    expect(exits).toEqual([0]);
    expect(lines).toEqual(['smoke: the shell is shown']);
  });

  it.each([
    ['no shell within the limit', (_s: ReturnType<typeof startSmokeRun>) => vi.advanceTimersByTime(1000), /no shell within 1000 ms/],
    ['a page process that ends', (s: ReturnType<typeof startSmokeRun>) => s.failed('the page process ended (crashed)'), /crashed/],
  ])('quits with 1 on %s', (_label, act, line) => {
    act(start());
    vi.advanceTimersByTime(5000);
    expect(exits).toEqual([1]);
    expect(lines).toEqual([expect.stringMatching(line)]);
  });
});
