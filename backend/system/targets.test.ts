/*
 * Opens system targets by id through the operation table, on a fake Windows platform, and checks
 * which paths reach the fake shell and which detached processes start. Each test gets a fresh fake
 * whose environment variables point at decoy folders, so a lookup that follows the environment
 * shows up as a wrong path. The `open` helper builds a new system for every call and moves fake
 * time until the answer comes. The last suite takes the Start-menu script on its own, first
 * checking its text and then running it in PowerShell where one is available.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { createScriptRunner, POWERSHELL } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, runScript } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { base64Json, runsScript } from '../../test/support/activityWindows.js';
import { createTracePlaces, TRACE_PLACES_SCRIPT } from '../activity/roots.js';
import { createSystem } from './index.js';
import { createTargets, NVIDIA_NOT_FOUND, NVIDIA_START_APP_SCRIPT, standardFolders, UNKNOWN_TARGET, type TargetFolders } from './targets.js';

describe('openSystemTarget', () => {
  // Assigned anew in `beforeEach`, so helpers and tables that run while the suites are being
  // declared must not read these directly.
  let fake: FakePlatform;
  let clock: FakeClock;
  let windowsDir: string;
  let pf: string;

  beforeEach(() => {
    fake = new FakePlatform({ os: 'win32' });
    clock = new FakeClock();
    windowsDir = fake.dir('Windows');
    // The Windows folder the tests expect to be followed; the `SystemRoot` set below differs from
    // it on purpose.
    fake.paths.windowsFolder = windowsDir;
    pf = fake.dir('Program Files');
    // The player's environment names another Windows folder and interpreter; neither is followed.
    Object.assign(fake.env, {
      SystemRoot: fake.dir('Clean/Windows'),
      ProgramFiles: pf,
      'ProgramFiles(x86)': fake.dir('Program Files (x86)'),
      ComSpec: path.join(fake.dir('Clean'), 'cmd.exe'),
    });
  });
  afterEach(() => fake.cleanup());

  // Without `folders` the key is left out altogether, so `createSystem` falls back on its own way
  // of finding them. A fresh runner and system per call means that a second open in one test sees
  // only what changed in the fake.
  function system(folders?: () => Promise<TargetFolders>) {
    const runner = createScriptRunner({ processes: fake.processes, clock });
    return createSystem({ platform: fake, settings: { CDN_BASE: 'https://cdn.qorva.example' }, clock, runner, ...(folders ? { folders } : {}) });
  }

  /** Runs the open, moving fake time on until it answers (a detached start waits 120 ms). */
  async function open(id: unknown, folders?: () => Promise<TargetFolders>) {
    // Goes through `dispatch` with an `unknown` id, so the tests can send values that a typed call
    // would refuse.
    const table = createOperationTable(system(folders).operations);
    let answer: unknown;
    let done = false;
    // Not awaited here: the answer may depend on fake time that only the loop below moves, so
    // awaiting it would hang.
    void table.dispatch(BACKGROUND_CONTEXT, 'openSystemTarget', id).then((a) => {
      answer = a;
      done = true;
    });
    // File checks are real I/O: wait for them in real time, move fake time only for the start grace.
    const deadline = Date.now() + 10_000;
    // Each turn either fires the waiting fake timers or gives real file access a millisecond to
    // finish. The limit of ten seconds is real time, so an open that never answers ends the loop
    // instead of blocking the run.
    while (!done && Date.now() < deadline) {
      if (clock.pending) await clock.advance(120);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Makes a missing answer fail here, and not later as a puzzling comparison with undefined.
    expect(done).toBe(true);
    return answer;
  }

  // Creates the parent folders as well and returns the full path, so the same value can be used as
  // the expected opened path.
  function touch(...parts: string[]): string {
    const file = path.join(...parts);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, 'MZ');
    return file;
  }

  // A function, so the list is read when the assertion runs. Starts add up within a test, which is
  // why two opens leave two entries.
  const started = () => fake.processes.detached;

  describe('folders', () => {
    /** The folders as the backend hands them over: from the trace places' one answer. */
    function systemFolders(answer: Record<string, unknown>) {
      // Base64 JSON takes the place of the script's printed output, so the real
      // `createTracePlaces` still decodes it and works out the folders.
      fake.processes.on(runsScript(TRACE_PLACES_SCRIPT), { stdoutText: base64Json(answer) });
      const places = createTracePlaces({ platform: fake, runner: createScriptRunner({ processes: fake.processes, clock }) });
      return async (): Promise<TargetFolders> => {
        const { roots, user } = await places.resolve();
        // `user` is spread last, so a key it shares with the two named before it wins.
        return { prefetch: roots.prefetch, recent: roots.recent, ...user };
      };
    }

    it('"prefetch" opens the folder Windows names, never the one SystemRoot points at', async () => {
      // SystemRoot (set above) holds a clean Prefetch; the system's folder call names another.
      mkdirSync(path.join(fake.env.SystemRoot!, 'Prefetch'));
      // A third Windows folder, different from both `windowsDir` and `SystemRoot`: the opened path
      // can only have come from the script's answer.
      const realWindows = fake.dir('RealWindows');
      mkdirSync(path.join(realWindows, 'Prefetch'));
      expect(await open('prefetch', systemFolders({ windows: realWindows, recent: 'R', drives: 'C:\\' }))).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([path.join(realWindows, 'Prefetch')]);
      // Without that answer the standard place stands in, still not SystemRoot's.
      expect(await open('prefetch')).toEqual({ ok: false, message: 'Путь не найден: C:\\Windows\\Prefetch' });
    });

    // Target id and its path below the profile. The same parts build the decoy, the expected
    // folder and the standard place under home, so a new user folder needs only one row here.
    const USER_FOLDERS: [string, string[]][] = [
      ['recent', ['AppData', 'Roaming', 'Microsoft', 'Windows', 'Recent']],
      ['appdata', ['AppData']],
      ['local', ['AppData', 'Local']],
      ['roaming', ['AppData', 'Roaming']],
    ];

    it.each(USER_FOLDERS)('"%s" opens its folder under the profile Windows names, never the one the environment points at', async (id, parts) => {
      // The environment names a clean profile; the profile list names the real one.
      const clean = fake.dir('Clean');
      Object.assign(fake.env, { USERPROFILE: clean, APPDATA: path.join(clean, 'AppData', 'Roaming'), LOCALAPPDATA: path.join(clean, 'AppData', 'Local') });
      // The decoy really exists. If the environment were followed, the first open would succeed
      // and the test would fail, instead of passing because both folders are missing.
      mkdirSync(path.join(clean, ...parts), { recursive: true });
      const profile = fake.dir('Users/Игрок');
      // The stored entries are written with this machine's separator, so the folders can be made here.
      const stored = (...p: string[]) => ['%USERPROFILE%', 'AppData', ...p].join(path.sep);
      // The plain `recent`, `roaming` and `local` values lead into the clean profile; only the
      // stored entries, with %USERPROFILE% replaced by `profile`, lead to the real one.
      // `localStored` thus becomes AppData/Local under Users/Игрок. There is no stored entry for
      // AppData itself, although it is tested too.
      const folders = systemFolders({
        windows: windowsDir,
        profile,
        drives: 'C:\\',
        recent: path.join(clean, 'Recent'),
        roaming: clean,
        local: clean,
        recentStored: stored('Roaming', 'Microsoft', 'Windows', 'Recent'),
        roamingStored: stored('Roaming'),
        localStored: stored('Local'),
      });
      const folder = path.join(profile, ...parts);
      // Opened once before the folder exists, so that the message proves which path was worked
      // out; the same call succeeds after the folder is made. The single entry in `opened` shows
      // that the missing folder never reached the shell.
      expect(await open(id, folders)).toEqual({ ok: false, message: `Путь не найден: ${folder}` });
      mkdirSync(folder, { recursive: true });
      expect(await open(id, folders)).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([folder]);
    });

    it.each(USER_FOLDERS)('"%s" without the system\'s answer opens its standard place under the home folder', async (id, parts) => {
      const folder = path.join(fake.paths.home, ...parts);
      mkdirSync(folder, { recursive: true });
      expect(await open(id)).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([folder]);
    });

    it('a folder the shell cannot open answers the shell\'s text', async () => {
      const prefetch = fake.dir('Prefetch');
      // The fake shell still records the path when it returns an error, which lets the last
      // expectation check that the right folder was tried.
      fake.shell.openPathError = 'Отказано в доступе.';
      expect(await open('prefetch', async () => ({ ...standardFolders(fake.paths.home), prefetch }))).toEqual({ ok: false, message: 'Отказано в доступе.' });
      expect(fake.shell.opened).toEqual([prefetch]);
    });
  });

  // Ids must match exactly: another case or a leading space is refused. 'constructor', '__proto__'
  // and 'toString' are found on any ordinary object, so a bare property lookup would take them for
  // targets.
  it.each([undefined, null, '', 'Prefetch', 'constructor', '__proto__', 'toString', ' recent'])(
    'the id %j is an unknown target',
    async (id) => {
      expect(await open(id)).toEqual({ ok: false, message: UNKNOWN_TARGET });
      expect(fake.shell.opened).toEqual([]);
      expect(started()).toEqual([]);
    },
  );

  describe('system tools', () => {
    it('regedit.exe in the Windows folder is opened directly, never the one under SystemRoot', async () => {
      // Planted as a decoy: with a regedit.exe in both folders, the opened path shows which one
      // was chosen.
      touch(fake.env.SystemRoot!, 'regedit.exe');
      const regedit = touch(windowsDir, 'regedit.exe');
      expect(await open('regedit')).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([regedit]);
      expect(started()).toEqual([]);
    });

    it('without regedit.exe, or when opening it fails, Windows\' cmd.exe starts it, not the one of ComSpec', async () => {
      // Two routes to the same command: first the file is missing, then it exists but the shell
      // refuses it. Both times the interpreter gets the bare name, not the path.
      expect(await open('regedit')).toEqual({ ok: true });
      touch(windowsDir, 'regedit.exe');
      fake.shell.openPathError = 'blocked';
      expect(await open('regedit')).toEqual({ ok: true });
      expect(started()).toEqual([
        { file: 'cmd.exe', args: ['/c', 'start', '', 'regedit.exe'] },
        { file: 'cmd.exe', args: ['/c', 'start', '', 'regedit.exe'] },
      ]);
    });

    it('"services" starts services.msc through cmd.exe, and reports a failed start', async () => {
      expect(await open('services')).toEqual({ ok: true });
      expect(started()).toEqual([{ file: 'cmd.exe', args: ['/c', 'start', '', 'services.msc'] }]);
      // Set only after the successful start, so the same target is seen both working and failing,
      // with the process error passed on word for word.
      fake.processes.detachedBehaviour = (child) => child.fail('spawn cmd.exe ENOENT');
      expect(await open('services')).toEqual({ ok: false, message: 'spawn cmd.exe ENOENT' });
    });

    it('"datausage" hands the settings address to the system', async () => {
      expect(await open('datausage')).toEqual({ ok: true });
      expect(fake.shell.external).toEqual(['ms-settings:datausage']);
    });
  });

  describe('nvidia', () => {
    // A function because `pf` has no value yet while the suite is being declared.
    const vendor = () => path.join(pf, 'NVIDIA Corporation');

    // Each case is wrapped in a second array because `it.each` spreads the outer one into
    // arguments; without it the test would get the path parts one by one.
    it.each([
      [['NVIDIA App', 'NVIDIA App.exe']],
      [['NVIDIA App', 'CEF', 'NVIDIA App.exe']],
    ])('with only the NVIDIA App installed opens %j', async (parts) => {
      const app = touch(vendor(), ...parts);
      expect(await open('nvidia')).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([app]);
    });

    it('the control panel comes before the NVIDIA App, the 64-bit folder before the 32-bit one', async () => {
      touch(vendor(), 'NVIDIA App', 'NVIDIA App.exe');
      const x86 = touch(fake.env['ProgramFiles(x86)']!, 'NVIDIA Corporation', 'Control Panel Client', 'nvcplui.exe');
      // Built directly, since only the search order matters here. The same object is asked twice:
      // the answer moves from the 32-bit panel to the 64-bit one once that file appears, so an
      // earlier find must not be remembered. The NVIDIA App is present throughout and never wins.
      const targets = createTargets({
        env: fake.env,
        home: fake.paths.home,
        files: fake.files,
        shell: fake.shell,
        runner: createScriptRunner({ processes: fake.processes, clock }),
      });
      await expect(targets.findNvidiaPanel()).resolves.toBe(x86);
      const x64 = touch(vendor(), 'Control Panel Client', 'nvcplui.exe');
      await expect(targets.findNvidiaPanel()).resolves.toBe(x64);
    });

    it('a panel in a subfolder none of the fixed places names is found by listing the vendor folder', async () => {
      // A neighbouring vendor subfolder without a panel, which must not end the search.
      fake.dir('Program Files/NVIDIA Corporation/PhysX');
      const panel = touch(vendor(), 'Display.NvContainer', 'Control Panel Client', 'nvcplui.exe');
      expect(await open('nvidia')).toEqual({ ok: true });
      expect(fake.shell.opened).toEqual([panel]);
    });

    it('a found panel that will not open is started through the interpreter; if that fails too, the open error is told', async () => {
      const panel = touch(windowsDir, 'System32', 'nvcplui.exe');
      fake.shell.openPathError = 'Приложение не найдено';
      expect(await open('nvidia')).toEqual({ ok: true });
      expect(started()).toEqual([{ file: 'cmd.exe', args: ['/c', 'start', '', panel] }]);
      // Now both ways fail with different texts, and the answer has to carry the shell's, not
      // 'start failed'.
      fake.processes.detachedBehaviour = (child) => child.fail('start failed');
      expect(await open('nvidia')).toEqual({ ok: false, message: 'Приложение не найдено' });
    });

    it('with no program, the Start-menu app found by the script is started', async () => {
      const appId = 'NVIDIACorp.NVIDIAControlPanel_56jybvy8sckqj!NVIDIACorp.NVIDIAControlPanel';
      // The line break after the id must be gone from the start command expected below.
      fake.processes.on(POWERSHELL, { stdoutText: `${appId}\r\n` });
      expect(await open('nvidia')).toEqual({ ok: true });
      expect(started()).toEqual([
        { file: 'cmd.exe', args: ['/c', 'start', '', `shell:AppsFolder\\${appId}`] },
      ]);
    });

    // Three script outcomes that must end alike: no output, a non-zero exit code, and an id that
    // is refused because it would be passed to cmd.exe.
    it.each([
      ['nothing at all', { stdoutText: '' }],
      ['a failing script', { code: 1, stderrText: 'Get-StartApps: not recognized' }],
      // cmd.exe would run what follows the ampersand as a command of its own.
      ['an app id holding interpreter syntax', { stdoutText: 'NVIDIACorp.Panel!App&calc.exe' }],
    ])('%s: the long NVIDIA message', async (_name, answer) => {
      fake.processes.on(POWERSHELL, answer);
      expect(await open('nvidia')).toEqual({ ok: false, message: NVIDIA_NOT_FOUND });
      expect(started()).toEqual([]);
    });

    it('the script is not run when a program was found', async () => {
      touch(vendor(), 'Control Panel Client', 'nvcplui.exe');
      await open('nvidia');
      // The script is the last resort; an empty call list shows that the search stopped at the
      // file on disk.
      expect(fake.processes.calls).toHaveLength(0);
    });
  });
});

