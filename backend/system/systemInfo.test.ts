import { afterEach, describe, expect, it } from 'vitest';
import { createScriptRunner, POWERSHELL } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, powerShellSession, runScript } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { WINDOWS_10_VM, WINDOWS_11_PC } from './__fixtures__/recordedPcs.js';
import { cleanOsName, detectVm, parseFlag } from './fields.js';
import { createSystemInfo, DEFAULT_SYSTEM_INFO, deriveSystemInfo, SYSTEM_INFO_SCRIPT } from './systemInfo.js';
import { formatDateTime, formatUptime } from './time.js';

describe('cleanOsName', () => {
  it.each([
    ['Windows 10 Pro', 'Microsoft Windows 11 Pro', '22631', 'Windows 11 Pro'],
    ['Windows 10 Pro', '', '22000', 'Windows 11 Pro'],
    ['Windows 10 Pro', '', '21999', 'Windows 10 Pro'],
    ['Windows 10 Pro', 'Майкрософт Windows 10 Pro', '19045', 'Windows 10 Pro'],
    // A Latin caption must not put the name in twice.
    ['Windows 10 Pro', 'Microsoft Windows 10 Pro', '19045', 'Windows 10 Pro'],
    ['', 'Microsoft Windows 10 Home', '19045', 'Windows 10 Home'],
    ['Windows 10 Home', '', '22621.1', 'Windows 11 Home'],
    ['Windows 10 Enterprise', 'Microsoft Windows 11 Корпоративная', '22631', 'Windows 11 Enterprise'],
    ['Windows 10 Pro for Workstations', '', '22631', 'Windows 11 Pro for Workstations'],
    ['Windows 10 IoT Enterprise LTSC', '', '26100', 'Windows 11 IoT Enterprise'],
    ['Windows 10 pro education', '', '22631', 'Windows 11 pro education'],
    // "SE" inside a word and "Pro" inside "Product" are no editions.
    ['Windows Server Datacenter Professional', '', '26100', 'Windows 11'],
    ['', 'Майкрософт Windows 11', '22631', 'Windows 11'],
    ['', '', '', 'Windows'],
    ['\uFFFD\uFFFD', '', '19045', 'Windows'],
    ['Windows\u00a0  10   Pro', '', '19045', 'Windows 10 Pro'],
    ['', 'Операционная система «Окна» 10 (сборка)', '19045', 'Операционная система Окна 10 сборка'],
  ])('%j + %j at build %j → %j', (product, caption, build, expected) => {
    expect(cleanOsName(product, caption, build)).toBe(expected);
  });
});

