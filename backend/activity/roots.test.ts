import { afterEach, describe, expect, it } from 'vitest';
import type { ActivityListing } from '../../contract/activity.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { psLiteral } from '../core/psQuote.js';
import { createScriptRunner, decodeBase64Json } from '../core/scriptRunner.js';
import { base64Json, runsScript } from '../../test/support/activityWindows.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, runScript, type StandIn } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { createActivity } from './index.js';
import { PLACES_UNKNOWN } from './listing.js';
import { createTracePlaces, joinPath, parsePlaces, PLACE_OVERRIDES, TRACE_PLACES_SCRIPT } from './roots.js';

const PCA = ['PcaAppLaunchDic.txt', 'PcaGeneralDb0.txt', 'PcaGeneralDb1.txt'];
// What a player sets before starting the checker, to point every place at a clean copy.
const REDIRECTING_ENV = { SystemRoot: 'E:\\Clean\\Windows', windir: 'E:\\Clean\\Windows', SystemDrive: 'E:', USERPROFILE: 'E:\\Clean\\User', APPDATA: 'E:\\Clean\\User\\AppData\\Roaming' };

describe('trace places', () => {
  let fake: FakePlatform | null = null;
  afterEach(() => fake?.cleanup());

  function windowsPc(options: { packaged?: boolean; env?: Record<string, string>; answer?: unknown } = {}) {
    fake = new FakePlatform({ os: 'win32', packaged: options.packaged ?? false, env: { ...REDIRECTING_ENV, ...options.env } });
    const runs = () => fake!.processes.calls.filter(runsScript(TRACE_PLACES_SCRIPT)).length;
    if (options.answer !== undefined) fake.processes.on(runsScript(TRACE_PLACES_SCRIPT), { stdoutText: base64Json(options.answer) });
    else fake.processes.on(runsScript(TRACE_PLACES_SCRIPT), { code: 1, stderrText: 'boom' });
    const places = createTracePlaces({ platform: fake, runner: createScriptRunner({ processes: fake.processes, clock: new FakeClock(), os: 'win32' }) });
    return { places, runs };
  }

  it('come from the system’s folder calls on Windows, asked once, whatever the environment says', async () => {
    const { places, runs } = windowsPc({
      answer: { windows: 'D:\\WINDOWS', recent: 'E:\\Clean\\Recent', profile: 'D:\\Users\\Игрок', drives: ['C:\\', 'D:\\', 'F:\\'] },
    });
    const first = await places.resolve();
    expect(first).toEqual({
      fromSystem: true,
      user: { appData: 'D:\\Users\\Игрок\\AppData', roaming: 'D:\\Users\\Игрок\\AppData\\Roaming', local: 'D:\\Users\\Игрок\\AppData\\Local' },
      roots: {
        prefetch: 'D:\\WINDOWS\\Prefetch',
        recent: 'D:\\Users\\Игрок\\AppData\\Roaming\\Microsoft\\Windows\\Recent',
        // The Windows drive's bin first.
        recycleBins: ['D:\\$Recycle.Bin', 'C:\\$Recycle.Bin', 'F:\\$Recycle.Bin'],
        pcaFiles: PCA.map((n) => `D:\\WINDOWS\\appcompat\\pca\\${n}`),
      },
    });
    expect(await places.resolve()).toEqual(first);
    expect(runs()).toBe(1);
  });

  it('follow the QRV_… overrides unless the build is packaged', async () => {
    const env = { [PLACE_OVERRIDES.windows]: '/tmp/t/Windows', [PLACE_OVERRIDES.recent]: '/tmp/t/Recent', [PLACE_OVERRIDES.drives]: '/tmp/t/C; /tmp/t/D' };
    const dev = windowsPc({ env });
    expect((await dev.places.resolve()).roots).toEqual({
      prefetch: '/tmp/t/Windows/Prefetch',
      recent: '/tmp/t/Recent',
      recycleBins: ['/tmp/t/C/$Recycle.Bin', '/tmp/t/D/$Recycle.Bin'],
      pcaFiles: PCA.map((n) => `/tmp/t/Windows/appcompat/pca/${n}`),
    });
    expect(dev.runs()).toBe(0);
    fake?.cleanup();
    const packaged = windowsPc({ packaged: true, env, answer: { windows: 'C:\\Windows', recent: 'C:\\R', drives: 'C:\\' } });
    expect((await packaged.places.resolve()).roots.prefetch).toBe('C:\\Windows\\Prefetch');
    expect(packaged.runs()).toBe(1);
  });

  it('fall back to the standard places, never the environment, when Windows cannot be asked, and ask again later', async () => {
    const { places, runs } = windowsPc();
    const { roots, fromSystem } = await places.resolve();
    expect(fromSystem).toBe(false);
    expect(roots.prefetch).toBe('C:\\Windows\\Prefetch');
    expect(roots.recycleBins).toEqual(['C:\\$Recycle.Bin']);
    expect(roots.pcaFiles[0]).toBe('C:\\Windows\\appcompat\\pca\\PcaAppLaunchDic.txt');
    expect(JSON.stringify(roots)).not.toContain('Clean');
    await places.resolve();
    expect(runs()).toBe(2);
  });

  it('are the standard ones off Windows, with no script run', async () => {
    fake = new FakePlatform({ os: 'linux', env: REDIRECTING_ENV });
    const places = createTracePlaces({ platform: fake, runner: createScriptRunner({ processes: fake.processes, clock: new FakeClock(), os: 'linux' }) });
    expect(await places.resolve()).toMatchObject({ fromSystem: true, roots: { prefetch: 'C:\\Windows\\Prefetch', recycleBins: ['C:\\$Recycle.Bin'] } });
    expect(fake.processes.calls).toEqual([]);
  });

  it('a listing says when the places are only the standard ones', async () => {
    const { places } = windowsPc();
    const clock = new FakeClock();
    const activity = createActivity({ platform: fake!, clock, runner: createScriptRunner({ processes: fake!.processes, clock, os: 'win32' }), places });
    const listing = (await createOperationTable(activity.operations).dispatch(BACKGROUND_CONTEXT, 'listActivity')) as ActivityListing;
    expect(listing.ok && listing.notes).toContainEqual({ kind: 'unread', text: PLACES_UNKNOWN });
  });

  it('the application-data folders from their own stored entries, the folder calls when those do not say', () => {
    const answer = {
      windows: 'D:\\WINDOWS',
      profile: '%SystemDrive%\\Users\\Игрок',
      roaming: 'E:\\Clean\\Roaming',
      roamingStored: 'F:\\Перенесённый\\Roaming',
      local: 'E:\\Clean\\Local',
      localStored: '%USERPROFILE%\\AppData\\Local',
    };
    expect(parsePlaces(base64Json(answer))).toMatchObject({ appData: 'D:\\Users\\Игрок\\AppData', roaming: 'F:\\Перенесённый\\Roaming', local: 'D:\\Users\\Игрок\\AppData\\Local' });
    const noProfile = parsePlaces(base64Json({ ...answer, profile: null }));
    expect(noProfile).toMatchObject({ roaming: 'E:\\Clean\\Roaming', local: 'E:\\Clean\\Local' });
    expect(noProfile.appData).toBeUndefined();
  });

  it.each([
    ['the stored profile and Recent, filled from the system’s answer', '%SystemDrive%\\Users\\Игрок', '%USERPROFILE%\\AppData\\Roaming\\Microsoft\\Windows\\Recent\\', 'D:\\Users\\Игрок\\AppData\\Roaming\\Microsoft\\Windows\\Recent'],
    ['Recent moved elsewhere by its user', 'D:\\Users\\Игрок', 'F:\\Мои недавние', 'F:\\Мои недавние'],
    ['no stored Recent: its standard place under the profile', 'D:\\Users\\Игрок', null, 'D:\\Users\\Игрок\\AppData\\Roaming\\Microsoft\\Windows\\Recent'],
    ['a variable the system did not give: the folder call', 'D:\\Users\\Игрок', '%APPDATA%\\Microsoft\\Windows\\Recent', 'E:\\Clean\\Recent'],
    ['a variable named like an object’s own: the folder call', 'D:\\Users\\%constructor%', null, 'E:\\Clean\\Recent'],
    ['no profile (the account unreadable): the folder call', null, '%USERPROFILE%\\Recent', 'E:\\Clean\\Recent'],
  ])('Recent from %s', (_label, profile, recentStored, expected) => {
    const answer = { windows: 'D:\\WINDOWS', recent: 'E:\\Clean\\Recent', profile, recentStored, drives: ['D:\\'] };
    expect(parsePlaces(base64Json(answer)).recent).toBe(expected);
  });

  it('read the script’s answer, one drive alone or none', () => {
    expect(parsePlaces(base64Json({ windows: ' C:\\Windows ', recent: '', drives: 'C:\\' }))).toEqual({ windows: 'C:\\Windows', drives: ['C:\\'] });
    expect(parsePlaces(base64Json({ windows: 'C:\\Windows', recent: 'C:\\R', drives: null }))).toEqual({ windows: 'C:\\Windows', recent: 'C:\\R' });
    expect(() => parsePlaces('')).toThrow();
  });

  it('join with the separator the base is written with', () => {
    expect(joinPath('C:', '$Recycle.Bin')).toBe('C:\\$Recycle.Bin');
    expect(joinPath('\\\\server\\share\\', 'x')).toBe('\\\\server\\share\\x');
    expect(joinPath('/tmp/qrv/C/', 'Windows', 'Prefetch')).toBe('/tmp/qrv/C/Windows/Prefetch');
  });
});