describe('the Start-menu script', () => {
  // Not behind the `skipIf` below, so these checks on the script's text run even where the cases
  // that execute it are skipped.
  it('parses without error and uses nothing Windows PowerShell 5.1 lacks', async () => {
    expect((await parsePowerShell(NVIDIA_START_APP_SCRIPT)).firstError).toBeNull();
    await expect(findPs7Only(NVIDIA_START_APP_SCRIPT)).resolves.toEqual([]);
  });

  describe.skipIf(!powerShellAvailable())('in PowerShell', () => {
    // The rows pin down the matching: the name counts in any letter case, and an NVIDIACorp id is
    // enough under a plain name. An NVIDIA product that is neither panel nor app, and Windows' own
    // Control Panel, are both passed over.
    it.each([
      [
        [
          { Name: 'Калькулятор', AppID: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' },
          { Name: 'NVIDIA Control Panel', AppID: 'NVIDIACorp.NVIDIAControlPanel_56jybvy8sckqj!NVIDIACorp.NVIDIAControlPanel' },
        ],
        'NVIDIACorp.NVIDIAControlPanel_56jybvy8sckqj!NVIDIACorp.NVIDIAControlPanel',
      ],
      [[{ Name: 'nvidia app', AppID: '{6D809377-6AF0-444B-8957-A3773F02200E}\\NVIDIA Corporation\\NVIDIA App\\NVIDIA App.exe' }], '{6D809377-6AF0-444B-8957-A3773F02200E}\\NVIDIA Corporation\\NVIDIA App\\NVIDIA App.exe'],
      [[{ Name: 'Panel', AppID: 'NVIDIACorp.Something!App' }], 'NVIDIACorp.Something!App'],
      [[{ Name: 'NVIDIA Broadcast', AppID: 'Broadcast.App' }, { Name: 'Control Panel', AppID: 'Microsoft.Windows.ControlPanel' }], ''],
      [[], ''],
    ])('Start menu %j → %j', async (apps, expected) => {
      const run = await runScript(NVIDIA_START_APP_SCRIPT, { standIns: [{ name: 'Get-StartApps', returns: apps }] });
      // Finding nothing is a normal result as well: the script exits with 0 and prints nothing.
      // The exact comparison that follows also rules out a trailing line break.
      expect(run.code).toBe(0);
      expect(run.stdout).toBe(expected);
    });
  });
});
