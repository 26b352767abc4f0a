import { chmodSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ActivityListing } from '../../contract/activity.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { createScriptRunner } from '../core/scriptRunner.js';
import { base64Json, compressedPrefetch, runsScript } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, runScript, type StandIn } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import type { CollectorDeps } from './deps.js';
import { createActivity } from './index.js';
import {
  DISABLED_NOTE,
  forgedNote,
  handEditedNote,
  isPrefetchHead,
  NEARLY_EMPTY_NOTE,
  PREFETCH_PARAMETERS_KEY,
  PREFETCH_STATE_SCRIPT,
  prefetchTamperNotes,
} from './prefetchTamper.js';
import { PLACE_OVERRIDES } from './roots.js';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const HOUR = 3_600_000;

/** An uncompressed prefetch file of format version 30: the version, then "SCCA". */
function plainPrefetch(seed: string): Buffer {
  const head = Buffer.from([30, 0, 0, 0, 0x53, 0x43, 0x43, 0x41]);
  return Buffer.concat([head, Buffer.from(seed.repeat(20))]);
}

let fake: FakePlatform;
let prefetch: string;
let clock: FakeClock;

beforeEach(() => {
  fake = new FakePlatform({ os: 'win32' });
  prefetch = fake.dir('Windows/Prefetch');
  clock = new FakeClock(NOW);
});
afterEach(() => fake.cleanup());

function deps(state?: { enable: number | null; boot: string | null } | 'fails'): Pick<CollectorDeps, 'files' | 'runner' | 'clock' | 'roots'> {
  if (state === 'fails') fake.processes.on(runsScript(PREFETCH_STATE_SCRIPT), { code: 1 });
  else if (state) fake.processes.on(runsScript(PREFETCH_STATE_SCRIPT), { stdoutText: base64Json(state) });
  return {
    files: fake.files,
    runner: createScriptRunner({ processes: fake.processes, clock, os: 'win32' }),
    clock,
    roots: { prefetch, recent: '', recycleBins: [], pcaFiles: [] },
  };
}

const put = (name: string, data: Buffer | string) => writeFileSync(path.join(prefetch, name), data);
const realFiles = (n: number) => {
  for (let i = 0; i < n; i++) put(`APP${i}.EXE-0000000${i}.pf`, compressedPrefetch(`APP${i}`));
};
const bootAgo = (ms: number) => new Date(NOW - ms).toISOString();

