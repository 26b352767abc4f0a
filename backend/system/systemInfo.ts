// The PC's characteristics: one PowerShell script asks Windows, the backend makes display texts.

import { UNKNOWN_TEXT } from '../../contract/common.js';
import { SYSTEM_INFO_GROUPS, type SystemInfo, type SystemInfoGroup } from '../../contract/system.js';
import type { Clock } from '../core/platform.js';
import { PS_MESSAGE_FUNCTION, psNativeType } from '../core/psNative.js';
import { decodeBase64Json, RunFailure, type ScriptRunner } from '../core/scriptRunner.js';
import { cleanOsName, detectVm, gpuListText, parseFlag } from './fields.js';
import { formatDateTime, formatUptime, parseIsoTime } from './time.js';

/**
 * Milliseconds given to the one script run. All sources share this budget, and a run that overruns
 * gives no partial record: every group is then reported as unread with the timeout text.
 */
export const SYSTEM_INFO_TIMEOUT_MS = 25_000;

/** What the script prints (base64 of this JSON). */
export interface RawSystemInfo {
  /**
   * The parsed JSON is only cast to this type, never checked against it, so each field stays
   * `unknown` and passes through `text`, `numberOf` or a parser in `deriveSystemInfo`. The script
   * itself never prints a count below 1 here.
   */
  monitors?: unknown;
  /**
   * Round-trip ISO text, the source's own text when PowerShell could not parse it, or an empty
   * string when the operating system class gave nothing.
   */
  bootTime?: unknown;
  installDate?: unknown;
  osCaption?: unknown;
  /**
   * Read from the registry, while `osCaption` comes from Win32_OperatingSystem; either one is
   * enough for the `os` group to count as read.
   */
  productName?: unknown;
  displayVersion?: unknown;
  osVersion?: unknown;
  /**
   * The registry's build number, or the one of Win32_OperatingSystem when the registry gave none.
   */
  osBuild?: unknown;
  cpu?: unknown;
  /**
   * Printed as 0 when the computer system class failed or the cast threw, so 0 means "not read"
   * and not "no memory".
   */
  ramBytes?: unknown;
  /** Every adapter: `{ name, memory }`, memory in bytes (0 when unknown). */
  gpus?: unknown;
  boardProduct?: unknown;
  boardManufacturer?: unknown;
  systemModel?: unknown;
  systemManufacturer?: unknown;
  biosManufacturer?: unknown;
  /**
   * The words 'true', 'false' or 'unknown', not a JSON boolean. A real boolean would not survive:
   * `text` turns it into an empty string.
   */
  secureBoot?: unknown;
  kernelDma?: unknown;
  /** Sources that failed, by source name (a class, a registry key, a group), with the engine's text. */
  failed?: unknown;
}

/**
 * Has to match the namespace and class declared in the C# source below and the literal
 * `[Qrv.Native.Dma]` in the script. Only the call to `psNativeType` uses this constant, so a
 * rename must touch all three.
 */
export const KERNEL_DMA_TYPE_NAME = 'Qrv.Native.Dma';

// The class number is SystemDmaGuardPolicyInformation in SYSTEM_INFORMATION_CLASS (202, right
// after SystemFirmwarePartitionInformation = 200 and SystemSpeculationControlInformation = 201 in
// the public ntexapi.h of the phnt headers); its answer, SYSTEM_DMA_GUARD_POLICY_INFORMATION, is
// one BOOLEAN, DmaGuardPolicyEnabled. It is what the System Information tool shows as kernel DMA
// protection. Systems before it answer STATUS_INVALID_INFO_CLASS: unknown, never "off".
const KERNEL_DMA_SOURCE = String.raw`
using System;
using System.Runtime.InteropServices;
namespace Qrv.Native {
  public static class Dma {
    private const int SystemDmaGuardPolicyInformation = 202;
    [DllImport("ntdll.dll")]
    private static extern int NtQuerySystemInformation(int informationClass, byte[] information, int length, out int returnLength);
    public static int Query() {
      byte[] answer = new byte[1];
      int returned;
      int status = NtQuerySystemInformation(SystemDmaGuardPolicyInformation, answer, answer.Length, out returned);
      if (status != 0) throw new InvalidOperationException(string.Format("NtQuerySystemInformation: NTSTATUS 0x{0:X8}", status));
      return answer[0] != 0 ? 1 : 0;
    }
  }
}`;

