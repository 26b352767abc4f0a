// The collectors' scripts: each parses, keeps to Windows PowerShell 5.1, carries its paths as
// single literals, and — run by a real PowerShell with stand-ins answering recorded objects in
// the shapes Windows gives — yields the rows the backend expects.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { psLiteral } from '../core/psQuote.js';
import { createNodeFiles } from '../platform/node/files.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { powerShellAvailable, powerShellSession, type SessionOptions, type StandIn } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { BAM_ROOTS, BAM_SCRIPT, collectBam, DOS_DEVICE_SOURCE, DOS_DEVICE_TYPE } from './bam.js';
import type { CollectorDeps } from './deps.js';
import { collectLogClears, LOG_CLEARS_SCRIPT, logsUnreadWarning } from './logClears.js';
import { collectProcessEvents, PROCESS_EVENTS_SCRIPT } from './processEvents.js';
import { collectRecent, recentScript } from './recent.js';
import { collectRunning, RUNNING_SCRIPT } from './running.js';
import { collectUserAssist, rot13, USERASSIST_ROOT, USERASSIST_SCRIPT } from './userAssist.js';

// A Recent folder and shortcut names holding every quote PowerShell knows, "$", a backtick and Cyrillic.
const TRICKY_DIR = "C:\\Users\\О'Брайен ‘$HOME’\\AppData\\Roaming\\Microsoft\\Windows\\Recent\\";
/**
 * PowerShell also reads ‘ ’ ‚ and ‛ as single quotes, so a literal that doubled just the plain '
 * would end early at one of these. The "$HOME", "`n" and "$(calc)" parts would be expanded if a
 * name ever landed in a double-quoted string; they must come through as plain characters.
 */
const TRICKY_NAMES = ["it's.lnk", '‘отчёт’ $HOME `n $(calc).lnk', '‚low‛ quotes.lnk'];

/**
 * Pairs of label and script text: `it.each` puts the label into the test title and hands the
 * script on as the second argument. The Recent script is built for given paths, so it gets the
 * tricky ones; the others are constants.
 */
const SCRIPTS: [string, string][] = [
  ['Recent', recentScript(TRICKY_DIR, TRICKY_NAMES)],
  ['UserAssist', USERASSIST_SCRIPT],
  ['BAM', BAM_SCRIPT],
  ['running processes', RUNNING_SCRIPT],
  ['process events', PROCESS_EVENTS_SCRIPT],
  ['log clears', LOG_CLEARS_SCRIPT],
];

describe('collector scripts as text', () => {
  // Two checks are needed because a script can parse without error in a newer PowerShell and still
  // use something 5.1 does not know. An empty list from `findPs7Only` covers the second case.
  it.each(SCRIPTS)('%s parses and uses nothing Windows PowerShell 5.1 lacks', async (_name, script) => {
    const parsed = await parsePowerShell(script);
    expect(parsed.firstError).toBeNull();
    expect(await findPs7Only(script)).toEqual([]);
  });

  // Compares the values the parser reads out of the literals, not the script text. A quote doubled
  // too often, or too seldom, changes the value or splits it in two, and the path is then not in
  // the list. `arrayContaining` lets the script hold further literals of its own.
  it('writes every shortcut path as one literal equal to the path', async () => {
    const values = (await parsePowerShell(recentScript(TRICKY_DIR, TRICKY_NAMES))).singleQuotedValues;
    expect(values).toEqual(expect.arrayContaining([TRICKY_DIR, ...TRICKY_NAMES]));
    expect((await parsePowerShell(BAM_SCRIPT)).singleQuotedValues).toEqual(expect.arrayContaining([...BAM_ROOTS]));
  });
});

// ---- recorded shapes ------------------------------------------------------------------------

const EPOCH_TICKS = 116_444_736_000_000_000n;
/**
 * FILETIME counts 100-nanosecond ticks from 1601, so a millisecond is 10,000 ticks and
 * `EPOCH_TICKS` is the distance to 1970. For 125 ms the value is 116444736001250000, beyond what a
 * number holds exactly, hence BigInt. `ms` must be whole, as BigInt throws on a fraction; a moment
 * before 1970 just gives a smaller positive count.
 */
