// A recorded Windows PC for the activity timeline: trace files written into temp roots and the
// collectors' PowerShell runs answered with recorded outputs, so a whole listing replays with
// rows from every source, a CS2 row and wipe signs.

import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BAM_SCRIPT } from '../../backend/activity/bam.js';
import { LOG_CLEARS_SCRIPT } from '../../backend/activity/logClears.js';
import { PROCESS_EVENTS_SCRIPT } from '../../backend/activity/processEvents.js';
import { joinPath, PLACE_OVERRIDES, rootsOf, type ActivityRoots } from '../../backend/activity/roots.js';
import { pad } from '../../backend/activity/rows.js';
import { RUNNING_SCRIPT } from '../../backend/activity/running.js';
import { USERASSIST_SCRIPT } from '../../backend/activity/userAssist.js';
import { CLEANER_NOTE, LOG_CLEARED_NOTE } from '../../backend/activity/wipe.js';
import { POWERSHELL } from '../../backend/core/scriptRunner.js';
import type { FakePlatform, ProcessCall, ScriptedOutcome } from './fakePlatform.js';

/** What a script prints: the UTF-8 bytes of compact JSON as base64. */
export function base64Json(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

function scriptOf(call: ProcessCall): string {
  return call.file.toLowerCase() === POWERSHELL ? (call.args[call.args.length - 1] ?? '') : '';
}

/** Matches a PowerShell run of the given script (the runner puts its prelude in front). */
export function runsScript(script: string): (call: ProcessCall) => boolean {
  return (call) => scriptOf(call).endsWith(script);
}

/** Matches the run that resolves Recent shortcuts (its text holds the shortcut paths). */
export function runsRecentScript(call: ProcessCall): boolean {
  return scriptOf(call).includes("New-Object -ComObject 'WScript.Shell'");
}

const QUOTE = "['\u2018\u2019\u201A\u201B]";
const LITERAL = new RegExp(`${QUOTE}((?:(?!${QUOTE})[\\s\\S]|${QUOTE}${QUOTE})*)${QUOTE}`, 'g');

function literalValues(text: string): string[] {
  return [...text.matchAll(LITERAL)].map((m) => m[1].replace(new RegExp(`(${QUOTE})${QUOTE}`, 'g'), '$1'));
}

/** The full shortcut paths a Recent script was handed: its folder followed by each name. */
export function recentScriptPaths(script: string): string[] {
  const dir = literalValues(/^\$qrvDir = (.*)$/m.exec(script)?.[1] ?? '')[0] ?? '';
  const names = literalValues(/\$qrvNames = @\(\n([\s\S]*?)\n\)/.exec(script)?.[1] ?? '');
  return names.map((n) => dir + n);
}

export const CS2_PATH =
  'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe';
const LOADER = 'C:\\Users\\Player\\Downloads\\loader.exe';
const SETUP = 'C:\\Users\\Player\\Downloads\\nyxaim_setup.exe';

/**
 * The file pass's answers on the recorded PC: the loader and the library were recycled, the
 * setup sits unsigned in Downloads; every other file is there and signed.
 */
const FILE_FACTS: Readonly<Record<string, { exists: boolean; status?: string }>> = {
  [LOADER.toLowerCase()]: { exists: false },
  ['c:\\users\\player\\desktop\\inject.dll']: { exists: false },
  [SETUP.toLowerCase()]: { exists: true, status: 'NotSigned' },
};

/** The paths and known stamps a file pass script was handed, in its order. */
export function fileCheckScriptQueries(script: string): { path: string; known: string }[] {
  const paths = literalValues(/^\$qrvPaths = @\(\n([\s\S]*?)\n\)/m.exec(script)?.[1] ?? '');
  const known = literalValues(/^\$qrvKnown = @\(\n([\s\S]*?)\n\)/m.exec(script)?.[1] ?? '');
  return paths.map((p, i) => ({ path: p, known: known[i] ?? '' }));
}

function answerFileCheck(script: string): ScriptedOutcome {
  const files = fileCheckScriptQueries(script).map(({ path: p, known }) => {
    const fact = FILE_FACTS[p.toLowerCase()] ?? { exists: true, status: 'Valid' };
    if (!fact.exists) return { path: p, exists: false };
    return { path: p, exists: true, file: true, stamp: '4096:1', status: known !== '' && known !== '4096:1' ? (fact.status ?? 'Valid') : null };
  });
  return answer({ drives: [{ id: 'C:', type: 3 }], files });
}

export interface ActivityWindows {
  /** Where the trace files were written (also what the place overrides now point at). */
  roots: ActivityRoots;
  /** The user profile folder (USERPROFILE); an export without a dialog lands in its Downloads. */
  profile: string;
  downloads: string;
  /** The running CS2 process's path, as the newest CS2 row shows it. */
  cs2Path: string;
  /** A Prefetch file that exists on disk: opening its row's path shows it in its folder. */
  prefetchFile: string;
  /** The wipe notes the listing's message begins with. */
  wipeNotes: string[];
  /** The number of rows the listing answers. */
  rowCount: number;
}

export interface ActivityWindowsOptions {
  /** The moment the recordings are relative to; default the real now. */
  now?: number;
}

function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The PCA files' form: UTC, without a zone. */
function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').replace('Z', '');
}