// Each step stands alone: a source that fails is named in `failed` with the engine's text and
// leaves its fields empty; the rest is still read. Dates leave as round-trip ISO text with the
// local offset.
export const SYSTEM_INFO_SCRIPT = String.raw`
${PS_MESSAGE_FUNCTION}
$failed = [ordered]@{}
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
function QrvRegistry($path, $source) {
  try { return Get-ItemProperty -LiteralPath $path -ErrorAction Stop } catch { if ($source) { $failed[$source] = QrvMessage $_ }; return $null }
}
# Every instance of a class; none at all counts as a failure of that source.
function QrvCimAll($class) {
  try {
    $found = @(Get-CimInstance -ClassName $class -ErrorAction Stop | Where-Object { $null -ne $_ })
    if ($found.Count -eq 0) { $failed[$class] = 'no instance' }
    return ,$found
  } catch {
    $failed[$class] = QrvMessage $_
    return ,@()
  }
}
function QrvCim($class) {
  $all = QrvCimAll $class
  if ($all.Count -gt 0) { return $all[0] }
  return $null
}
# A registry size: a number, or little-endian bytes.
function QrvBytes($value) {
  if ($null -eq $value) { return [int64]0 }
  try {
    if ($value -is [byte[]]) {
      if ($value.Length -ge 8) { return [BitConverter]::ToInt64($value, 0) }
      if ($value.Length -ge 4) { return [int64][BitConverter]::ToUInt32($value, 0) }
      return [int64]0
    }
    return [int64]$value
  } catch { return [int64]0 }
}

$os = QrvCim 'Win32_OperatingSystem'
$cs = QrvCim 'Win32_ComputerSystem'
$cpu = QrvCim 'Win32_Processor'
$board = QrvCim 'Win32_BaseBoard'
$bios = QrvCim 'Win32_BIOS'

# Each adapter's dedicated memory from its driver key (the device's Enum key names it under the
# display class), where the 32-bit AdapterRAM of the class cannot hold more than 4 GB.
$gpus = @()
foreach ($controller in (QrvCimAll 'Win32_VideoController')) {
  $memory = [int64]0
  $pnp = QrvText $controller.PNPDeviceID
  if ($pnp -ne '') {
    $device = QrvRegistry ('HKLM:\SYSTEM\CurrentControlSet\Enum\' + $pnp) $null
    $driver = $(if ($null -ne $device) { QrvText $device.Driver } else { '' })
    if ($driver -ne '') {
      $driverKey = QrvRegistry ('HKLM:\SYSTEM\CurrentControlSet\Control\Class\' + $driver) $null
      if ($null -ne $driverKey) { $memory = QrvBytes $driverKey.'HardwareInformation.qwMemorySize' }
    }
  }
  if ($memory -le 0) { $memory = QrvBytes $controller.AdapterRAM }
  $gpus += [ordered]@{ name = (QrvText $controller.Name); memory = $memory }
}

$current = QrvRegistry 'HKLM:\SOFTWARE\Microsoft\Windows NT\CurrentVersion' 'CurrentVersion'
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
  $confirmFailure = QrvMessage $_
  $state = QrvRegistry 'HKLM:\SYSTEM\CurrentControlSet\Control\SecureBoot\State' $null
  if ($null -ne $state -and $null -ne $state.UEFISecureBootEnabled) {
    if ([string]$state.UEFISecureBootEnabled -eq '1') { $secureBoot = 'true' } else { $secureBoot = 'false' }
  } else {
    $failed['secureBoot'] = $confirmFailure
  }
}

$kernelDma = 'unknown'
try {
  ${psNativeType(KERNEL_DMA_TYPE_NAME, KERNEL_DMA_SOURCE)}
  if ([Qrv.Native.Dma]::Query() -eq 1) { $kernelDma = 'true' } else { $kernelDma = 'false' }
} catch {
  $failed['kernelDma'] = QrvMessage $_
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
  gpus = @($gpus)
  boardProduct = $(if ($null -ne $board) { QrvText $board.Product } else { '' })
  boardManufacturer = $(if ($null -ne $board) { QrvText $board.Manufacturer } else { '' })
  systemModel = $(if ($null -ne $cs) { QrvText $cs.Model } else { '' })
  systemManufacturer = $(if ($null -ne $cs) { QrvText $cs.Manufacturer } else { '' })
  biosManufacturer = $(if ($null -ne $bios) { QrvText $bios.Manufacturer } else { '' })
  secureBoot = $secureBoot
  kernelDma = $kernelDma
  failed = $failed
}
$json = ConvertTo-Json -InputObject $record -Compress -Depth 4
[Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json))
`;

