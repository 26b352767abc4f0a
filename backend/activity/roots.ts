// Where the Windows traces live, and the user's application-data folders. The player starts the
// checker and so sets its environment: SystemRoot, USERPROFILE or APPDATA pointed at a clean
// folder would hide every trace. On Windows the places therefore come from the system's own folder
// calls, once, through one script. Tests and the unpackaged build may point them at temp folders
// with QRV_… variables; a packaged build ignores those.

import { envValue, type Env } from '../core/env.js';
import type { Platform } from '../core/platform.js';
import { joinPath } from '../core/joinPath.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json, type ScriptRunner } from '../core/scriptRunner.js';

export interface ActivityRoots {
  prefetch: string;
  recent: string;
  /** The recycle-bin folder of every fixed drive, the Windows drive's first. */
  recycleBins: readonly string[];
  /** The PCA launch files, in reading order. */
  pcaFiles: readonly string[];
}

/** The places the roots are built from. */
export interface TracePlaceSet {
  /** The Windows folder (Prefetch and the PCA files lie under it). */
  windows: string;
  recent: string;
  /** Roots of the fixed drives ("C:\", "D:\"). */
  drives: readonly string[];
}

/** The user's application-data folders, from the same answer (the Other screen opens them). */
export interface UserFolders {
  /** The profile's AppData folder, Roaming and Local lie in it on a standard profile. */
  appData: string;
  roaming: string;
  local: string;
}

/** What the system's answer gives: the trace places and the user's folders, each when it could. */
export type SystemPlaces = Partial<TracePlaceSet & UserFolders>;

export const PCA_FILE_NAMES = ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'] as const;

/** Overrides for tests and development; never read by a packaged build. */
export const PLACE_OVERRIDES = {
  windows: 'QRV_WINDOWS_DIR',
  recent: 'QRV_RECENT_DIR',
  /** Drive roots separated by ";". */
  drives: 'QRV_FIXED_DRIVES',
} as const;

/** Where Windows puts them on a standard installation: what is used when the system cannot be asked. */
export const STANDARD_PLACES = { windows: 'C:\\Windows', drives: ['C:\\'] } as const;

export const PLACES_TIMEOUT_MS = 20_000;

const PROFILE_LIST = 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion\\ProfileList';
const USER_SHELL_FOLDERS = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders';
/**
 * The user's folders the answer carries: the entry of the user's shell folders, where Windows puts
 * the folder when that entry is missing, and the folder call that is the fall-back.
 */
const SHELL_FOLDERS = {
  recent: { entry: 'Recent', standard: '%USERPROFILE%\\AppData\\Roaming\\Microsoft\\Windows\\Recent', call: 'Recent' },
  roaming: { entry: 'AppData', standard: '%USERPROFILE%\\AppData\\Roaming', call: 'ApplicationData' },
  local: { entry: 'Local AppData', standard: '%USERPROFILE%\\AppData\\Local', call: 'LocalApplicationData' },
} as const;
type ShellFolder = keyof typeof SHELL_FOLDERS;
const SHELL_FOLDER_NAMES = Object.keys(SHELL_FOLDERS) as ShellFolder[];

/**
 * The Windows folder (from the system's own call, not SystemRoot), the fixed drives (the drive
 * table), and what Recent and the application-data folders are built from: the user's profile
 * folder as the profile list names it for the account's SID, and their entries of the user's
 * shell folders, all as stored (the variables in them are filled in by the backend from what the
 * system said, never from the environment the player started the checker in). The folder calls
 * (`recent`, `roaming`, `local`) are there in case those cannot be read. DoNotVerify: a missing
 * folder still has its place, so its collector can say it is missing.
 */