/** ISO text with the local offset, as the scripts print times. */
function isoLocal(ms: number): string {
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const sign = off >= 0 ? '+' : '-';
  const abs = Math.abs(off);
  return `${localStamp(ms).replace(' ', 'T')}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

function fileTime(ms: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE((BigInt(Math.floor(ms)) + 11_644_473_600_000n) * 10_000n);
  return b;
}

/** A recycle-bin info file in the layout Windows 10 and 11 write (version 2). */
export function recycleInfoV2(originalPath: string, deletedMs: number, size = 4096): Buffer {
  const text = Buffer.from(`${originalPath}\u0000`, 'utf16le');
  const head = Buffer.alloc(28);
  head.writeBigUInt64LE(2n, 0);
  head.writeBigUInt64LE(BigInt(size), 8);
  fileTime(deletedMs).copy(head, 16);
  head.writeUInt32LE(text.length / 2, 24);
  return Buffer.concat([head, text]);
}

/** A recycle-bin info file in the Vista and 7 layout (version 1): a fixed 520-byte path field. */
export function recycleInfoV1(originalPath: string, deletedMs: number, size = 4096): Buffer {
  const out = Buffer.alloc(24 + 520);
  out.writeBigUInt64LE(1n, 0);
  out.writeBigUInt64LE(BigInt(size), 8);
  fileTime(deletedMs).copy(out, 16);
  Buffer.from(originalPath, 'utf16le').copy(out, 24, 0, 518);
  return out;
}

function answer(value: unknown): ScriptedOutcome {
  return { stdoutText: base64Json(value) };
}

/**
 * A prefetch file as Windows 10/11 writes it: "MAM", the compression format 0x04, the size of
 * the content unpacked, then the packed content (here bytes that differ from file to file).
 */
export function compressedPrefetch(name: string, length = 96): Buffer {
  const head = Buffer.from([0x4d, 0x41, 0x4d, 0x04, 0, 0, 0, 0]);
  head.writeUInt32LE(length * 3, 4);
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i++) body[i] = (name.charCodeAt(i % name.length) * (i + 7)) & 0xff;
  return Buffer.concat([head, body]);
}

function writeFile(file: string, data: string | Buffer, mtimeMs: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
  const seconds = mtimeMs / 1000;
  utimesSync(file, seconds, seconds);
}

/**
 * Makes the fake platform a Windows PC with recorded traces: points the trace places (the QRV_…
 * overrides) and USERPROFILE at folders under its temp root, writes Prefetch, Recent, recycle-bin
 * and PCA files there, and answers the six collector scripts. Call it before the backend starts
 * (in `startApp`'s `prepare`); rules added to `fake.processes` earlier take precedence.
 */
export function scriptActivityWindows(fake: FakePlatform, options: ActivityWindowsOptions = {}): ActivityWindows {
  const now = options.now ?? Date.now();
  const ago = (minutes: number) => now - minutes * 60_000;
  const drive = fake.dir('C');
  const secondDrive = fake.dir('D');
  const systemRoot = fake.dir('C/Windows');
  const profile = fake.dir('C/Users/Player');
  const recentDir = joinPath(profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Recent');
  Object.assign(fake.env, {
    [PLACE_OVERRIDES.windows]: systemRoot,
    [PLACE_OVERRIDES.recent]: recentDir,
    [PLACE_OVERRIDES.drives]: `${drive};${secondDrive}`,
    USERPROFILE: profile,
  });
  const roots: ActivityRoots = rootsOf({ windows: systemRoot, recent: recentDir, drives: [drive, secondDrive] });

  // Prefetch: five programs (one a cleaner) and a file Windows keeps there that is not a trace.
  const prefetch: [string, number][] = [
    ['CS2.EXE-1A2B3C4D.pf', 6],
    ['STEAM.EXE-11223344.pf', 31],
    ['BLEACHBIT.EXE-ABCDEF01.pf', 52],
    ['DISCORD.EXE-0F0E0D0C.pf', 125],
    ['NOTEPAD.EXE-D8414F97.pf', 190],
  ];
  for (const [name, minutes] of prefetch) writeFile(joinPath(roots.prefetch, name), compressedPrefetch(name), ago(minutes));
  writeFile(joinPath(roots.prefetch, 'Layout.ini'), 'layout', ago(600));

  // Recent: two shortcuts with targets, one whose target the shell cannot read.
  const recent: [string, number, string][] = [
    ['loader.zip.lnk', 38, 'C:\\Users\\Player\\Downloads\\loader.zip'],
    ['cfg.txt.lnk', 44, 'C:\\Users\\Player\\Documents\\cfg.txt'],
    ['Screenshots.lnk', 70, ''],
  ];
  for (const [name, minutes] of recent) writeFile(joinPath(roots.recent, name), Buffer.alloc(32, 0x4c), ago(minutes));
  const targets = new Map(recent.map(([name, , target]) => [joinPath(roots.recent, name), target]));

  // Recycle bin: a program and a library deleted (both layouts), a document that gives no row.
  const bin = joinPath(roots.recycleBins[0], 'S-1-5-21-1004336348-1177238915-682003330-1001');
  writeFile(joinPath(bin, '$I8K2P1Q.exe'), recycleInfoV2(LOADER, ago(34)), ago(34));
  writeFile(joinPath(bin, '$R8K2P1Q.exe'), Buffer.alloc(16, 0x4d), ago(34));
  writeFile(joinPath(bin, '$IXW93LA.dll'), recycleInfoV1('C:\\Users\\Player\\Desktop\\inject.dll', ago(61)), ago(61));
  writeFile(joinPath(bin, '$IN0TE5Q.txt'), recycleInfoV2('C:\\Users\\Player\\Desktop\\notes.txt', ago(62)), ago(62));
  // The second drive's bin: a cheat deleted from a games folder there.
  const secondBin = joinPath(roots.recycleBins[1], 'S-1-5-21-1004336348-1177238915-682003330-1001');
  writeFile(joinPath(secondBin, '$IQ7RT2M.exe'), recycleInfoV2('D:\\Games\\tools\\aimbot.exe', ago(29)), ago(29));

  // PCA: the launch dictionary as UTF-16LE with its byte-order mark, a general database as UTF-8.
  const dic = `${LOADER}|${utcStamp(ago(36))}\r\n${SETUP}|${utcStamp(ago(80))}\r\n`;
  writeFile(roots.pcaFiles[0], Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(dic, 'utf16le')]), ago(36));
  const db0 = `${utcStamp(ago(80))}|2|${SETUP}|Setup|Unknown|1.0.0.0|0|0\n`;
  writeFile(roots.pcaFiles[1], db0, ago(80));

  const userAssist = [
    { path: '{7C5A40EF-A0FB-4BFC-874A-C0F2E0B9FA8E}\\Steam\\steam.exe', at: isoLocal(ago(32)) },
    { path: `${LOADER}\u0000`, at: isoLocal(ago(40)) },
    { path: 'Microsoft.Windows.Explorer', at: isoLocal(ago(300)) },
    { path: 'C:\\Windows\\System32\\cmd.exe', at: null },
  ];
  // As the script answers: device paths on their drive letters, one the PC's table does not know.
  const bam = [
    { path: CS2_PATH, at: isoLocal(ago(7)) },
    { path: LOADER, at: isoLocal(ago(36)) },
    { path: '\\Device\\HarddiskVolume7\\Windows\\System32\\cmd.exe', at: isoLocal(ago(95)) },
  ];
  const running = [
    { name: 'System', path: '', at: null, pid: 4 },
    { name: 'svchost.exe', path: 'C:\\Windows\\System32\\svchost.exe', at: isoLocal(ago(400)), pid: 812 },
    { name: 'explorer.exe', path: 'C:\\Windows\\explorer.exe', at: isoLocal(ago(400)), pid: 5120 },
    { name: 'steam.exe', path: 'C:\\Program Files (x86)\\Steam\\steam.exe', at: isoLocal(ago(31)), pid: 7344 },
    { name: 'cs2.exe', path: CS2_PATH, at: isoLocal(ago(6)), pid: 9120 },
    { name: 'Discord.exe', path: 'C:\\Users\\Player\\AppData\\Local\\Discord\\app-1.0.9184\\Discord.exe', at: isoLocal(ago(125)), pid: 2216 },
    { name: 'Discord.exe', path: 'C:\\Users\\Player\\AppData\\Local\\Discord\\app-1.0.9184\\Discord.exe', at: isoLocal(ago(124)), pid: 2240 },
    { name: 'Secure System', path: '', at: null, pid: 140 },
  ];
  const events = [
    { path: LOADER, at: isoLocal(ago(36)), id: '918274', eventId: 4688 },
    { path: LOADER, at: isoLocal(ago(33)), id: '918301', eventId: 4689 },
    { path: 'C:\\Windows\\System32\\cmd.exe', at: isoLocal(ago(35)), id: '918290', eventId: 4688 },
    { path: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', at: isoLocal(ago(20)), id: '918340', eventId: 4689 },
  ];
  const clears = [
    { log: 'Security', at: isoLocal(ago(45)), id: '918250', msg: 'Журнал аудита был очищен.\r\nСубъект:\r\n\tИД безопасности:\tPC\\Player' },
    { log: 'System', at: isoLocal(ago(46)), id: '20117', msg: '' },
  ];

  fake.processes
    .on(runsRecentScript, (call) => answer(recentScriptPaths(scriptOf(call)).map((p) => ({ path: p, target: targets.get(p) ?? '' }))))
    .on(runsScript(USERASSIST_SCRIPT), answer(userAssist))
    .on(runsScript(BAM_SCRIPT), answer(bam))
    .on(runsScript(RUNNING_SCRIPT), answer(running))
    .on(runsScript(PROCESS_EVENTS_SCRIPT), answer(events))
    .on(runsScript(LOG_CLEARS_SCRIPT), answer(clears))
    .on((call) => scriptOf(call).includes('$qrvPaths = @('), (call) => answerFileCheck(scriptOf(call)));

  return {
    roots,
    profile,
    downloads: joinPath(profile, 'Downloads'),
    cs2Path: CS2_PATH,
    prefetchFile: joinPath(roots.prefetch, 'CS2.EXE-1A2B3C4D.pf'),
    wipeNotes: [LOG_CLEARED_NOTE, CLEANER_NOTE],
    // 5 Prefetch, 3 Recent, 3 UserAssist (cmd.exe has no time), 3 BAM, 4 running (noise and the
    // second Discord dropped), 2 process events, 3 recycled (one on the second drive), 2 PCA (the
    // second setup line shares its bucket), 2 log clears; the loader's PCA launch, its BAM entry
    // and its 4688 start share a moment and merge. Same-key rows of different sources lie 0 or at
    // least 2 minutes apart, so the
    // count does not depend on where the 2-minute buckets fall.
    rowCount: 25,
  };
}