/**
 * Lets strings through unchanged and prints finite numbers, so a build that arrives as 22631
 * becomes '22631'. Null, booleans, objects, arrays, NaN and infinities all become an empty string,
 * which the callers take as "not told".
 */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Folds every run of whitespace into one space and trims the ends: 'Core   i5  ' becomes 'Core
 * i5'. A value of blanks alone ends up empty and so counts as unread.
 */
const collapse = (value: unknown) => text(value).replace(/\s+/g, ' ').trim();

/**
 * NaN stands for "no number". The blank check matters because `Number('')` is 0, which would pass
 * for a real value. A number is returned as it came and may itself be infinite, so callers test
 * with `Number.isFinite`.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Binary gigabyte, 1,073,741,824 bytes, the divisor for `ramGb`.
 */
const GIB = 1024 * 1024 * 1024;

/** The sources whose failure explains a group that was not read, and what Windows did not tell. */
const GROUP_SOURCES: Record<SystemInfoGroup, { sources: readonly string[]; subject: string }> = {
  session: { sources: ['Win32_OperatingSystem'], subject: 'время запуска сеанса' },
  os: { sources: ['CurrentVersion', 'Win32_OperatingSystem'], subject: 'название системы' },
  install: { sources: ['Win32_OperatingSystem'], subject: 'дату установки системы' },
  cpu: { sources: ['Win32_Processor'], subject: 'название процессора' },
  ram: { sources: ['Win32_ComputerSystem'], subject: 'объём памяти' },
  gpu: { sources: ['Win32_VideoController'], subject: 'видеокарты' },
  board: { sources: ['Win32_BaseBoard'], subject: 'модель платы' },
  vm: { sources: ['Win32_ComputerSystem', 'Win32_BIOS'], subject: 'модель ПК и BIOS' },
  secureBoot: { sources: ['secureBoot'], subject: 'состояние безопасной загрузки' },
  kernelDma: { sources: ['kernelDma'], subject: 'состояние защиты DMA ядра' },
};

/**
 * Turns the script's `failed` table into plain strings; anything but an object counts as no
 * failures. Later code tests whether a source's key is present, so a failure with a blank text is
 * kept under a general word instead of being dropped. Each text is cut to 300 characters, since it
 * ends up in a displayed reason.
 */
function failuresOf(raw: unknown): Record<string, string> {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const out: Record<string, string> = {};
  for (const [source, why] of Object.entries(raw)) out[source] = text(why).trim().slice(0, 300) || 'ошибка';
  return out;
}

/** The reason a group was not read: what Windows did not tell, and the failed source's own text. */
function reasonOf(group: SystemInfoGroup, failed: Record<string, string>): string {
  const { sources, subject } = GROUP_SOURCES[group];
  // The order in `GROUP_SOURCES` decides which failure is told: when both sources of `os` failed,
  // the text of CurrentVersion is used and that of Win32_OperatingSystem is left out.
  const source = sources.find((s) => Object.hasOwn(failed, s));
  // Without a failed source the value simply came back empty, so only the subject is named. With
  // one, its text follows in brackets: a Win32_Processor failure 'Access denied' ends the sentence
  // with '(Win32_Processor: Access denied)'.
  return source === undefined ? `Windows не сообщила ${subject}` : `Windows не сообщила ${subject} (${source}: ${failed[source]})`;
}

