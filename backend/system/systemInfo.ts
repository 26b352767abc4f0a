// The PC's characteristics: one PowerShell script asks Windows, the backend makes display texts.

import type { SystemInfo } from '../../contract/system.js';
import type { Clock } from '../core/platform.js';
import { decodeBase64Json, type ScriptRunner } from '../core/scriptRunner.js';
import { cleanOsName, detectVm, parseFlag } from './fields.js';
import { formatDateTime, formatUptime, parseIsoTime } from './time.js';

export const SYSTEM_INFO_TIMEOUT_MS = 25_000;

export const DEFAULT_SYSTEM_INFO: Readonly<SystemInfo> = Object.freeze({
  monitors: 1,
  sessionStartedAt: '—',
  uptime: '—',
  osName: 'Windows',
  osVersion: '—',
  osBuild: '—',
  installedAt: '—',
  cpu: '—',
  ramGb: 0,
  gpu: '—',
  motherboard: '—',
  isVirtualMachine: false,
  secureBoot: 'Неизвестно',
  kernelDma: 'Неизвестно',
  readOk: Object.freeze({
    os: false,
    session: false,
    cpu: false,
    ram: false,
    gpu: false,
    board: false,
    vm: false,
    secureBoot: false,
    kernelDma: false,
  }),
  readErrors: Object.freeze({}),
  vmEvidence: '',
});

/** What the script prints (base64 of this JSON). */
export interface RawSystemInfo {
  monitors?: unknown;
  bootTime?: unknown;
  installDate?: unknown;
  osCaption?: unknown;
  productName?: unknown;
  displayVersion?: unknown;
  osVersion?: unknown;
  osBuild?: unknown;
  cpu?: unknown;
  ramBytes?: unknown;
  gpu?: unknown;
  boardProduct?: unknown;
  boardManufacturer?: unknown;
  systemModel?: unknown;
  systemManufacturer?: unknown;
  biosManufacturer?: unknown;
  secureBoot?: unknown;
  kernelDma?: unknown;
}

