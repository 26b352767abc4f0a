// Opens the system places of the Other screen by a short id: folders in the file manager,
// a few system tools, a settings page and the NVIDIA panel.

import path from 'node:path';
import type { OpResult } from '../../contract/common.js';
import { envValue } from '../core/env.js';
import { messageOf } from '../core/errors.js';
import type { FilesPort, ShellPort } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';

export const UNKNOWN_TARGET = 'Неизвестная цель';
export const NVIDIA_NOT_FOUND =
  'Панель NVIDIA не найдена (nvcplui.exe). Установите NVIDIA Control Panel или NVIDIA App.';
export const UNSAFE_START = 'Недопустимые символы в команде запуска';

/** Where Windows lies on a standard installation, when nothing better is known. */
export const STANDARD_WINDOWS = 'C:\\Windows';
export const STANDARD_PREFETCH = `${STANDARD_WINDOWS}\\Prefetch`;

// Prints the AppID of the first Start-menu app that is the NVIDIA panel or app, or nothing.
export const NVIDIA_START_APP_SCRIPT = String.raw`
$app = Get-StartApps | Where-Object { ([string]$_.Name) -match 'NVIDIA.*(Control Panel|App)' -or ([string]$_.AppID) -match 'NVIDIACorp' } | Select-Object -First 1
if ($null -ne $app) { [string]$app.AppID } else { '' }
`;

// What cmd.exe would read as its own syntax even inside quotes (%) or outside them (the rest):
// a thing with any of these is not handed to the interpreter.
const CMD_SPECIAL = /["%&|<>^\r\n\u0000]/;

/** The folders the screen opens. */
export interface TargetFolders {
  prefetch: string;
  recent: string;
  appData: string;
  local: string;
  roaming: string;
}

export interface TargetsDeps {
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The Windows folder as the system names it (regedit.exe, System32); not SystemRoot. */
  windowsFolder?: string;
  files: Pick<FilesPort, 'exists' | 'stat' | 'list'>;
  shell: Pick<ShellPort, 'openPath' | 'openExternal'>;
  runner: Pick<ScriptRunner, 'runDetached' | 'psUtf8'>;
  /**
   * The folders as the system names them (not as the environment says). Unset: the standard
   * Prefetch and the rest under `home`.
   */
  folders?: () => Promise<TargetFolders>;
}

/** Where the folders are on a standard installation with `home` as the profile. */
export function standardFolders(home: string): TargetFolders {
  const appData = path.join(home, 'AppData');
  const roaming = path.join(appData, 'Roaming');
  return { prefetch: STANDARD_PREFETCH, recent: path.join(roaming, 'Microsoft', 'Windows', 'Recent'), appData, local: path.join(appData, 'Local'), roaming };
}

const envOr = (env: TargetsDeps['env'], name: string, fallback: string) => envValue(env, name) ?? fallback;

export function createTargets({
  env,
  home,
  windowsFolder = STANDARD_WINDOWS,
  files,
  shell,
  runner,
  folders = async () => standardFolders(home),
}: TargetsDeps) {

  /**
   * `cmd.exe /c start "" {thing}`: ok once 120 ms passed without a start failure. Windows' own
   * cmd.exe (the process port starts it from System32), not the one ComSpec names.
   */
  async function startThroughInterpreter(thing: string): Promise<OpResult> {
    if (CMD_SPECIAL.test(thing)) return { ok: false, message: UNSAFE_START };
    const started = await runner.runDetached('cmd.exe', ['/c', 'start', '', thing]);
    return started.ok ? { ok: true } : { ok: false, message: started.message };
  }

  async function openFolder(folder: string): Promise<OpResult> {
    if (!(await files.stat(folder))?.isDirectory) return { ok: false, message: `Путь не найден: ${folder}` };
    const error = await shell.openPath(folder);
    return error ? { ok: false, message: error } : { ok: true };
  }

  async function isFile(p: string): Promise<boolean> {
    return (await files.stat(p))?.isFile === true;
  }

  async function openRegistryEditor(): Promise<OpResult> {
    const program = path.join(windowsFolder, 'regedit.exe');
    if (await isFile(program)) {
      const error = await shell.openPath(program);
      if (!error) return { ok: true };
    }
    return startThroughInterpreter('regedit.exe');
  }

  async function openSettingsPage(address: string): Promise<OpResult> {
    try {
      await shell.openExternal(address);
      return { ok: true };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  /** The NVIDIA panel program: five fixed places, then the subfolders of NVIDIA Corporation. */
  async function findNvidiaPanel(): Promise<string | null> {
    const pf = envOr(env, 'ProgramFiles', 'C:\\Program Files');
    const pf86 = envOr(env, 'ProgramFiles(x86)', 'C:\\Program Files (x86)');
    const sys = path.join(windowsFolder, 'System32');
    const vendor = path.join(pf, 'NVIDIA Corporation');
    const candidates = [
      path.join(vendor, 'Control Panel Client', 'nvcplui.exe'),
      path.join(pf86, 'NVIDIA Corporation', 'Control Panel Client', 'nvcplui.exe'),
      path.join(vendor, 'NVIDIA App', 'NVIDIA App.exe'),
      path.join(vendor, 'NVIDIA App', 'CEF', 'NVIDIA App.exe'),
      path.join(sys, 'nvcplui.exe'),
    ];
    for (const candidate of candidates) if (await isFile(candidate)) return candidate;

    if (!(await files.stat(vendor))?.isDirectory) return null;
    let entries: { name: string }[];
    try {
      entries = await files.list(vendor);
    } catch {
      return null;
    }
    for (const entry of entries) {
      for (const candidate of [
        path.join(vendor, entry.name, 'nvcplui.exe'),
        path.join(vendor, entry.name, 'Control Panel Client', 'nvcplui.exe'),
      ]) {
        if (await isFile(candidate)) return candidate;
      }
    }
    return null;
  }

  async function startMenuNvidiaApp(): Promise<string> {
    try {
      return (await runner.psUtf8(NVIDIA_START_APP_SCRIPT)).trim();
    } catch {
      return '';
    }
  }

  async function openNvidia(): Promise<OpResult> {
    const panel = await findNvidiaPanel();
    if (panel) {
      const error = await shell.openPath(panel);
      if (!error) return { ok: true };
      const started = await startThroughInterpreter(panel);
      return started.ok ? { ok: true } : { ok: false, message: error };
    }
    const appId = (await startMenuNvidiaApp()).split(/\r?\n/)[0]?.trim() ?? '';
    if (appId) {
      const started = await startThroughInterpreter(`shell:AppsFolder\\${appId}`);
      if (started.ok) return { ok: true };
    }
    return { ok: false, message: NVIDIA_NOT_FOUND };
  }

  const folder = (name: keyof TargetFolders) => async () => openFolder((await folders())[name]);
  const openers: Record<string, () => Promise<OpResult>> = {
    recent: folder('recent'),
    prefetch: folder('prefetch'),
    appdata: folder('appData'),
    local: folder('local'),
    roaming: folder('roaming'),
    regedit: openRegistryEditor,
    services: () => startThroughInterpreter('services.msc'),
    datausage: () => openSettingsPage('ms-settings:datausage'),
    nvidia: openNvidia,
  };

  /** Never fails: every failure is an answer with its message. */
  async function openSystemTarget(id: string): Promise<OpResult> {
    const open = Object.hasOwn(openers, id) ? openers[id] : undefined;
    if (!open) return { ok: false, message: UNKNOWN_TARGET };
    try {
      return await open();
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  return { openSystemTarget, findNvidiaPanel };
}
