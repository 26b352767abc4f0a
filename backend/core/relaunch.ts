// Restarts the application with administrator rights: a short PowerShell script raises the
// elevation prompt for a second instance; once that instance has started, this one quits.

import path from 'node:path';
import type { OpResult } from '../../contract/common.js';
import { messageOf } from './errors.js';
import { operation, type OperationEntry } from './operations.js';
import type { Clock, Platform } from './platform.js';
import { psLiteral } from './psQuote.js';
import { POWERSHELL, RunFailure, type ScriptRunner } from './scriptRunner.js';

export const ELEVATE_TIMEOUT_MS = 180_000;
export const QUIT_DELAY_MS = 300;
const MAX_MESSAGE_LENGTH = 240;
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

const TEXT_NOT_WINDOWS = 'Доступно только на Windows';
const TEXT_ALREADY_ELEVATED = 'Уже запущено от администратора';
const TEXT_DECLINED = 'Запрос прав администратора отменён';
const TEXT_FAILED = 'Не удалось запросить права администратора';

/**
 * One argument as the Windows command-line parser reads it back: wrapped in double quotes when it
 * holds a blank, tab or quote; a quote inside gets a backslash, and the backslashes in front of a
 * quote or at the closing quote are doubled so they stay literal.
 */
export function winQuoteArg(arg: string): string {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  let out = '"';
  let backslashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      backslashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(backslashes * 2 + 1) + '"';
    else out += '\\'.repeat(backslashes) + ch;
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

export interface StartRecord {
  executable: string;
  cwd: string;
  argumentLine: string;
}

/** The start record for the new instance: the program's own arguments, passed on unchanged. */
export function buildStartRecord(paths: Platform['paths']): StartRecord {
  const args = paths.argv.slice(1).filter((a) => a !== '' && a !== paths.executable);
  return { executable: paths.executable, cwd: paths.cwd, argumentLine: args.map(winQuoteArg).join(' ') };
}

/**
 * The elevation script. The three values are the only single-quoted literals in it, so nothing
 * they hold can be read as code. Errors are written as UTF-8 because that is how they are read.
 */
export function buildElevateScript(record: StartRecord): string {
  return [
    '$ErrorActionPreference = "Stop"',
    'try { [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false } catch { }',
    'function Test-Declined($err) {',
    '  return ($err -is [System.ComponentModel.Win32Exception]) -and ($err.NativeErrorCode -eq 1223)',
    '}',
    'try {',
    '  $psi = New-Object System.Diagnostics.ProcessStartInfo',
    `  $psi.FileName = ${psLiteral(record.executable)}`,
    `  $psi.WorkingDirectory = ${psLiteral(record.cwd)}`,
    `  $psi.Arguments = ${psLiteral(record.argumentLine)}`,
    '  $psi.UseShellExecute = $true',
    '  $psi.Verb = "runas"',
    '  $proc = [System.Diagnostics.Process]::Start($psi)',
    '  if ($null -eq $proc) { throw "Failed to start elevated process" }',
    '  exit 0',
    '} catch [System.ComponentModel.Win32Exception] {',
    '  if (Test-Declined $_.Exception) {',
    '    [Console]::Error.WriteLine("UAC_CANCELLED")',
    '    exit 2',
    '  }',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '} catch {',
    '  $inner = $_.Exception',
    '  while ($null -ne $inner.InnerException) { $inner = $inner.InnerException }',
    '  if (Test-Declined $inner) {',
    '    [Console]::Error.WriteLine("UAC_CANCELLED")',
    '    exit 2',
    '  }',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
    '',
  ].join('\r\n');
}

const DECLINED_LINE = /^UAC_CANCELLED\b/im;

/** The answer for a failed relaunch, from the run's error text and the failure's own message. */
export function failureAnswer(code: number | null, stderr: string, fallback: string): OpResult {
  const text = stderr.trim();
  if (code === 2 || DECLINED_LINE.test(text)) return { ok: false, message: TEXT_DECLINED };
  const message = (text || fallback).replace(/\s+/g, ' ').trim().slice(0, MAX_MESSAGE_LENGTH);
  return { ok: false, message: message || TEXT_FAILED };
}

export interface Relaunch {
  relaunchAsAdmin(): Promise<OpResult>;
  operations: OperationEntry<'relaunchAsAdmin'>[];
}

export function createRelaunch(deps: { platform: Platform; runner: ScriptRunner; clock: Clock }): Relaunch {
  const { platform, runner, clock } = deps;

  async function relaunchAsAdmin(): Promise<OpResult> {
    const { files } = platform;
    if (platform.os !== 'win32') return { ok: false, message: TEXT_NOT_WINDOWS };
    if (await runner.isElevated()) return { ok: true, message: TEXT_ALREADY_ELEVATED };

    const record = buildStartRecord(platform.paths);
    let folder: string | null = null;
    let result: OpResult;
    try {
      folder = await files.mkdtemp(path.join(platform.paths.temp, 'qrv-elevate-'));
      const scriptPath = path.join(folder, 'elevate.ps1');
      const body = Buffer.from(buildElevateScript(record), 'utf8');
      await files.writeAtomic(scriptPath, Buffer.concat([UTF8_BOM, body]));
      await runner.run(POWERSHELL, ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath], ELEVATE_TIMEOUT_MS, {
        hidden: true,
      });
      result = { ok: true };
    } catch (err) {
      result =
        err instanceof RunFailure
          ? failureAnswer(err.code, err.stderr, err.message)
          : failureAnswer(null, '', messageOf(err));
    } finally {
      // A folder left behind is harmless; the answer matters more.
      if (folder !== null) await files.remove(folder).catch(() => {});
    }
    if (result.ok) clock.setTimeout(() => platform.windows.quit(), QUIT_DELAY_MS);
    return result;
  }

  const operations: OperationEntry<'relaunchAsAdmin'>[] = [
    operation({ name: 'relaunchAsAdmin', mode: 'own', handler: () => relaunchAsAdmin() }),
  ];

  return { relaunchAsAdmin, operations };
}