describe('display values', () => {
  it.each([
    [59_999, '0 мин.'],
    [60_000, '1 мин.'],
    [86_400_000, '1 д. 0 ч. 0 мин.'],
    [3_900_000, '1 ч. 5 мин.'],
    [2 * 86_400_000 + 61 * 60_000, '2 д. 1 ч. 1 мин.'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
  ])('formatUptime(%s) = %j', (ms, expected) => {
    expect(formatUptime(ms)).toBe(expected);
  });

  it.each([
    [' Enabled ', 'Включена'],
    ['TRUE', 'Включена'],
    ['yes', 'Включена'],
    ['0', 'Выключена'],
    ['Off', 'Выключена'],
    ['2', 'Неизвестно'],
    ['unknown', 'Неизвестно'],
    ['null', 'Неизвестно'],
    ['', 'Неизвестно'],
  ])('parseFlag(%j) = %j', (value, expected) => {
    expect(parseFlag(value)).toBe(expected);
  });

  it.each([
    ['Virtual Machine', 'Microsoft Corporation', 'Microsoft Corporation', true],
    ['HVM domU', 'Citrix', 'SomeXenBuild', true],
    ['Standard PC (Q35 + ICH9, 2009)', 'QEMU', 'SeaBIOS', true],
    ['KVM', '', '', true],
    ['MS-7D75', 'Micro-Star International Co., Ltd.', 'American Megatrends International, LLC.', false],
  ])('detectVm(%j, %j, %j) = %s', (model, maker, bios, expected) => {
    expect(detectVm(model, maker, bios)).toBe(expected);
  });

  it('formatDateTime shows local day and time, passes odd texts through, and "—" for nothing', () => {
    const local = new Date(2024, 0, 5, 7, 3, 59);
    expect(formatDateTime(local.toISOString())).toBe('05.01.2024 07:03');
    expect(formatDateTime('вчера')).toBe('вчера');
    // A bare number is not a date, even where the engine's parser would take it for one.
    expect(formatDateTime('2')).toBe('2');
    expect(formatDateTime('')).toBe('—');
    expect(formatDateTime(undefined)).toBe('—');
  });
});

describe('deriveSystemInfo', () => {
  const now = Date.UTC(2026, 11, 29, 12, 0, 0);

  it.each([
    [17_179_869_184, 16],
    [8_000_000_000, 7],
    ['34251743232', 32],
    ['много', 0],
    [null, 0],
  ])('memory of %s bytes is %s GB', (ramBytes, expected) => {
    expect(deriveSystemInfo({ ramBytes }, now).ramGb).toBe(expected);
  });

  it('fills every missing field with its default text', () => {
    expect(deriveSystemInfo({}, now)).toEqual(DEFAULT_SYSTEM_INFO);
    expect(deriveSystemInfo({ monitors: 0, cpu: '   ', boardProduct: ' ', boardManufacturer: '' }, now)).toEqual(DEFAULT_SYSTEM_INFO);
  });

  it('a boot time that does not parse shows as it stands, without uptime', () => {
    const info = deriveSystemInfo({ bootTime: '29.12.2026 08:00' }, now);
    expect(info.sessionStartedAt).toBe('29.12.2026 08:00');
    expect(info.uptime).toBe('—');
  });

  it('collapses white space in the names and joins the board parts that are given', () => {
    const info = deriveSystemInfo(
      { cpu: ' AMD  Ryzen 7\t7800X3D ', gpu: 'NVIDIA\n GeForce', boardManufacturer: 'ASUSTeK', boardProduct: '', displayVersion: '', osVersion: '10.0.19045' },
      now,
    );
    expect(info).toMatchObject({ cpu: 'AMD Ryzen 7 7800X3D', gpu: 'NVIDIA GeForce', motherboard: 'ASUSTeK', osVersion: '10.0.19045' });
  });
});

describe('getSystemInfo', () => {
  let fake: FakePlatform;
  afterEach(() => fake?.cleanup());

  function systemInfo(os = 'win32') {
    fake = new FakePlatform({ os });
    const clock = new FakeClock();
    const runner = createScriptRunner({ processes: fake.processes, clock });
    return createSystemInfo({ os, runner, clock });
  }

  it.each([
    ['a failing script', { code: 1, stderrText: 'Get-CimInstance : Access denied' }],
    ['a script that times out', { code: null, timedOut: true }],
    ['no output', { stdoutText: '' }],
    ['output that is not base64', { stdoutText: 'WARNING: something went wrong' }],
    ['base64 of text that is not JSON', { stdoutText: Buffer.from('not json').toString('base64') }],
    ['base64 of a JSON number', { stdoutText: Buffer.from('42').toString('base64') }],
  ])('%s gives the default record', async (_name, answer) => {
    const info = systemInfo();
    fake.processes.on(POWERSHELL, answer);
    await expect(info.getSystemInfo()).resolves.toEqual(DEFAULT_SYSTEM_INFO);
    expect(fake.processes.calls).toHaveLength(1);
    expect(fake.processes.calls[0].options.timeoutMs).toBe(25_000);
  });

  it('reads an output split over lines', async () => {
    const info = systemInfo();
    const encoded = Buffer.from(JSON.stringify({ cpu: 'Intel', ramBytes: 17179869184 })).toString('base64');
    fake.processes.on(POWERSHELL, { stdoutText: `${encoded.slice(0, 10)}\r\n${encoded.slice(10)}\r\n` });
    await expect(info.getSystemInfo()).resolves.toMatchObject({ cpu: 'Intel', ramGb: 16 });
  });

  it('without Windows underneath answers the default record and starts nothing', async () => {
    const info = systemInfo('linux');
    await expect(info.getSystemInfo()).resolves.toEqual(DEFAULT_SYSTEM_INFO);
    expect(fake.processes.calls).toHaveLength(0);
  });
});

describe('the system information script', () => {
  it('parses without error and uses nothing Windows PowerShell 5.1 lacks', async () => {
    const parsed = await parsePowerShell(SYSTEM_INFO_SCRIPT);
    expect(parsed.firstError).toBeNull();
    await expect(findPs7Only(SYSTEM_INFO_SCRIPT)).resolves.toEqual([]);
  });

  describe.skipIf(!powerShellAvailable())('in PowerShell', () => {
    const now = Date.UTC(2026, 11, 29, 12, 0, 0);

    async function infoOf(standIns: typeof WINDOWS_11_PC) {
      const session = powerShellSession(standIns);
      try {
        const clock = new FakeClock(now);
        return await createSystemInfo({ os: 'win32', runner: session.runner, clock }).getSystemInfo();
      } finally {
        session.dispose();
      }
    }

    it('prints the fields in order, the memory as a whole number', async () => {
      const run = await runScript(SYSTEM_INFO_SCRIPT, { standIns: WINDOWS_11_PC });
      expect(run.code).toBe(0);
      const raw = JSON.parse(Buffer.from(run.stdout, 'base64').toString('utf8')) as Record<string, unknown>;
      expect(Object.keys(raw)).toEqual([
        'monitors', 'bootTime', 'installDate', 'osCaption', 'productName', 'displayVersion', 'osVersion', 'osBuild',
        'cpu', 'ramBytes', 'gpu', 'boardProduct', 'boardManufacturer', 'systemModel', 'systemManufacturer',
        'biosManufacturer', 'secureBoot', 'kernelDma',
      ]);
      expect(raw.ramBytes).toBe(34251743232);
      expect(Date.parse(raw.bootTime as string)).toBe(Date.UTC(2026, 11, 29, 5, 15, 42, 500));
    });

    it('a Windows 11 PC', async () => {
      expect(await infoOf(WINDOWS_11_PC)).toEqual({
        monitors: 2,
        sessionStartedAt: formatDateTime('2026-12-29T05:15:42.500Z'),
        uptime: '6 ч. 44 мин.',
        osName: 'Windows 11 Pro',
        osVersion: '23H2',
        osBuild: '22631',
        installedAt: formatDateTime('2024-03-02T16:47:10Z'),
        cpu: '13th Gen Intel(R) Core(TM) i7-13700K',
        ramGb: 32,
        gpu: 'NVIDIA GeForce RTX 4070 Ti',
        motherboard: 'Micro-Star International Co., Ltd. PRO Z790-P WIFI (MS-7E06)',
        isVirtualMachine: false,
        secureBoot: 'Включена',
        kernelDma: 'Включена',
      });
    });

    it('a Windows 10 virtual machine: registry fall-backs, one monitor with a device id', async () => {
      expect(await infoOf(WINDOWS_10_VM)).toEqual({
        monitors: 1,
        sessionStartedAt: formatDateTime('2026-12-27T09:00:00Z'),
        uptime: '2 д. 3 ч. 0 мин.',
        osName: 'Windows 10 Enterprise',
        osVersion: '22H2',
        osBuild: '19045',
        installedAt: formatDateTime('2025-06-11T14:05:00Z'),
        cpu: 'Intel(R) Xeon(R) CPU E5-2673 v4 @ 2.30GHz',
        ramGb: 8,
        gpu: 'Microsoft Hyper-V Video',
        motherboard: 'Virtual Machine',
        isVirtualMachine: true,
        secureBoot: 'Выключена',
        kernelDma: 'Неизвестно',
      });
    });
  });
});