export const TRACE_PLACES_SCRIPT = [
  'function QrvStored($key, $name) {',
  '  try {',
  '    $qrvKey = Get-Item -LiteralPath $key',
  '    if ($null -eq $qrvKey) { return $null }',
  "    $qrvValue = $qrvKey.GetValue($name, $null, 'DoNotExpandEnvironmentNames')",
  '    if ($null -eq $qrvValue) { return $null }',
  '    return [string]$qrvValue',
  '  } catch { return $null }',
  '}',
  "$qrvWindows = [Environment]::GetFolderPath('Windows', 'DoNotVerify')",
  ...SHELL_FOLDER_NAMES.map((name) => `$qrvCall_${name} = [Environment]::GetFolderPath('${SHELL_FOLDERS[name].call}', 'DoNotVerify')`),
  '$qrvSid = $null',
  'try { $qrvSid = [System.Security.Principal.WindowsIdentity]::GetCurrent().User.Value } catch { $qrvSid = $null }',
  '$qrvProfile = $null',
  `if ($qrvSid) { $qrvProfile = QrvStored (${psLiteral(PROFILE_LIST + '\\')} + $qrvSid) 'ProfileImagePath' }`,
  ...SHELL_FOLDER_NAMES.map((name) => `$qrvStored_${name} = QrvStored ${psLiteral(USER_SHELL_FOLDERS)} ${psLiteral(SHELL_FOLDERS[name].entry)}`),
  '$qrvDrives = @([System.IO.DriveInfo]::GetDrives() | Where-Object { $_.DriveType -eq [System.IO.DriveType]::Fixed } | ForEach-Object { [string]$_.Name })',
  `$qrvAnswer = [ordered]@{ windows = [string]$qrvWindows; profile = $qrvProfile; drives = $qrvDrives }`,
  ...SHELL_FOLDER_NAMES.map((name) => `$qrvAnswer['${name}'] = [string]$qrvCall_${name}; $qrvAnswer['${name}Stored'] = $qrvStored_${name}`),
  '$qrvJson = ConvertTo-Json -Compress -Depth 3 -InputObject ([pscustomobject]$qrvAnswer)',
  '[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes([string]$qrvJson))',
].join('\n');

export { joinPath };

/**
 * A stored path with its %variables% filled in from `vars` (names in any case); undefined when
 * one is left that the system did not give.
 */
export function fillStored(stored: string, vars: Readonly<Record<string, string | undefined>>): string | undefined {
  let unknown = false;
  const filled = stored.replace(/%([^%\\]+)%/g, (all, name: string) => {
    const key = name.toLowerCase();
    const value = Object.hasOwn(vars, key) ? vars[key] : undefined;
    if (value === undefined) unknown = true;
    return value ?? all;
  });
  return unknown ? undefined : filled.replace(/[\\/]+$/, '');
}

function sameDrive(a: string, b: string): boolean {
  return a.replace(/[\\/]+$/, '').toLowerCase() === b.replace(/[\\/]+$/, '').toLowerCase();
}

export function rootsOf(places: TracePlaceSet): ActivityRoots {
  // The Windows drive's bin first: it is where most programs live and are deleted from.
  const windowsDrive = /^[A-Za-z]:/.exec(places.windows)?.[0];
  const drives = [...places.drives];
  const first = windowsDrive ? drives.findIndex((d) => sameDrive(d, windowsDrive)) : -1;
  if (first > 0) drives.unshift(...drives.splice(first, 1));
  return {
    prefetch: joinPath(places.windows, 'Prefetch'),
    recent: places.recent,
    recycleBins: drives.map((d) => joinPath(d, '$Recycle.Bin')),
    pcaFiles: PCA_FILE_NAMES.map((name) => joinPath(places.windows, 'appcompat', 'pca', name)),
  };
}