/** The record of a PC of which nothing was read, every group failed for `reason`. */
export function unreadSystemInfo(reason: string): SystemInfo {
  const readErrors: Partial<Record<SystemInfoGroup, string>> = {};
  // Every group gets an entry, keeping the rule that a false `readOk` has a reason beside it.
  for (const group of SYSTEM_INFO_GROUPS) readErrors[group] = reason;
  // The numeric and boolean fields cannot hold the unknown text, so 1 monitor, 0 GB and "not
  // virtual" are placeholders here; `readOk` tells them from real answers, except for `monitors`,
  // which belongs to no group.
  return {
    readOk: readOkOf(() => false),
    readErrors,
    vmEvidence: '',
    monitors: 1,
    sessionStartedAt: UNKNOWN_TEXT,
    uptime: UNKNOWN_TEXT,
    osName: UNKNOWN_TEXT,
    osVersion: UNKNOWN_TEXT,
    osBuild: UNKNOWN_TEXT,
    installedAt: UNKNOWN_TEXT,
    cpu: UNKNOWN_TEXT,
    ramGb: 0,
    gpu: UNKNOWN_TEXT,
    motherboard: UNKNOWN_TEXT,
    isVirtualMachine: false,
    secureBoot: UNKNOWN_TEXT,
    kernelDma: UNKNOWN_TEXT,
  };
}

/**
 * Builds the flags from `SYSTEM_INFO_GROUPS`. The cast is true only as long as that list holds
 * every member of `SystemInfoGroup`; a group left out would be undefined at run time with no type
 * error here.
 */
function readOkOf(ok: (group: SystemInfoGroup) => boolean): Record<SystemInfoGroup, boolean> {
  return Object.fromEntries(SYSTEM_INFO_GROUPS.map((g) => [g, ok(g)])) as Record<SystemInfoGroup, boolean>;
}

/**
 * The display record of the script's output, at the time `now`. A group counts as read only when
 * its value came; one that did not is unknown with its reason, never its empty default.
 */
export function deriveSystemInfo(raw: RawSystemInfo, now: number): SystemInfo {
  const failed = failuresOf(raw.failed);
  const monitors = numberOf(raw.monitors);
  const ram = numberOf(raw.ramBytes);
  // The text and the parsed time are kept apart on purpose: `session` counts as read once any text
  // came, even one that cannot be parsed. In that case `boot` is null and the uptime becomes a
  // dash.
  const bootText = text(raw.bootTime).trim();
  const boot = parseIsoTime(bootText);
  const installText = text(raw.installDate).trim();
  const product = text(raw.productName);
  const caption = text(raw.osCaption);
  const build = text(raw.osBuild).trim();
  const cpu = collapse(raw.cpu);
  const gpu = gpuListText(raw.gpus);
  // Dropping the empty half before joining avoids a stray space, and lets a maker without a model,
  // or the reverse, still count as a board that was read.
  const board = [collapse(raw.boardManufacturer), collapse(raw.boardProduct)].filter(Boolean).join(' ');
  // One string serves as both verdict and proof: when it is not empty the PC is reported as
  // virtual, and the same text is handed on as `vmEvidence`.
  const vmEvidence = detectVm(text(raw.systemModel), text(raw.systemManufacturer), text(raw.biosManufacturer));
  const secureBoot = parseFlag(text(raw.secureBoot));
  const kernelDma = parseFlag(text(raw.kernelDma));

  // Decided mostly by the values and not by `failed`: if the registry key failed but the caption
  // came, `os` is read and gets no error. Only `vm` looks at the failures, because an absent sign
  // of a virtual machine proves nothing when a source is missing.
  const readOk: Record<SystemInfoGroup, boolean> = {
    session: bootText !== '',
    os: collapse(product) !== '' || collapse(caption) !== '',
    install: installText !== '',
    cpu: cpu !== '',
    ram: Number.isFinite(ram) && ram > 0,
    gpu: gpu !== '',
    board: board !== '',
    // A finding needs one source; "no virtual machine" needs both to have answered with names.
    vm:
      vmEvidence !== '' ||
      (GROUP_SOURCES.vm.sources.every((s) => !Object.hasOwn(failed, s)) &&
        [raw.systemModel, raw.systemManufacturer, raw.biosManufacturer].some((v) => collapse(v) !== '')),
    secureBoot: secureBoot !== UNKNOWN_TEXT,
    kernelDma: kernelDma !== UNKNOWN_TEXT,
  };
  const readErrors: Partial<Record<SystemInfoGroup, string>> = {};
  for (const group of SYSTEM_INFO_GROUPS) if (!readOk[group]) readErrors[group] = reasonOf(group, failed);
  // Gate for the display texts: whatever default or dash a formatter produced is replaced by the
  // unknown text when the group was not read.
  const known = (group: SystemInfoGroup, value: string) => (readOk[group] ? value : UNKNOWN_TEXT);

  // A dash marks a single missing value inside a group that was read, such as an empty build
  // beside a known name. Memory is rounded to whole GiB: 17,000,000,000 bytes is about 15.8 and
  // gives 16, while a positive amount under half a GiB gives 0 with `readOk.ram` still true. An
  // unusable monitor count falls back to 1 without an error.
  return {
    readOk,
    readErrors,
    vmEvidence,
    monitors: Number.isFinite(monitors) && monitors > 0 ? monitors : 1,
    sessionStartedAt: known('session', formatDateTime(bootText)),
    uptime: known('session', boot === null ? '—' : formatUptime(now - boot)),
    osName: known('os', cleanOsName(product, caption, build)),
    osVersion: known('os', text(raw.displayVersion).trim() || text(raw.osVersion).trim() || '—'),
    osBuild: known('os', build || '—'),
    installedAt: known('install', formatDateTime(installText)),
    cpu: known('cpu', cpu),
    ramGb: readOk.ram ? Math.round(ram / GIB) : 0,
    gpu: known('gpu', gpu),
    motherboard: known('board', board),
    isVirtualMachine: vmEvidence !== '',
    secureBoot,
    kernelDma,
  };
}