describe('the folder script', () => {
  it('parses and uses nothing Windows PowerShell 5.1 lacks', async () => {
    expect((await parsePowerShell(TRACE_PLACES_SCRIPT)).firstError).toBeNull();
    expect(await findPs7Only(TRACE_PLACES_SCRIPT)).toEqual([]);
  });

  // The folder calls and the account are .NET's own and answer this machine; the registry is a
  // stand-in whose keys answer the expanded form unless asked for the stored one.
  it.skipIf(!powerShellAvailable())('runs in PowerShell: the stored Recent entry, text places and a list of drives', async () => {
    const key = (stored: string) =>
      [
        '$qrvFake = New-Module -AsCustomObject -ArgumentList ' + psLiteral(stored) + ' -ScriptBlock {',
        '  param($stored)',
        "  function GetValue($name, $default, $options) { if (\"$options\" -ne 'DoNotExpandEnvironmentNames') { return 'E:\\Clean' }; if ($name -eq 'Recent') { return $stored }; if ($name -eq 'Local AppData') { return $stored + '\\Local' }; return $null }",
        '  Export-ModuleMember -Function GetValue',
        '}',
        '$qrvFake',
      ].join('\n');
    const standIns: StandIn[] = [{ name: 'Get-Item', cases: [{ when: '*User Shell Folders', body: key('%USERPROFILE%\\Недавние') }], body: 'return' }];
    const run = await runScript(TRACE_PLACES_SCRIPT, { standIns });
    expect(run.code).toBe(0);
    const [answer] = decodeBase64Json<Record<string, unknown>>(run.stdout);
    expect(answer.recentStored).toBe('%USERPROFILE%\\Недавние');
    expect(answer.localStored).toBe('%USERPROFILE%\\Недавние\\Local');
    expect(answer.roamingStored).toBeNull();
    for (const field of ['windows', 'recent', 'roaming', 'local']) expect(typeof answer[field]).toBe('string');
    const drives = parsePlaces(run.stdout).drives ?? [];
    expect(drives.every((d) => typeof d === 'string' && d.length > 0)).toBe(true);
  }, 60_000);
});