/** What the QRV_… variables set; nothing in a packaged build. */
export function placeOverrides(env: Env, packaged: boolean): Partial<TracePlaceSet> {
  if (packaged) return {};
  const out: { windows?: string; recent?: string; drives?: string[] } = {};
  const windows = envValue(env, PLACE_OVERRIDES.windows);
  const recent = envValue(env, PLACE_OVERRIDES.recent);
  const drives = envValue(env, PLACE_OVERRIDES.drives)
    ?.split(';')
    .map((d) => d.trim())
    .filter(Boolean);
  if (windows) out.windows = windows;
  if (recent) out.recent = recent;
  if (drives?.length) out.drives = drives;
  return out;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The script's answer; parts it could not give are absent. Throws on output that does not decode. */
export function parsePlaces(output: string): SystemPlaces {
  const [record] = decodeBase64Json<Record<string, unknown>>(output);
  if (!record || typeof record !== 'object') throw new Error('The folder script answered nothing');
  const out: SystemPlaces = {};
  const windows = text(record.windows);
  const drive = /^[A-Za-z]:/.exec(windows)?.[0];
  const system = { systemdrive: drive, systemroot: windows || undefined, windir: windows || undefined };
  const profileStored = text(record.profile);
  const profile = profileStored ? fillStored(profileStored, system) : undefined;
  for (const name of SHELL_FOLDER_NAMES) {
    const stored = text(record[`${name}Stored`]) || SHELL_FOLDERS[name].standard;
    // The folder call is the fall-back: it may fill its stored form from the environment.
    const folder = (profile ? fillStored(stored, { ...system, userprofile: profile }) : undefined) ?? text(record[name]);
    if (folder) out[name] = folder;
  }
  const drives = (Array.isArray(record.drives) ? record.drives : [record.drives]).map(text).filter(Boolean);
  if (windows) out.windows = windows;
  if (profile) out.appData = joinPath(profile, 'AppData');
  if (drives.length) out.drives = drives;
  return out;
}

export interface ResolvedRoots {
  roots: ActivityRoots;
  /** Where the system could not say, stand-ins under the home folder (which may follow the environment). */
  user: UserFolders;
  /** False when Windows could not be asked and standard places stand in for its answer. */
  fromSystem: boolean;
}

export interface TracePlaces {
  /** The places; the system is asked once, again only after a failed attempt. */
  resolve(): Promise<ResolvedRoots>;
}

export interface TracePlacesDeps {
  platform: Pick<Platform, 'os' | 'env' | 'paths' | 'packaged'>;
  runner: Pick<ScriptRunner, 'psUtf8'>;
}

export function createTracePlaces({ platform, runner }: TracePlacesDeps): TracePlaces {
  let asked: Promise<SystemPlaces> | null = null;

  function askSystem(): Promise<SystemPlaces> {
    if (!asked) {
      const attempt = runner.psUtf8(TRACE_PLACES_SCRIPT, PLACES_TIMEOUT_MS).then(parsePlaces);
      asked = attempt;
      // A failure is not kept: the next listing asks again.
      attempt.catch(() => {
        if (asked === attempt) asked = null;
      });
    }
    return asked;
  }

  async function resolve(): Promise<ResolvedRoots> {
    const overrides = placeOverrides(platform.env, platform.packaged);
    let system: SystemPlaces = {};
    let fromSystem = true;
    const complete = overrides.windows && overrides.recent && overrides.drives;
    if (!complete && platform.os === 'win32') {
      try {
        system = await askSystem();
      } catch {
        fromSystem = false;
      }
      if (!system.windows || !system.recent) fromSystem = false;
    }
    // Only stand-ins: the home folder itself may follow the environment.
    const appData = system.appData ?? joinPath(platform.paths.home, 'AppData');
    const roaming = system.roaming ?? joinPath(appData, 'Roaming');
    const places: TracePlaceSet = {
      windows: overrides.windows ?? system.windows ?? STANDARD_PLACES.windows,
      recent: overrides.recent ?? system.recent ?? joinPath(roaming, 'Microsoft', 'Windows', 'Recent'),
      drives: overrides.drives ?? system.drives ?? STANDARD_PLACES.drives,
    };
    return { roots: rootsOf(places), user: { appData, roaming, local: system.local ?? joinPath(appData, 'Local') }, fromSystem };
  }

  return { resolve };
}