function fileTimeBytes(ms: number): number[] {
  const b = Buffer.alloc(8);
  b.writeBigInt64LE(EPOCH_TICKS + BigInt(ms) * 10_000n);
  return [...b];
}
/**
 * A zeroed byte list with pieces laid in at their offsets. Object keys come back as strings, so
 * without `Number` offset 4 plus index 0 would be "40". Nothing holds a piece inside `length`: one
 * that runs past the end makes the list longer, so a layout's size has to be checked when a piece
 * is added.
 */
function bytes(length: number, at: Record<number, number[]> = {}): number[] {
  const out = new Array<number>(length).fill(0);
  for (const [offset, value] of Object.entries(at)) value.forEach((v, i) => (out[Number(offset) + i] = v));
  return out;
}
/**
 * Little-endian, like the FILETIME above. `writeUInt32LE` throws on a value that is negative or
 * above 4,294,967,295; the largest used here, 25 hours in milliseconds, is 90,000,000.
 */
function uint32(n: number): number[] {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return [...b];
}
/** A UserAssist value as Windows 7 and later write it (bytes 16 to 59 hold values this reader skips). */
function userAssist72(v: { runs: number; focusCount: number; focusMs: number; lastRun: number | null }): number[] {
  // The filler covers bytes 16 to 55 with a pattern that is not zero throughout, so a reader that
  // takes its time from a wrong offset there does not see an empty field. A null `lastRun` lays
  // nothing at 60 and leaves eight zero bytes, the form of a program with no recorded run.
  return bytes(72, {
    4: uint32(v.runs),
    8: uint32(v.focusCount),
    12: uint32(v.focusMs),
    16: Array.from({ length: 40 }, (_, i) => [0x00, 0x00, 0x80, 0xbf][i % 4]),
    60: v.lastRun === null ? [] : fileTimeBytes(v.lastRun),
  });
}

/** What Get-ItemProperty gives for a registry key: its values plus PowerShell's own five. */
function registryValues(values: Record<string, number[] | string | number>): string {
  // Each value becomes a piece of PowerShell source with the type the registry provider would give
  // it. An empty array needs `@()`, since empty parentheses do not parse. Names go through
  // `psLiteral` as well, because they hold backslashes and braces.
  const props = Object.entries(values).map(([name, v]) => {
    const value = Array.isArray(v) ? (v.length ? `[byte[]](${v.join(',')})` : '[byte[]]@()') : typeof v === 'number' ? `[int]${v}` : psLiteral(v);
    return `${psLiteral(name)} = ${value}`;
  });
  // The first piece opens the hashtable and the closing text ends it, so an empty `values` still
  // gives a valid object with just PowerShell's own properties. `[ordered]` keeps the values in
  // the order written, which the expected rows and their counters depend on.
  return [
    "[pscustomobject]([ordered]@{ PSPath = 'Microsoft.PowerShell.Core\\Registry::HKEY_CURRENT_USER\\x'; PSParentPath = 'x'; PSChildName = 'x'",
    "PSDrive = 'HKCU'; PSProvider = 'Microsoft.PowerShell.Core\\Registry'",
    ...props,
  ].join('; ') + ' })';
}

/**
 * The 125 ms are there to show a loss of precision: a reader that rounds to whole seconds fails
 * the comparisons with T1.
 */
const T1 = Date.UTC(2026, 0, 5, 9, 0, 0, 125);
const T2 = Date.UTC(2026, 0, 4, 18, 30, 0);
/**
 * A valid, positive FILETIME that turns into negative milliseconds, so it tells a check on the
 * converted time from a check on the raw bytes.
 */
const BEFORE_1970 = Date.UTC(1965, 5, 1);