describe('Prefetch tamper signs', () => {
  it('tells forged heads, read-only files and byte-identical copies apart from real files', async () => {
    realFiles(12);
    put('OLD.EXE-11111111.pf', plainPrefetch('old'));
    // Forged: no prefetch head, another compression format, too short for a head.
    put('CHEAT.EXE-22222222.pf', Buffer.alloc(400));
    put('ZIP.EXE-33333333.pf', Buffer.concat([Buffer.from('MAM\u0003', 'latin1'), Buffer.alloc(64)]));
    put('TINY.EXE-44444444.pf', 'MAM');
    // Hand-edited: one marked read-only, two copies of one real file; a third of the same size differs.
    put('LOCKED.EXE-55555555.pf', compressedPrefetch('LOCKED'));
    chmodSync(path.join(prefetch, 'LOCKED.EXE-55555555.pf'), 0o444);
    put('COPY1.EXE-66666666.pf', compressedPrefetch('APP1'));
    put('COPY2.EXE-77777777.pf', compressedPrefetch('APP1'));
    // Not prefetch files at all, whatever they hold.
    put('Layout.ini', 'x');
    mkdirSync(path.join(prefetch, 'ReadyBoot'));
    // APP1's own file is the third of its content: three names, one content.
    expect(await prefetchTamperNotes(deps({ enable: 3, boot: bootAgo(5 * HOUR) }))).toEqual([forgedNote(3), handEditedNote(4)]);
  });

  it.each([
    ['9 files after two hours', 9, { enable: 3, boot: bootAgo(2 * HOUR) }, [NEARLY_EMPTY_NOTE]],
    ['10 files after two hours', 10, { enable: 3, boot: bootAgo(2 * HOUR) }, []],
    ['none after 30 minutes', 0, { enable: 3, boot: bootAgo(HOUR / 2) }, []],
    ['none, the uptime unknown', 0, 'fails' as const, []],
    ['Prefetch off in the registry', 0, { enable: 0, boot: bootAgo(3 * HOUR) }, [NEARLY_EMPTY_NOTE, DISABLED_NOTE]],
    ['the value absent', 20, { enable: null, boot: bootAgo(3 * HOUR) }, []],
  ])('%s', async (_label, files, state, expected) => {
    realFiles(files);
    expect(await prefetchTamperNotes(deps(state))).toEqual(expected);
  });

  it('says nothing of a folder it cannot list (its collector warns), but still of the registry', async () => {
    rmSync(prefetch, { recursive: true });
    expect(await prefetchTamperNotes(deps({ enable: 0, boot: bootAgo(3 * HOUR) }))).toEqual([DISABLED_NOTE]);
  });

  it('come first among the listing’s notes', async () => {
    put('CHEAT.EXE-22222222.pf', Buffer.alloc(64));
    utimesSync(path.join(prefetch, 'CHEAT.EXE-22222222.pf'), (NOW - HOUR) / 1000, (NOW - HOUR) / 1000);
    Object.assign(fake.env, { [PLACE_OVERRIDES.windows]: path.dirname(prefetch), [PLACE_OVERRIDES.recent]: fake.dir('Recent'), [PLACE_OVERRIDES.drives]: fake.dir('C') });
    const runner = createScriptRunner({ processes: fake.processes, clock, os: 'win32' });
    const table = createOperationTable(createActivity({ platform: fake, clock, runner }).operations);
    const listing = (await table.dispatch(BACKGROUND_CONTEXT, 'listActivity')) as ActivityListing;
    if (!listing.ok) throw new Error(listing.message);
    expect(listing.notes[0]).toEqual({ kind: 'wipe', text: forgedNote(1) });
    expect(listing.notes.slice(1).every((n) => n.kind !== 'wipe')).toBe(true);
  });

  it.each([
    ['a compressed head is a prefetch file', compressedPrefetch('X'), true],
    ['an uncompressed head is a prefetch file', plainPrefetch('x'), true],
    ['an empty file is not', Buffer.alloc(0), false],
    ['"SCCA" at the start is not', Buffer.from('SCCA\u001e\u0000\u0000\u0000', 'latin1'), false],
  ])('%s', (_label, head, valid) => {
    expect(isPrefetchHead(head)).toBe(valid);
  });
});

describe('the Prefetch state script', () => {
  it('parses and uses nothing Windows PowerShell 5.1 lacks; the key is one literal', async () => {
    const parsed = await parsePowerShell(PREFETCH_STATE_SCRIPT);
    expect(parsed.firstError).toBeNull();
    expect(parsed.singleQuotedValues).toContain(PREFETCH_PARAMETERS_KEY);
    expect(await findPs7Only(PREFETCH_STATE_SCRIPT)).toEqual([]);
  });

  const cim = (boot: unknown): StandIn => ({ name: 'Get-CimInstance', returns: { Caption: 'Microsoft Windows 11 Pro', LastBootUpTime: boot } });
  const registry = (value: unknown): StandIn => ({ name: 'Get-ItemProperty', returns: value === undefined ? undefined : { EnablePrefetcher: value, PSPath: 'x' } });

  it.skipIf(!powerShellAvailable())('answers the value and the boot moment in the shapes Windows gives', async () => {
    for (const [standIns, expected] of [
      [[registry(3), cim('2026-01-05T08:00:00.0000000+03:00')], { enable: 3, boot: '2026-01-05T08:00:00.000+03:00' }],
      [[registry(0), cim('20260105080000.500000+180')], { enable: 0, boot: '2026-01-05T08:00:00.500+03:00' }],
      [[registry(undefined), cim(null)], { enable: null, boot: null }],
    ] as const) {
      const run = await runScript(PREFETCH_STATE_SCRIPT, { standIns });
      expect(run.code).toBe(0);
      const answer = JSON.parse(Buffer.from(run.stdout, 'base64').toString('utf8')) as { enable: unknown; boot: string | null };
      // The same moment, whatever offset this machine writes it with.
      expect({ ...answer, boot: answer.boot && Date.parse(answer.boot) }).toEqual({ ...expected, boot: expected.boot && Date.parse(expected.boot) });
    }
  }, 90_000);
});