// Each step stands alone: a class or value that is missing leaves its fields empty and the
// rest is still read. Dates leave as round-trip ISO text with the local offset.
export const SYSTEM_INFO_SCRIPT = String.raw`
function QrvText($value) {
  if ($null -eq $value) { return '' }
  return [string]$value
}
function QrvIso($value) {
  if ($null -eq $value) { return '' }
  if ($value -is [datetime]) { return $value.ToString('o') }
  $text = [string]$value
  if ($text -eq '') { return '' }
  try {
    return ([datetime]::Parse($text, [System.Globalization.CultureInfo]::InvariantCulture)).ToString('o')
  } catch {
    return $text
  }
}
function QrvRegistry($path) {
  try { return Get-ItemProperty -Path $path -ErrorAction Stop } catch { return $null }
}

$os = $null
try { $os = Get-CimInstance -ClassName Win32_OperatingSystem -ErrorAction Stop | Select-Object -First 1 } catch { }
$cs = $null
try { $cs = Get-CimInstance -ClassName Win32_ComputerSystem -ErrorAction Stop | Select-Object -First 1 } catch { }
$cpu = $null
try { $cpu = Get-CimInstance -ClassName Win32_Processor -ErrorAction Stop | Select-Object -First 1 } catch { }
$board = $null
try { $board = Get-CimInstance -ClassName Win32_BaseBoard -ErrorAction Stop | Select-Object -First 1 } catch { }
$bios = $null
try { $bios = Get-CimInstance -ClassName Win32_BIOS -ErrorAction Stop | Select-Object -First 1 } catch { }

$gpuName = ''
try {
  $controllers = @(Get-CimInstance -ClassName Win32_VideoController -ErrorAction Stop | Where-Object { $null -ne $_ })
  $real = @($controllers | Where-Object { (QrvText $_.Name) -ne '' -and (QrvText $_.Name) -notmatch 'Basic|Remote|Microsoft' })
  if ($real.Count -gt 0) { $gpuName = QrvText $real[0].Name }
  elseif ($controllers.Count -gt 0) { $gpuName = QrvText $controllers[0].Name }
} catch { }

$current = QrvRegistry 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion'
$productName = ''
$displayVersion = ''
$build = ''
if ($null -ne $current) {
  $productName = QrvText $current.ProductName
  $displayVersion = QrvText $current.DisplayVersion
  $build = QrvText $current.CurrentBuildNumber
}
if ($build -eq '' -and $null -ne $os) { $build = QrvText $os.BuildNumber }

$monitors = 0
try {
  Add-Type -AssemblyName System.Windows.Forms -ErrorAction Stop
  $screenType = 'System.Windows.Forms.Screen' -as [type]
  if ($null -ne $screenType) { $monitors = @($screenType::AllScreens).Count }
} catch { $monitors = 0 }
if ($monitors -lt 1) {
  try {
    $monitors = @(Get-CimInstance -ClassName Win32_DesktopMonitor -ErrorAction Stop | Where-Object { $null -ne $_ -and (QrvText $_.PNPDeviceID) -ne '' }).Count
  } catch { $monitors = 0 }
  if ($monitors -lt 1) { $monitors = 1 }
}

$secureBoot = 'unknown'
try {
  $on = Confirm-SecureBootUEFI -ErrorAction Stop
  if ($on -eq $true) { $secureBoot = 'true' } else { $secureBoot = 'false' }
} catch {
  $state = QrvRegistry 'HKLM:\SYSTEM\CurrentControlSet\Control\SecureBoot\State'
  if ($null -ne $state -and $null -ne $state.UEFISecureBootEnabled) {
    if ([string]$state.UEFISecureBootEnabled -eq '1') { $secureBoot = 'true' } else { $secureBoot = 'false' }
  }
}

$kernelDma = 'unknown'
$dma = QrvRegistry 'HKLM:\SYSTEM\CurrentControlSet\Control\DeviceGuard\Scenarios\KernelDMAProtection'
if ($null -ne $dma -and $null -ne $dma.Enabled) {
  if ([string]$dma.Enabled -eq '1') { $kernelDma = 'true' } else { $kernelDma = 'false' }
} else {
  try {
    $guard = Get-CimInstance -Namespace 'root/Microsoft/Windows/DeviceGuard' -ClassName Win32_DeviceGuard -ErrorAction Stop | Select-Object -First 1
    if ($null -ne $guard -and $null -ne $guard.SecurityServicesRunning) {
      $running = @($guard.SecurityServicesRunning | ForEach-Object { [string]$_ })
      if ($running -contains '3') { $kernelDma = 'true' } else { $kernelDma = 'false' }
    }
  } catch { }
}

$ramBytes = [int64]0
if ($null -ne $cs) { try { $ramBytes = [int64]$cs.TotalPhysicalMemory } catch { $ramBytes = [int64]0 } }

$record = [ordered]@{
  monitors = [int]$monitors
  bootTime = $(if ($null -ne $os) { QrvIso $os.LastBootUpTime } else { '' })
  installDate = $(if ($null -ne $os) { QrvIso $os.InstallDate } else { '' })
  osCaption = $(if ($null -ne $os) { QrvText $os.Caption } else { '' })
  productName = $productName
  displayVersion = $displayVersion
  osVersion = $(if ($null -ne $os) { QrvText $os.Version } else { '' })
  osBuild = $build
  cpu = $(if ($null -ne $cpu) { QrvText $cpu.Name } else { '' })
  ramBytes = $ramBytes
  gpu = $gpuName
  boardProduct = $(if ($null -ne $board) { QrvText $board.Product } else { '' })
  boardManufacturer = $(if ($null -ne $board) { QrvText $board.Manufacturer } else { '' })
  systemModel = $(if ($null -ne $cs) { QrvText $cs.Model } else { '' })
  systemManufacturer = $(if ($null -ne $cs) { QrvText $cs.Manufacturer } else { '' })
  biosManufacturer = $(if ($null -ne $bios) { QrvText $bios.Manufacturer } else { '' })
  secureBoot = $secureBoot
  kernelDma = $kernelDma
}
$json = ConvertTo-Json -InputObject $record -Compress -Depth 3
[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json))
`;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function collapsed(value: unknown): string {
  return text(value).replace(/\s+/g, ' ').trim() || '—';
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const GIB = 1024 * 1024 * 1024;

/** The display record of the script's output, at the time `now`. */
export function deriveSystemInfo(raw: RawSystemInfo, now: number): SystemInfo {
  const monitors = numberOf(raw.monitors);
  const ram = numberOf(raw.ramBytes);
  const boot = parseIsoTime(raw.bootTime);
  const board = [text(raw.boardManufacturer).trim(), text(raw.boardProduct).trim()].filter(Boolean).join(' ');
  return {
    readOk: { os: true, session: true, cpu: true, ram: true, gpu: true, board: true, vm: true, secureBoot: true, kernelDma: true },
    readErrors: {},
    vmEvidence: '',
    monitors: Number.isFinite(monitors) && monitors > 0 ? monitors : 1,
    sessionStartedAt: formatDateTime(text(raw.bootTime)),
    uptime: boot === null ? '—' : formatUptime(now - boot),
    osName: cleanOsName(text(raw.productName), text(raw.osCaption), text(raw.osBuild)),
    osVersion: text(raw.displayVersion).trim() || text(raw.osVersion).trim() || '—',
    osBuild: text(raw.osBuild).trim() || '—',
    installedAt: formatDateTime(text(raw.installDate)),
    cpu: collapsed(raw.cpu),
    ramGb: Number.isFinite(ram) ? Math.round(ram / GIB) : 0,
    gpu: collapsed(raw.gpu),
    motherboard: board || '—',
    isVirtualMachine: detectVm(text(raw.systemModel), text(raw.systemManufacturer), text(raw.biosManufacturer)),
    secureBoot: parseFlag(text(raw.secureBoot)),
    kernelDma: parseFlag(text(raw.kernelDma)),
  };
}

export interface SystemInfoDeps {
  os: string;
  runner: Pick<ScriptRunner, 'psUtf8'>;
  clock: Clock;
}

export function createSystemInfo({ os, runner, clock }: SystemInfoDeps) {
  /** Never fails: any failure of the script or its output gives the default record. */
  async function getSystemInfo(): Promise<SystemInfo> {
    if (os !== 'win32') return { ...DEFAULT_SYSTEM_INFO };
    try {
      const output = await runner.psUtf8(SYSTEM_INFO_SCRIPT, SYSTEM_INFO_TIMEOUT_MS);
      const [first] = decodeBase64Json(output);
      if (!first || typeof first !== 'object' || Array.isArray(first)) return { ...DEFAULT_SYSTEM_INFO };
      return deriveSystemInfo(first as RawSystemInfo, clock.now());
    } catch {
      return { ...DEFAULT_SYSTEM_INFO };
    }
  }
  return { getSystemInfo };
}