describe.skipIf(!powerShellAvailable())('collector scripts in PowerShell', () => {
  // Stands still, so a row that falls back to the current time can be compared exactly; with a
  // real clock the expected value would be read later than the row's.
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12, 0, 0));
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qrv-activity-ps-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs one collector against a PowerShell session in which the given commands are replaced, with
  // real file access and the fixed clock. `dir` is read when a test calls this, after `beforeAll`
  // has set it. The result comes back with the recorded calls, so a test can check what was asked
  // as well as what was made of the answer.
  async function withSession<T>(
    standIns: StandIn[],
    run: (deps: CollectorDeps) => Promise<T>,
    options: SessionOptions = {},
  ): Promise<{ result: T; calls: { name: string; args: string[] }[] }> {
    const session = powerShellSession(standIns, options);
    try {
      const result = await run({ files: createNodeFiles(), runner: session.runner, clock, roots: { prefetch: '', recent: path.join(dir, 'Recent'), recycleBins: [], pcaFiles: [] } });
      return { result, calls: session.calls() };
    } finally {
      // Runs after the return value has been built, so `calls()` is read while the session still
      // exists, and also when the collector or an expectation inside `run` throws.
      session.dispose();
    }
  }

  it('Recent: the shell object resolves targets; a link it cannot read keeps its own name', async () => {
    const recent = path.join(dir, 'Recent');
    mkdirSync(recent, { recursive: true });
    // Four outcomes for a link: a target resolved under a difficult name, a shell object that
    // throws, one whose answer has no `TargetPath`, and a target that is a folder.
    const names = ["it's ‘x’ $HOME Отчёт.docx.lnk", 'broken.lnk', 'none.lnk', 'Pictures.lnk'];
    // `utimesSync` takes seconds, hence the division by 1000.
    for (const n of names) {
      writeFileSync(path.join(recent, n), 'L');
      utimesSync(path.join(recent, n), T2 / 1000, T2 / 1000);
    }
    const newObject: StandIn = {
      name: 'New-Object',
      // Only the COM object is recorded; the runner's own prelude makes objects too.
      body: [
        "if (-not ($args -contains '-ComObject')) { return (Microsoft.PowerShell.Utility\\New-Object @args) }",
        '$qrvCom = New-Module -AsCustomObject -ScriptBlock {',
        '  function CreateShortcut($p) {',
        "    $leaf = ($p -split '[\\\\/]')[-1]",
        "    if ($leaf -eq 'broken.lnk') { throw 'The shortcut cannot be read' }",
        "    if ($leaf -eq 'none.lnk') { return [pscustomobject]@{ Arguments = '' } }",
        "    if ($leaf -eq 'Pictures.lnk') { return [pscustomobject]@{ TargetPath = 'C:\\Users\\Игрок\\Pictures' } }",
        "    return [pscustomobject]@{ TargetPath = ('C:\\Docs\\' + $leaf.Substring(0, $leaf.Length - 4)) }",
        '  }',
        '  Export-ModuleMember -Function CreateShortcut',
        '}',
        '$qrvCom',
      ].join('\n'),
    };
    const { result, calls } = await withSession([newObject], (deps) => collectRecent(deps));
    // One shell object has to serve all four links. The filter is needed because the passed-on
    // `New-Object` calls are recorded too.
    expect(calls.map((c) => c.args.join(' ')).filter((a) => a.includes('ComObject'))).toEqual(['-ComObject WScript.Shell']);
    expect(result.warning).toBeUndefined();
    // Keyed by id, so the order of the rows is not part of this test.
    const byId = Object.fromEntries(result.rows.map((r) => [r.id, [r.name, r.path, r.kind]]));
    // The unreadable link and the one without a target fall back to the path of the shortcut
    // itself, still ending in ".lnk", while the shown name loses that ending. Neither costs the
    // other links their rows or raises a warning.
    expect(byId).toEqual({
      "rc-it's ‘x’ $HOME Отчёт.docx.lnk": ["it's ‘x’ $HOME Отчёт.docx", "C:\\Docs\\it's ‘x’ $HOME Отчёт.docx", 'other'],
      'rc-broken.lnk': ['broken', path.join(recent, 'broken.lnk'), 'other'],
      'rc-none.lnk': ['none', path.join(recent, 'none.lnk'), 'other'],
      'rc-Pictures.lnk': ['Pictures', 'C:\\Users\\Игрок\\Pictures', 'other'],
    });
  }, 60_000);

  // ROT13 is its own inverse, so the collector's decoder also writes the encoded names here. Each
  // dropped value fails in its own way: "old.exe" has a time before 1970, "never.exe" a zero time,
  // "short.exe" has a real time but 12 bytes, fewer than the older layout's 16, and "Version" is a
  // number instead of bytes.
  it('UserAssist: ROT13 names, the two layouts, UEME_ and non-binary values passed over', async () => {
    const sessionKey = '{CEBFF5CD-ACE2-4F4F-9178-9926F41749EA}';
    const shortcutKey = '{F4E57C4B-2036-45F0-A9AB-443BCFE33D9F}';
    const standIns: StandIn[] = [
      {
        name: 'Get-ChildItem',
        cases: [
          {
            when: `*${USERASSIST_ROOT}*`,
            returns: [{ PSChildName: sessionKey }, { PSChildName: shortcutKey }, { PSChildName: '{NO-COUNT}' }],
          },
        ],
      },
      {
        name: 'Get-ItemProperty',
        cases: [
          {
            when: `*${sessionKey}\\Count`,
            // Windows 7 and later: 72 bytes, run count at 4, focus count at 8, focus time in ms
            // at 12, the last run at 60 (Didier Stevens, "New Format for UserAssist Registry Keys").
            body: registryValues({
              [rot13('C:\\Games\\wh.exe')]: userAssist72({ runs: 3, focusCount: 5, focusMs: 15_000, lastRun: T1 }),
              [rot13('C:\\Games\\esp.exe')]: userAssist72({ runs: 41, focusCount: 880, focusMs: 25 * 3_600_000, lastRun: T2 }),
              [rot13('C:\\Games\\old.exe')]: userAssist72({ runs: 1, focusCount: 2, focusMs: 60_000, lastRun: BEFORE_1970 }),
              [rot13('C:\\Games\\never.exe')]: userAssist72({ runs: 0, focusCount: 9, focusMs: 90_000, lastRun: null }),
              [rot13('UEME_CTLSESSION')]: bytes(72, { 8: fileTimeBytes(T1) }),
              [rot13('C:\\Games\\short.exe')]: bytes(12, { 4: fileTimeBytes(T1) }),
              Version: 5,
            }),
          },
          // One value alone: the key's listing is a single object. 16 bytes: the layout before
          // Windows 7, session at 0, run count at 4, the last run at 8.
          { when: `*${shortcutKey}\\Count`, body: registryValues({ [rot13('{6D809377-6AF0-444B-8957-A3773F02200E}\\Tool\\aim.exe')]: bytes(16, { 4: [7], 8: fileTimeBytes(T2) }) }) },
          { when: '*', body: 'return' },
        ],
      },
    ];
    const { result, calls } = await withSession(standIns, (deps) => collectUserAssist(deps));
    // The subkey without a Count is queried like the others; its empty answer neither ends the
    // loop nor leads to a warning.
    expect(calls.filter((c) => c.name === 'Get-ItemProperty')).toHaveLength(3);
    expect(result.warning).toBeUndefined();
    // The counter in the id runs on across subkeys and counts kept rows: "aim.exe" is 3, although
    // several values before it were dropped. Its path keeps the leading folder GUID as stored, and
    // ROT13 leaves digits and braces alone.
    expect(result.rows.map((r) => [r.id, r.path, r.atMs])).toEqual([
      [`ua-1-wh.exe-${T1}`, 'C:\\Games\\wh.exe', T1],
      [`ua-2-esp.exe-${T2}`, 'C:\\Games\\esp.exe', T2],
      [`ua-3-aim.exe-${T2}`, '{6D809377-6AF0-444B-8957-A3773F02200E}\\Tool\\aim.exe', T2],
    ]);
  }, 60_000);

  // The PC's device table as QueryDosDevice answers it: each letter's volume, a SUBST drive
  // ("\??\C:\Games") and letters with none.
  const fakeDosDevice = psLiteral(
    [
      'namespace Qrv.Native { public static class DosDevice { public static string Target(string d) { switch (d) {',
      '  case "C:": return @"\\Device\\HarddiskVolume3"; case "D:": return @"\\Device\\HarddiskVolume1";',
      '  case "S:": return @"\\??\\C:\\Games"; default: return null; } } } }',
    ].join('\n'),
  );
  // Ignores the source the script passes in and compiles the fake through the real cmdlet, so the
  // script then finds a type of the expected name with the recorded drive table. The script's own
  // call is still recorded and can be counted.
  const compileFake: StandIn = { name: 'Add-Type', body: `Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition ${fakeDosDevice}` };

  // `values` goes to the user's key under the first root, next to a system account whose key is
  // empty. The second root answers nothing. The third gives a single object instead of a list and
  // holds "cs2.exe" at T2, so results built on this end with that row.
  function bamStandIns(values: Record<string, number[]>): StandIn[] {
    return [
      {
        name: 'Get-ChildItem',
        cases: [
          { when: `*${BAM_ROOTS[0]}`, returns: [{ PSChildName: 'S-1-5-21-1-1001' }, { PSChildName: 'S-1-5-18' }] },
          { when: `*${BAM_ROOTS[2]}`, returns: { PSChildName: 'S-1-5-21-1-1001' } },
          { when: '*', body: 'return' },
        ],
      },
      {
        name: 'Get-ItemProperty',
        cases: [
          { when: `*${BAM_ROOTS[0]}\\S-1-5-21-1-1001`, body: registryValues(values) },
          { when: `*${BAM_ROOTS[0]}\\S-1-5-18`, body: registryValues({}) },
          { when: `*${BAM_ROOTS[2]}\\S-1-5-21-1-1001`, body: registryValues({ '\\Device\\HarddiskVolume3\\Games\\cs2.exe': bytes(24, { 0: fileTimeBytes(T2) }) }) },
        ],
      },
    ];
  }

  // Of the seven values under the first root four are kept. "SequenceNumber" is binary but its
  // name is no path, "short.exe" has 4 bytes where a FILETIME needs 8, and "zero.exe" has the full
  // length but no time.
  it('BAM: three roots, binary values with a path name and a valid time, device paths on their drive letters', async () => {
    // Value names are kernel paths; data: the last run as FILETIME at 0, then 16 bytes of flags
    // (winreg-kb, "Background activity moderator (BAM)").
    const standIns = [
      compileFake,
      ...bamStandIns({
        '\\Device\\HarddiskVolume3\\Games\\cs2.exe': bytes(24, { 0: fileTimeBytes(T1) }),
        '\\Device\\HarddiskVolume1\\Cheats\\loader.exe': bytes(24, { 0: fileTimeBytes(T1) }),
        // Volume 10 is not volume 1, and it has no letter here.
        '\\Device\\HarddiskVolume10\\tool.exe': bytes(24, { 0: fileTimeBytes(T1) }),
        'C:/Tools/fwd.exe': bytes(8, { 0: fileTimeBytes(T2) }),
        SequenceNumber: bytes(8, { 0: [9] }),
        '\\Device\\HarddiskVolume3\\short.exe': bytes(4),
        '\\Device\\HarddiskVolume3\\zero.exe': bytes(24),
      }),
    ];
    // A host of its own: a compiled type lives as long as its host, and this one must meet none.
    const { result, calls } = await withSession(standIns, (deps) => collectBam(deps), { ownHost: true });
    // The last argument is the key path. All roots are asked in their order, so the empty second
    // one does not stop the third from being read.
    expect(calls.filter((c) => c.name === 'Get-ChildItem').map((c) => c.args.at(-1))).toEqual([...BAM_ROOTS]);
    expect(calls.filter((c) => c.name === 'Add-Type')).toHaveLength(1);
    // Volume 3 is C: and volume 1 is D:. Matching "\Device\HarddiskVolume1" without the backslash
    // after it would turn volume 10 into "D:0\tool.exe"; a path with no matching letter stays as
    // it was stored. "cs2.exe" is listed twice, as the collector does not merge the same program
    // found under two roots at different times.
    expect(result.rows.map((r) => [r.name, r.path, r.atMs])).toEqual([
      ['cs2.exe', 'C:\\Games\\cs2.exe', T1],
      ['loader.exe', 'D:\\Cheats\\loader.exe', T1],
      ['tool.exe', '\\Device\\HarddiskVolume10\\tool.exe', T1],
      ['fwd.exe', 'C:/Tools/fwd.exe', T2],
      ['cs2.exe', 'C:\\Games\\cs2.exe', T2],
    ]);
  }, 60_000);

  it('BAM: a helper compiled before is used as it is; without one the device paths stay', async () => {
    const values = { '\\Device\\HarddiskVolume1\\Cheats\\loader.exe': bytes(24, { 0: fileTimeBytes(T1) }) };
    // Returns the paths together with the number of compile attempts the script made, since the
    // right paths alone would not show whether the type was reused or built again.
    const paths = async (standIns: StandIn[], before?: string) => {
      const { result, calls } = await withSession(standIns, collectBam, { before, ownHost: true });
      return { paths: result.rows.map((r) => r.path), compiled: calls.filter((c) => c.name === 'Add-Type').length };
    };
    // A PowerShell that lives on across listings keeps the type: it is not compiled again.
    const refuse: StandIn = { name: 'Add-Type', body: "throw 'Cannot add type. The type name already exists.'" };
    // Here any `Add-Type` from the script would throw. The count of 0 shows that it looks for the
    // type first, and "D:" shows that it uses the one it found.
    expect(await paths([refuse, ...bamStandIns(values)], `Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition ${fakeDosDevice}`)).toEqual({
      paths: ['D:\\Cheats\\loader.exe', 'C:\\Games\\cs2.exe'],
      compiled: 0,
    });
    // A failed compile costs the drive letters and not the rows. It is tried once, not again for
    // each root or value.
    expect(await paths([{ name: 'Add-Type', body: "throw 'Compiler not available'" }, ...bamStandIns(values)])).toEqual({
      paths: ['\\Device\\HarddiskVolume1\\Cheats\\loader.exe', '\\Device\\HarddiskVolume3\\Games\\cs2.exe'],
      compiled: 1,
    });
  }, 60_000);

  it('BAM: the device helper compiles as it is written', async () => {
    // `-ErrorAction Stop` makes a compile error end the script instead of letting it go on. The
    // type is then looked up by name, as text, so a mismatch between the source and
    // `DOS_DEVICE_TYPE` fails here too. `Target` itself is not called; printing the method shows
    // its signature.
    const script = `Add-Type -TypeDefinition ${psLiteral(DOS_DEVICE_SOURCE)} -ErrorAction Stop\n[string]((${psLiteral(DOS_DEVICE_TYPE)} -as [type]).GetMethod('Target'))`;
    const { result } = await withSession([], ({ runner }) => runner.psUtf8(script), { ownHost: true });
    expect(result.trim()).toBe('System.String Target(System.String)');
  }, 60_000);

  it('running processes: dates as DateTime, as ISO text and as WMI text, missing properties', async () => {
    const standIns: StandIn[] = [
      {
        name: 'Get-CimInstance',
        body: [
          "[pscustomobject]@{ Name = 'cs2.exe'; ExecutablePath = 'D:\\SteamLibrary\\cs2.exe'; CreationDate = (New-Object DateTime 2026, 1, 5, 13, 0, 0, ([DateTimeKind]::Local)); ProcessId = [uint32]9120 }",
          "[pscustomobject]@{ Name = 'steam.exe'; ExecutablePath = 'C:\\Steam\\steam.exe'; CreationDate = '2026-01-05T10:00:00.000+03:00'; ProcessId = [uint32]7344 }",
          "[pscustomobject]@{ Name = 'obs64.exe'; ExecutablePath = 'C:\\OBS\\obs64.exe'; CreationDate = '20260105100000.000000+180'; ProcessId = [uint32]5150 }",
          "[pscustomobject]@{ Name = 'Secure System'; ProcessId = [uint32]140 }",
          "[pscustomobject]@{ Name = 'vmmem'; ProcessId = [uint32]0 }",
        ].join('\n'),
      },
    ];
    const { result, calls } = await withSession(standIns, (deps) => collectRunning(deps));
    // Everything comes from a single query of the process class; there is no further call per
    // process.
    expect(calls.map((c) => c.args.join(' '))).toEqual(['-ClassName Win32_Process']);
    // "10:00+03:00" and the WMI form with "+180", an offset in minutes, are both 07:00 UTC. The
    // `DateTime` is local, so its expected value is built in local time and holds in any zone.
    // "Secure System" has no path and is dropped as noise. "vmmem" has id 0, so the number of rows
    // so far, 3, takes its place; its name stands in for the path and the clock for the start
    // time.
    expect(result.rows.map((r) => [r.id, r.path, r.atMs])).toEqual([
      ['run-9120-cs2.exe', 'D:\\SteamLibrary\\cs2.exe', new Date(2026, 0, 5, 13).getTime()],
      ['run-7344-steam.exe', 'C:\\Steam\\steam.exe', Date.UTC(2026, 0, 5, 7)],
      ['run-5150-obs64.exe', 'C:\\OBS\\obs64.exe', Date.UTC(2026, 0, 5, 7)],
      ['run-3-vmmem', 'vmmem', clock.now()],
    ]);
  }, 60_000);

  // PowerShell tends to unroll a list of one into the bare object and an empty one into nothing,
  // so both ends are checked. No process at all is an empty result without a warning, unlike a
  // failed query, which returns `RUNNING_FAILED`.
  it('running processes: one process alone, and none', async () => {
    const one = await withSession([{ name: 'Get-CimInstance', returns: { Name: 'cs2.exe', ExecutablePath: 'D:\\cs2.exe', ProcessId: 1 } }], (deps) => collectRunning(deps));
    expect(one.result.rows.map((r) => r.id)).toEqual(['run-1-cs2.exe']);
    const none = await withSession([{ name: 'Get-CimInstance', body: 'return' }], (deps) => collectRunning(deps));
    expect(none.result).toEqual({ rows: [] });
  }, 60_000);

  it('process events: the first property naming an .exe, in event order', async () => {
    const standIns: StandIn[] = [
      {
        name: 'Get-WinEvent',
        returns: [
          {
            Id: 4688,
            RecordId: 918274,
            TimeCreated: '2026-01-05T10:00:00.000+03:00',
            Properties: [
              { Value: 'S-1-5-21-1-1001' },
              { Value: 'C:\\Games\\loader.exe.config' },
              { Value: '"C:\\Games\\Loader.exe" -silent' },
              { Value: 'C:\\Games\\Loader.EXE' },
              { Value: 'C:\\Windows\\explorer.exe' },
            ],
          },
          { Id: 4689, RecordId: 918301, TimeCreated: '2026-01-05T10:05:00.000+03:00', Properties: [{ Value: 0 }, { Value: 'C:\\Games\\Loader.exe\t' }] },
          { Id: 4688, RecordId: 918302, TimeCreated: '2026-01-05T10:06:00.000+03:00', Properties: [{ Value: 'no program here' }] },
          { Id: 4689, RecordId: 918303, TimeCreated: '2026-01-05T10:07:00.000+03:00' },
        ],
      },
    ];
    // In the first event "loader.exe.config" and the quoted command line are passed over because
    // neither ends in ".exe"; "Loader.EXE" matches in any case and keeps its spelling, and
    // "explorer.exe" comes too late. The tab after the second event's path is trimmed. The last
    // two events, one naming no program and one without properties, give no row.
    const { result, calls } = await withSession(standIns, (deps) => collectProcessEvents(deps));
    // Starts and exits are fetched by one query, so the limit of 800 applies to both together.
    expect(calls).toHaveLength(1);
    expect(calls[0].args).toEqual(expect.arrayContaining(['-FilterHashtable', '-MaxEvents', '800']));
    expect(result.rows.map((r) => [r.id, r.action, r.path])).toEqual([
      [`st-918274-Loader.EXE-${Date.UTC(2026, 0, 5, 7)}`, 'Запуск', 'C:\\Games\\Loader.EXE'],
      [`cl-918301-Loader.exe-${Date.UTC(2026, 0, 5, 7, 5)}`, 'Закрытие', 'C:\\Games\\Loader.exe'],
    ]);
  }, 60_000);

  it('process events: a log that cannot be read gives the empty list', async () => {
    const standIns: StandIn[] = [{ name: 'Get-WinEvent', body: "throw 'No events were found that match the specified selection criteria.'" }];
    // The spread makes a copy, so the session's own runner keeps its `isElevated`. It copies own
    // properties, not methods on a prototype, so this works as long as the session's runner is a
    // plain object.
    const { result } = await withSession(standIns, async (deps) => {
      // Without rights the collector stops after one empty read.
      const runner = { ...deps.runner, isElevated: async () => false };
      return collectProcessEvents({ ...deps, runner });
    });
    expect(result.warning).toMatch(/^Журнал процессов пуст/);
  }, 60_000);

  it('log clears: two queries in order, a single event and an empty result', async () => {
    // 267 characters with a line break near the start, long enough to be cut at 180.
    const message = `Журнал аудита был очищен.\r\n${'Субъект: PC\\Player. '.repeat(12)}`;
    const standIns: StandIn[] = [
      {
        name: 'Get-WinEvent',
        body: [
          '$h = $args | Where-Object { $_ -is [hashtable] } | Select-Object -First 1',
          "if ($h.LogName -eq 'Security' -and $h.Id -eq 1102) {",
          `  [pscustomobject]@{ Id = 1102; RecordId = [long]88; TimeCreated = [DateTimeOffset]::Parse('2026-01-05T10:00:00+03:00').LocalDateTime; Message = ${psLiteral(message)} }`,
          '}',
        ].join('\n'),
      },
    ];
    const { result, calls } = await withSession(standIns, (deps) => collectLogClears(deps));
    // `-ErrorAction Stop` turns an error the cmdlet would merely report into one the script can
    // catch; without it a refused log would look like an empty one.
    expect(calls.map((c) => c.args.slice(-4))).toEqual([
      ['-MaxEvents', '30', '-ErrorAction', 'Stop'],
      ['-MaxEvents', '30', '-ErrorAction', 'Stop'],
    ]);
    expect(result.warning).toBeUndefined();
    // The path is the bare start of the message with no "…", so the text is already within 180
    // characters when `bounded` in rows.ts sees it.
    expect(result.rows).toEqual([
      expect.objectContaining({
        id: `wipe-88-${Date.UTC(2026, 0, 5, 7)}`,
        name: 'Журнал Security очищен',
        path: message.slice(0, 180).trim(),
      }),
    ]);
  }, 60_000);

  it('log clears: a log that matches nothing was read; one that refuses the reader was not', async () => {
    // Get-WinEvent's own answers: no match is an error of its own id; without administrator
    // rights the Security log refuses the read.
    const noMatch =
      "throw (New-Object System.Management.Automation.ErrorRecord (New-Object Exception 'No events were found that match the specified selection criteria.'), 'NoMatchingEventsFound,Microsoft.PowerShell.Commands.GetWinEventCommand', 'ObjectNotFound', $null)";
    // The throw for Security ends the body, so `noMatch` answers just for the other log. One run
    // thus holds both kinds of error, and the warning may name Security alone.
    const standIns: StandIn[] = [
      {
        name: 'Get-WinEvent',
        body: [
          '$h = $args | Where-Object { $_ -is [hashtable] } | Select-Object -First 1',
          "if ($h.LogName -eq 'Security') { throw (New-Object System.UnauthorizedAccessException 'Attempted to perform an unauthorized operation.') }",
          noMatch,
        ].join('\n'),
      },
    ];
    const { result } = await withSession(standIns, (deps) => collectLogClears(deps));
    expect(result).toEqual({ rows: [], warning: logsUnreadWarning(['Security']) });
    // With no match in either log the result has no warning: a log that was read and holds no
    // clearing is a finding, not a failure.
    const allRead = await withSession([{ name: 'Get-WinEvent', body: noMatch }], (deps) => collectLogClears(deps));
    expect(allRead.result).toEqual({ rows: [] });
  }, 60_000);
});
