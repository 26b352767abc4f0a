import { afterEach, describe, expect, it } from 'vitest';
import { powerShellAvailable, powerShellSession, type PowerShellSession } from '../../test/support/powershell.js';
import { createProcessKiller } from './processes.js';

// A profile folder with both an ASCII and a typographic quote, as Windows allows.
const TOOL_DIR = "C:\\Users\\O'Brien ‘Игрок’\\AppData\\Roaming\\QORVA-Checker\\tools\\system-informer";

/** Win32_Process objects as Get-CimInstance gives them: system processes have no path. */
const PROCESSES = [
  { ProcessId: 4, Name: 'System', ExecutablePath: null },
  { ProcessId: 612, Name: 'svchost.exe', ExecutablePath: 'C:\\Windows\\System32\\svchost.exe' },
  { ProcessId: 1001, Name: 'SystemInformer.exe', ExecutablePath: `${TOOL_DIR}\\SystemInformer.exe` },
  { ProcessId: 1002, Name: 'peview.exe', ExecutablePath: `${TOOL_DIR.toUpperCase()}\\X64\\PEVIEW.EXE` },
  { ProcessId: 1003, Name: 'helper.exe', ExecutablePath: `${TOOL_DIR}\\plugins\\deep\\helper.exe` },
  { ProcessId: 1004, Name: 'Everything.exe', ExecutablePath: `${TOOL_DIR.replace('system-informer', 'everything')}\\Everything.exe` },
  { ProcessId: 1005, Name: 'SystemInformer.exe', ExecutablePath: 'D:\\Portable\\system-informer\\SystemInformer.exe' },
  // The same folder written with a straight quote where the path has a typographic one.
  { ProcessId: 1006, Name: 'SystemInformer.exe', ExecutablePath: `${TOOL_DIR.replace('‘', "'")}\\SystemInformer.exe` },
  { ProcessId: 1007, Name: 'odd.exe' },
  // A sibling folder whose name begins with the tool folder's.
  { ProcessId: 1008, Name: 'SystemInformer.exe', ExecutablePath: `${TOOL_DIR}-old\\SystemInformer.exe` },
];

describe.skipIf(!powerShellAvailable())('tool process kill in real PowerShell', () => {
  let session: PowerShellSession;
  afterEach(() => session.dispose());

  it("stops only the processes whose executable lies in the tool folder, with ' and ‘ in its path", async () => {
    session = powerShellSession([
      { name: 'Get-CimInstance', returns: PROCESSES },
      { name: 'Stop-Process', body: '' },
    ]);
    // A trailing separator on the folder changes nothing.
    await createProcessKiller(session.runner).killProcessesUnder(`${TOOL_DIR}\\`);

    const calls = session.calls();
    expect(calls.filter((c) => c.name === 'Get-CimInstance').map((c) => c.args)).toEqual([['-ClassName', 'Win32_Process']]);
    const stopped = calls.filter((c) => c.name === 'Stop-Process').map((c) => c.args);
    expect(stopped).toEqual([
      ['-Id', '1001', '-Force', '-ErrorAction', 'SilentlyContinue'],
      ['-Id', '1002', '-Force', '-ErrorAction', 'SilentlyContinue'],
      ['-Id', '1003', '-Force', '-ErrorAction', 'SilentlyContinue'],
    ]);
  });

  it('goes on past a process that cannot be stopped', async () => {
    session = powerShellSession([
      { name: 'Get-CimInstance', returns: PROCESSES },
      { name: 'Stop-Process', cases: [{ when: '*1001*', body: "throw 'Access is denied'" }], body: '' },
    ]);
    await createProcessKiller(session.runner).killProcessesUnder(TOOL_DIR);
    const ids = session
      .calls()
      .filter((c) => c.name === 'Stop-Process')
      .map((c) => c.args[1]);
    expect(ids).toEqual(['1001', '1002', '1003']);
  });
});
