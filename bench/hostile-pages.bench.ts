// The text rules of the profile and block lookups on pages built to make a backtracking pattern
// rescan the rest of the page at every step. Each rule reads such a page of 2 MB and one of 1 MB in
// the same run: the ratio is about 2 when the work grows with the page, about 4 when it grows with
// its square (which at these sizes means hours).

import { parseBlockList } from '../backend/accounts/blocks.js';
import { formatMemberSince, levelFromHtml, stripCdata, xmlTag } from '../backend/accounts/steamProfile.js';
import { normalizeWinPath } from '../backend/system/status/faceit.js';

const LENGTH = 2_000_000;
const RUNS = 5;

const fill = (unit: string, length = LENGTH) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeOf(work: () => unknown): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    work();
    runs.push(performance.now() - t);
  }
  return median(runs);
}

const cases: [string, (page: string) => unknown, string][] = [
  ['xmlTag, opening tags never closed', (p) => xmlTag(p, 'steamID'), '<steamID>'],
  ['stripCdata, brackets never closed', stripCdata, '<'],
  ['level, markers without ">"', levelFromHtml, 'friendPlayerLevelNum'],
  ['memberSince, one long word', formatMemberSince, 'a'],
  ['block list, spans never closed', (p) => parseBlockList(`Последние баны bans_comms_content<li>${p}</li>`, 'ban'), '<span <'],
  ['path form, quotes inside', (p) => normalizeWinPath(`x${p}x`), '"'],
];

console.log(`page lengths: ${LENGTH} and ${LENGTH / 2} characters, median of ${RUNS} runs`);
for (const [name, rule, unit] of cases) {
  const full = fill(unit);
  const half = fill(unit, LENGTH / 2);
  const halfMs = timeOf(() => rule(half));
  const fullMs = timeOf(() => rule(full));
  console.log(`${name}: ${fullMs.toFixed(2)} ms ÷ ${halfMs.toFixed(2)} ms = ${(fullMs / Math.max(halfMs, 0.001)).toFixed(2)} (2 linear, 4 quadratic)`);
}
