// Whether the FACEIT anti-cheat runs and since when: its processes and services, without
// counting the FACEIT client itself.

import type { FaceitAcStatus } from '../../../contract/system.js';
import { psLiteral } from '../../core/psQuote.js';
import type { ScriptRunner } from '../../core/scriptRunner.js';
import { parseIsoTime } from '../time.js';
import { ProbeFailure } from './appStatus.js';

export const FACEIT_AC_TIMEOUT_MS = 8_000;

export const FACEIT_AC_PROCESS_NAMES = [
  'faceitclient.exe',
  'faceitservice.exe',
  'faceitac.exe',
  'faceitanticheat.exe',
  'faceit_ac.exe',
] as const;
export const FACEIT_AC_SERVICE_NAMES = ['FACEITService', 'FACEITAC'] as const;
/** Process names that are the anti-cheat itself (lower-case, without ".exe"). */
export const FACEIT_AC_ONLY_NAMES = ['faceitservice', 'faceitac', 'faceitanticheat', 'faceit_ac'] as const;

export const NOT_RUNNING: Readonly<FaceitAcStatus> = Object.freeze({ running: false, startedAt: null });

const wqlNameFilter = (names: readonly string[]) => names.map((n) => `Name = '${n}'`).join(' OR ');

// Plain JSON on standard output (UTF-8); every step may fail on its own.
export const FACEIT_AC_SCRIPT = String.raw`
$ErrorActionPreference = 'SilentlyContinue'
$qrvUtf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $qrvUtf8
$OutputEncoding = $qrvUtf8
function QrvUtc($value) {
  if ($null -eq $value) { return $null }
  try {
    if ($value -is [datetime]) { $date = $value }
    else {
      $text = [string]$value
      if ($text -eq '') { return $null }
      $date = [datetime]::Parse($text, [System.Globalization.CultureInfo]::InvariantCulture)
    }
    return $date.ToUniversalTime().ToString('o')
  } catch { return $null }
}
$processes = @()
foreach ($p in @(Get-CimInstance -ClassName Win32_Process -Filter ${psLiteral(wqlNameFilter(FACEIT_AC_PROCESS_NAMES))})) {
  if ($null -eq $p) { continue }
  $processes += [pscustomobject]@{ name = [string]$p.Name; path = [string]$p.ExecutablePath; startedAt = (QrvUtc $p.CreationDate) }
}
foreach ($p in @(Get-Process)) {
  if ($null -eq $p) { continue }
  $path = $null
  try { $path = [string]$p.Path } catch { $path = $null }
  if (-not $path) { continue }
  if ($path -like '*\FACEIT AC\*') {
    $started = $null
    try { $started = QrvUtc $p.StartTime } catch { $started = $null }
    $processes += [pscustomobject]@{ name = ([string]$p.ProcessName + '.exe'); path = $path; startedAt = $started }
  }
}
$services = @()
foreach ($s in @(Get-CimInstance -ClassName Win32_Service -Filter ${psLiteral(wqlNameFilter(FACEIT_AC_SERVICE_NAMES))})) {
  if ($null -eq $s) { continue }
  $servicePid = 0
  try { $servicePid = [int]$s.ProcessId } catch { $servicePid = 0 }
  $started = $null
  if ([string]$s.State -eq 'Running' -and $servicePid -ne 0) {
    $owner = Get-CimInstance -ClassName Win32_Process -Filter ('ProcessId = ' + $servicePid) | Select-Object -First 1
    if ($null -ne $owner) { $started = QrvUtc $owner.CreationDate }
  }
  $services += [pscustomobject]@{ name = [string]$s.Name; state = [string]$s.State; path = [string]$s.PathName; pid = $servicePid; startedAt = $started }
}
$json = ConvertTo-Json -InputObject ([ordered]@{ processes = @($processes); services = @($services) }) -Compress -Depth 4
if (-not $json) { $json = '{"processes":[],"services":[]}' }
Write-Output $json
`;

/** Outer double quotes off, lower-case, backslashes only. */
export function normalizeWinPath(p: string): string {
  // The final run is matched from its first quote only: trying every quote of a long run inside
  // the text would be quadratic.
  return (p ?? '').replace(/^"+|(?<!")"+$/g, '').toLowerCase().replace(/\//g, '\\');
}

const AC_PROGRAM = /(?:^|\\)(?:faceitservice|faceitac|faceitanticheat|faceit_ac)\.exe(?=\s|$)/;

export function isFaceitAntiCheatPath(p: string): boolean {
  const form = normalizeWinPath(p);
  if (!form) return false;
  if (form.includes('\\faceit client\\')) return false;
  if (form.includes('\\faceit ac\\')) return true;
  return AC_PROGRAM.test(form);
}

export function isFaceitAntiCheatProcess(name: string, p: string): boolean {
  const base = (name ?? '').toLowerCase().replace(/\.exe$/, '');
  if ((FACEIT_AC_ONLY_NAMES as readonly string[]).includes(base)) {
    return !normalizeWinPath(p).includes('\\faceit client\\');
  }
  if (base === 'faceitclient') return isFaceitAntiCheatPath(p);
  return false;
}

/** The earliest of the texts that parse as date-times, as UTC ISO text with milliseconds; null when none. */
export function earliestIso(values: readonly (string | null | undefined)[]): string | null {
  let earliest: number | null = null;
  for (const value of values) {
    if (!value) continue;
    const ms = parseIsoTime(value);
    if (ms !== null && (earliest === null || ms < earliest)) earliest = ms;
  }
  return earliest === null ? null : new Date(earliest).toISOString();
}

interface Entry {
  name?: unknown;
  path?: unknown;
  state?: unknown;
  startedAt?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

function listOf(value: unknown): Entry[] {
  if (value === undefined || value === null) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.filter((e): e is Entry => typeof e === 'object' && e !== null);
}

const SERVICE_NAMES = new Set(FACEIT_AC_SERVICE_NAMES.map((n) => n.toLowerCase()));

/** The status of the script's JSON output; throws when the output is not its record. */
export function faceitStatusOf(output: string): FaceitAcStatus {
  const text = output.trim();
  // The script always prints its record: nothing, or something else, is no answer.
  if (!text) throw new Error('пустой ответ');
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`не запись: ${text.slice(0, 120)}`);
  const { processes, services } = parsed as { processes?: unknown; services?: unknown };
  const collected: (string | null)[] = [];
  for (const p of listOf(processes)) {
    if (isFaceitAntiCheatProcess(str(p.name), str(p.path))) collected.push(str(p.startedAt) || null);
  }
  for (const s of listOf(services)) {
    if (str(s.state).toLowerCase() !== 'running') continue;
    if (SERVICE_NAMES.has(str(s.name).toLowerCase()) || isFaceitAntiCheatPath(str(s.path))) {
      collected.push(str(s.startedAt) || null);
    }
  }
  if (collected.length === 0) return { ...NOT_RUNNING };
  return { running: true, startedAt: earliestIso(collected) };
}

export const TEXT_FACEIT_UNREAD = 'Ответ проверки античита не прочитан';

/** Throws when the script fails or answers what is not its JSON record: no answer is no finding. */
export async function detectFaceitAntiCheat(runner: Pick<ScriptRunner, 'runPowerShellRaw'>): Promise<FaceitAcStatus> {
  const out = await runner.runPowerShellRaw(FACEIT_AC_SCRIPT, FACEIT_AC_TIMEOUT_MS);
  try {
    return faceitStatusOf(out.stdout);
  } catch (err) {
    throw new ProbeFailure(`${TEXT_FACEIT_UNREAD}: ${err instanceof Error ? err.message : String(err)}`);
  }
}