/**
 * Used alone as the whole reason; the three texts after it are followed by a colon and the error's
 * detail.
 */
export const TEXT_INFO_WINDOWS_ONLY = 'Сведения о ПК читаются только в Windows';
export const TEXT_INFO_SCRIPT_TIMED_OUT = 'Скрипт сведений о ПК не уложился в отведённое время';
export const TEXT_INFO_SCRIPT_FAILED = 'Скрипт сведений о ПК завершился с ошибкой';
export const TEXT_INFO_BAD_OUTPUT = 'Скрипт сведений о ПК вернул непонятный ответ';

/**
 * Sorts by error class: a `RunFailure` means the run itself went wrong, split by its `timedOut`
 * flag. Anything else caught in `getSystemInfo`, from decoding through to deriving the record, is
 * reported as an answer that could not be understood.
 */
function scriptFailureText(err: unknown): string {
  const detail = err instanceof Error ? err.message : String(err);
  if (err instanceof RunFailure) return `${err.timedOut ? TEXT_INFO_SCRIPT_TIMED_OUT : TEXT_INFO_SCRIPT_FAILED}: ${detail}`;
  return `${TEXT_INFO_BAD_OUTPUT}: ${detail}`;
}

/**
 * `os` is compared with Node's platform name 'win32'. Of the runner only `psUtf8` is needed, so
 * any object with that method will do.
 */
export interface SystemInfoDeps {
  os: string;
  runner: Pick<ScriptRunner, 'psUtf8'>;
  clock: Clock;
}

/**
 * Nothing is kept between calls: each `getSystemInfo` on Windows runs the script again.
 */
export function createSystemInfo({ os, runner, clock }: SystemInfoDeps) {
  /** Never fails: a failure of the script or its output gives a record with nothing read. */
  async function getSystemInfo(): Promise<SystemInfo> {
    // Answered before the runner is touched, so no PowerShell is started on other systems.
    if (os !== 'win32') return unreadSystemInfo(TEXT_INFO_WINDOWS_ONLY);
    try {
      // The `await` has to stay inside the `try`: a rejected run is turned into an unread record
      // by the `catch` below.
      const output = await runner.psUtf8(SYSTEM_INFO_SCRIPT, SYSTEM_INFO_TIMEOUT_MS);
      const [first] = decodeBase64Json(output);
      // Only the first decoded value is used, and it must be a plain record. Null and arrays need
      // their own checks because `typeof` calls both 'object'.
      if (!first || typeof first !== 'object' || Array.isArray(first)) {
        // Thrown only to reach the `catch` below, which puts the bad-output text in front. Output
        // of nothing but whitespace is told apart from output that held something else.
        throw new Error(output.trim() ? 'не запись JSON' : 'пустой ответ');
      }
      // The clock is read after the script has ended, so the uptime runs up to the moment of the
      // answer and not to the moment of the request.
      return deriveSystemInfo(first as RawSystemInfo, clock.now());
    } catch (err) {
      return unreadSystemInfo(scriptFailureText(err));
    }
  }
  return { getSystemInfo };
}
