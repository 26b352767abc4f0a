import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessPort } from '../../core/platform.js';
import { createNodeProcesses } from './processes.js';
import { KERNEL_SYSTEM_ROOT, readWindowsFolder, STANDARD_WINDOWS_FOLDER, systemProgramPath } from './systemPrograms.js';

describe('Windows programs by name', () => {
  it.each([
    ['powershell.exe', 'D:\\WIN\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ['PowerShell.EXE', 'D:\\WIN\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE'],
    ['auditpol.exe', 'D:\\WIN\\System32\\auditpol.exe'],
    ['taskkill.exe', 'D:\\WIN\\System32\\taskkill.exe'],
    ['cmd.exe', 'D:\\WIN\\System32\\cmd.exe'],
    ['reg', 'D:\\WIN\\System32\\reg.exe'],
    ['whoami', 'D:\\WIN\\System32\\whoami.exe'],
    ['explorer.exe', 'D:\\WIN\\explorer.exe'],
    ['regedit.exe', 'D:\\WIN\\regedit.exe'],
    // Paths are the caller's (the tools in the cache, a relaunch of the checker itself).
    ['C:\\Tools\\everything.exe', 'C:\\Tools\\everything.exe'],
    ['/usr/bin/pwsh', '/usr/bin/pwsh'],
  ])('%s starts from %s', (file, expected) => {
    expect(systemProgramPath(file, 'D:\\WIN\\')).toBe(expected);
  });

  it.each<[string, () => string, string]>([
    ['the kernel’s link on another drive', () => 'D:\\WINDOWS', 'D:\\WINDOWS'],
    ['a long-form answer with a trailing separator', () => '\\\\?\\E:\\Win\\', 'E:\\Win'],
    ['an answer without a drive letter', () => '\\\\?\\Volume{2b1c}\\Windows', STANDARD_WINDOWS_FOLDER],
    ['a relative answer', () => 'Windows', STANDARD_WINDOWS_FOLDER],
    ['no answer', () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); }, STANDARD_WINDOWS_FOLDER],
  ])('the Windows folder from %s', (_label, answer, expected) => {
    const asked: string[] = [];
    expect(readWindowsFolder((p) => (asked.push(p), answer()))).toBe(expected);
    expect(asked).toEqual([KERNEL_SYSTEM_ROOT]);
  });

  // On a Windows runner nobody changed SystemRoot, so the kernel's answer must be the same folder.
  it.runIf(process.platform === 'win32')('reads this Windows’ folder from the kernel', () => {
    expect(readWindowsFolder().toLowerCase()).toBe(String(process.env.SystemRoot).toLowerCase());
  });
});

// A program planted on PATH under a system program's name, and the system's own copy: every way
// of starting a program given a Windows folder starts the system's copy.
describe.skipIf(process.platform === 'win32')('the process port given a Windows folder', () => {
  let root: string;
  let windows: string;
  let oldPath: string | undefined;

  function program(dir: string, says: string) {
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'whoami.exe');
    writeFileSync(file, `#!/bin/sh\necho ${says} > "$1"\n`);
    chmodSync(file, 0o755);
  }

  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), 'qrv-sysprog-'));
    windows = path.join(root, 'Windows');
    program(path.join(windows, 'System32'), 'system');
    program(path.join(root, 'planted'), 'planted');
    oldPath = process.env.PATH;
    process.env.PATH = `${path.join(root, 'planted')}${path.delimiter}${oldPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    rmSync(root, { recursive: true, force: true });
  });

  const starts: [string, (p: ProcessPort, out: string) => Promise<unknown>][] = [
    ['run', (p, out) => p.run('whoami.exe', [out], { timeoutMs: 10_000 })],
    ['runSync', async (p, out) => p.runSync('whoami.exe', [out], { timeoutMs: 10_000 })],
    ['spawnDetached', (p, out) => new Promise((resolve) => p.spawnDetached('whoami.exe', [out]).onExit(resolve))],
    ['spawnPiped', (p, out) => new Promise((resolve) => p.spawnPiped('whoami.exe', [out]).onExit(resolve))],
  ];

  it.each(starts)('%s', async (name, start) => {
    const out = path.join(root, `${name}.txt`);
    await start(createNodeProcesses(), out);
    // Without the folder the name is looked up along PATH: the planted copy answers.
    expect(readFileSync(out, 'utf8').trim()).toBe('planted');
    await start(createNodeProcesses({ windowsFolder: windows }), out);
    expect(readFileSync(out, 'utf8').trim()).toBe('system');
  });
});
