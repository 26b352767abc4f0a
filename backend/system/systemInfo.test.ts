import { afterEach, describe, expect, it } from 'vitest';
import { createScriptRunner, POWERSHELL } from '../core/scriptRunner.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { powerShellAvailable, powerShellSession, runScript } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import { SYSTEM_INFO_GROUPS, type SystemInfo } from '../../contract/system.js';
import { dmaQuery, WINDOWS_10_VM, WINDOWS_11_PC } from './__fixtures__/recordedPcs.js';
import { cleanOsName, detectVm, gpuListText, parseFlag } from './fields.js';
import {
  createSystemInfo,
  deriveSystemInfo,
  SYSTEM_INFO_SCRIPT,
  TEXT_INFO_BAD_OUTPUT,
  TEXT_INFO_SCRIPT_FAILED,
  TEXT_INFO_SCRIPT_TIMED_OUT,
  TEXT_INFO_WINDOWS_ONLY,
  unreadSystemInfo,
} from './systemInfo.js';
import { formatDateTime, formatUptime } from './time.js';

// The build number decides between 10 and 11, whatever the product name says: 22000 gives Windows
// 11, while 21999 leaves Windows 10. The edition comes from the product name first, so
// "Enterprise" wins over the localized caption, and the caption fills in only when the product
// name is empty or unusable.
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
    // Exact equality also catches leftover double spaces, non-breaking spaces and quotation marks
    // that the cleaning should have removed.
    expect(cleanOsName(product, caption, build)).toBe(expected);
  });
});

describe('display values', () => {
  // Uptime is cut down to whole minutes, never rounded up: 59,999 ms is still 0 minutes. Hours
  // appear once there is a full hour, and stay as 0 once there is a full day. For example,
  // 3,900,000 ms is 65 minutes, shown as 1 hour 5 minutes. A negative or non-finite duration gives
  // a dash instead of a nonsense number.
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

  // Case and surrounding spaces don't matter, but only known words and digits count as an answer.
  // "2", "null" and an empty text must come out as unknown, because showing them as off would
  // claim a state nobody reported.
  it.each([
    [' Enabled ', 'Включена'],
    ['TRUE', 'Включена'],
    ['yes', 'Включена'],
    ['0', 'Выключена'],
    ['Off', 'Выключена'],
    ['2', UNKNOWN_TEXT],
    ['unknown', UNKNOWN_TEXT],
    ['null', UNKNOWN_TEXT],
    ['', UNKNOWN_TEXT],
  ])('parseFlag(%j) = %j', (value, expected) => {
    expect(parseFlag(value)).toBe(expected);
  });

  // The result is the evidence text, and an empty text means no virtual machine was recognized.
  // When several fields match, the model is named before the maker: the first row has VMware in
  // both and reports the model. The second row matches only through "Xen" inside the BIOS text,
  // and the last is an ordinary PC whose long vendor names must not match by accident.
  it.each([
    ['VMware Virtual Platform', 'VMware, Inc.', 'Phoenix', 'по модели: VMware Virtual Platform'],
    ['HVM domU', 'Citrix', 'SomeXenBuild', 'по BIOS: SomeXenBuild'],
    ['Standard PC (Q35 + ICH9, 2009)', '  QEMU ', 'SeaBIOS', 'по производителю: QEMU'],
    ['KVM', '', '', 'по модели: KVM'],
    ['MS-7D75', 'Micro-Star International Co., Ltd.', 'American Megatrends International, LLC.', ''],
  ])('detectVm(%j, %j, %j) names %j', (model, maker, bios, expected) => {
    expect(detectVm(model, maker, bios)).toBe(expected);
  });

  // Virtual, remote and basic display adapters are dropped, then the rest are ordered by memory,
  // largest first: 8589934592 bytes puts the NVIDIA card ahead of the Intel one with 134217728. A
  // memory value that is not a number does not remove the adapter. A single object is accepted in
  // place of a list, and entries without a usable name are skipped.
  it.each([
    // A laptop lists its integrated adapter first; the card with more memory leads.
    [[{ name: 'Intel(R) UHD Graphics', memory: 134217728 }, { name: 'NVIDIA GeForce RTX 4060 Laptop GPU', memory: 8589934592 }], 'NVIDIA GeForce RTX 4060 Laptop GPU + Intel(R) UHD Graphics'],
    // Equal or unknown memory keeps Windows' order.
    [[{ name: 'AMD Radeon RX 7900 XTX', memory: 0 }, { name: 'AMD Radeon(TM) Graphics', memory: 0 }], 'AMD Radeon RX 7900 XTX + AMD Radeon(TM) Graphics'],
    [
      [
        { name: 'Parsec Virtual Display Adapter', memory: 0 },
        { name: 'Virtual Display Device', memory: 0 },
        { name: 'IddSampleDriver Device', memory: 0 },
        { name: 'Microsoft Remote Display Adapter', memory: 0 },
        { name: 'Microsoft Basic Display Adapter', memory: 0 },
        { name: ' NVIDIA  GeForce RTX 3070 ', memory: 'lots' },
      ],
      'NVIDIA GeForce RTX 3070',
    ],
    // Nothing real (a virtual machine): the first adapter, so the tile still names what there is.
    [[{ name: 'Microsoft Hyper-V Video', memory: 0 }, { name: 'Microsoft Basic Display Adapter', memory: 0 }], 'Microsoft Hyper-V Video'],
    [{ name: 'Intel(R) Iris(R) Xe Graphics', memory: 1 }, 'Intel(R) Iris(R) Xe Graphics'],
    [[{ name: '' }, null, 'x'], ''],
    [undefined, ''],
  ])('gpuListText(%j) = %j', (adapters, expected) => {
    expect(gpuListText(adapters)).toBe(expected);
  });

  // The date is built from local parts and sent through ISO text, so the expected string holds in
  // whatever time zone the test runs. Month 0 is January, and the 59 seconds are dropped, not
  // rounded into the next minute.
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
  // A fixed moment passed in as the current time, so uptime does not depend on the real clock.
  // Months count from 0, so 11 is December.
  const now = Date.UTC(2026, 11, 29, 12, 0, 0);

  // Bytes are divided by 1024³ and rounded to the nearest whole number: 8,000,000,000 is about
  // 7.45 and gives 7, while 34251743232 is about 31.9 and gives 32. A numeric string works like a
  // number, and anything unreadable gives 0.
  it.each([
    [17_179_869_184, 16],
    [8_000_000_000, 7],
    ['34251743232', 32],
    ['много', 0],
    [null, 0],
  ])('memory of %s bytes is %s GB', (ramBytes, expected) => {
    expect(deriveSystemInfo({ ramBytes }, now).ramGb).toBe(expected);
  });

  // Blank texts count as missing, just like absent fields. The numeric fields cannot hold the
  // unknown text, so monitors falls back to 1 and memory to 0, and only readOk tells these from
  // real readings.
  it('a value that did not come is unknown with the reason, never its empty default', () => {
    const info = deriveSystemInfo({ monitors: 0, cpu: '   ', boardProduct: ' ', boardManufacturer: '', failed: { Win32_OperatingSystem: 'Access denied' } }, now);
    expect(Object.values(info.readOk).every((ok) => !ok)).toBe(true);
    expect(info).toMatchObject({
      monitors: 1,
      sessionStartedAt: UNKNOWN_TEXT,
      uptime: UNKNOWN_TEXT,
      osName: UNKNOWN_TEXT,
      installedAt: UNKNOWN_TEXT,
      cpu: UNKNOWN_TEXT,
      ramGb: 0,
      gpu: UNKNOWN_TEXT,
      motherboard: UNKNOWN_TEXT,
      secureBoot: UNKNOWN_TEXT,
      kernelDma: UNKNOWN_TEXT,
    });
    // A reason gets the failed class and its message in brackets only when the script reported a
    // failure for that class. The processor has no such entry here, so its reason stands alone.
    expect(info.readErrors).toMatchObject({
      session: 'Windows не сообщила время запуска сеанса (Win32_OperatingSystem: Access denied)',
      install: 'Windows не сообщила дату установки системы (Win32_OperatingSystem: Access denied)',
      cpu: 'Windows не сообщила название процессора',
    });
    // Each group must have its own reason, with none missing or extra. The group list is copied
    // before sorting because sort works in place and would reorder the shared constant.
    expect(Object.keys(info.readErrors).sort()).toEqual([...SYSTEM_INFO_GROUPS].sort());
  });

  // A match in one field is enough to say yes, even if the BIOS query failed. A no needs both
  // model and firmware, since the silent one might have named a virtual machine; without it the
  // group is unread and isVirtualMachine stays false.
  it.each([
    ['a model that names a machine', { systemModel: 'VMware Virtual Platform', failed: { Win32_BIOS: 'no instance' } }, true, true, 'по модели: VMware Virtual Platform'],
    ['a PC whose model and firmware both answered', { systemModel: 'MS-7D75', biosManufacturer: 'AMI' }, true, false, ''],
    ['a PC whose firmware did not answer', { systemModel: 'MS-7D75', failed: { Win32_BIOS: 'Invalid class' } }, false, false, ''],
  ])('the virtual machine group of %s: read %s, machine %s', (_name, raw, read, machine, evidence) => {
    const info = deriveSystemInfo(raw, now);
    expect([info.readOk.vm, info.isVirtualMachine, info.vmEvidence]).toEqual([read, machine, evidence]);
    if (!read) expect(info.readErrors.vm).toBe('Windows не сообщила модель ПК и BIOS (Win32_BIOS: Invalid class)');
  });

  it('a boot time that does not parse shows as it stands, without uptime', () => {
    const info = deriveSystemInfo({ bootTime: '29.12.2026 08:00' }, now);
    expect(info.sessionStartedAt).toBe('29.12.2026 08:00');
    expect(info.uptime).toBe('—');
  });

  // With an empty displayVersion, the version shown falls back to osVersion. An empty board
  // product leaves just the maker, without a trailing space.
  it('collapses white space in the names and joins the board parts that are given', () => {
    const info = deriveSystemInfo(
      { cpu: ' AMD  Ryzen 7\t7800X3D ', gpus: [{ name: 'NVIDIA\n GeForce', memory: 0 }], boardManufacturer: 'ASUSTeK', boardProduct: '', productName: 'Windows 10 Pro', displayVersion: '', osVersion: '10.0.19045' },
      now,
    );
    expect(info).toMatchObject({ cpu: 'AMD Ryzen 7 7800X3D', gpu: 'NVIDIA GeForce', motherboard: 'ASUSTeK', osVersion: '10.0.19045' });
  });
});

describe('getSystemInfo', () => {
  let fake: FakePlatform;
  // The optional call covers a test that fails before systemInfo() has assigned the fake.
  afterEach(() => fake?.cleanup());

  // Builds a fresh fake platform, with the same os given to the platform and to the code under
  // test. Call it once per test: a second call replaces the fake, and afterEach would clean up
  // only the latest one.
  function systemInfo(os = 'win32') {
    fake = new FakePlatform({ os });
    const clock = new FakeClock();
    const runner = createScriptRunner({ processes: fake.processes, clock });
    return createSystemInfo({ os, runner, clock });
  }

  // Takes the reason from the cpu group, builds the complete unread result from it and compares
  // everything. This proves that all groups carry one and the same reason and that no field kept a
  // partial value; the pattern then checks that it is the expected reason.
  const unread = (info: SystemInfo, reason: RegExp) => {
    expect(Object.values(info.readOk).some(Boolean)).toBe(false);
    expect(info).toEqual(unreadSystemInfo(info.readErrors.cpu ?? ''));
    expect(info.readErrors.cpu).toMatch(reason);
  };

  // The last row is valid base64 and valid JSON, yet still bad output, because a bare number is
  // not an object with fields.
  it.each([
    ['a failing script', { code: 1, stderrText: 'Get-CimInstance : Access denied' }, new RegExp(`^${TEXT_INFO_SCRIPT_FAILED}: .*Access denied`)],
    ['a script that times out', { code: null, timedOut: true }, new RegExp(`^${TEXT_INFO_SCRIPT_TIMED_OUT}: `)],
    ['no output', { stdoutText: '' }, new RegExp(`^${TEXT_INFO_BAD_OUTPUT}: пустой ответ`)],
    ['output that is not base64', { stdoutText: 'WARNING: something went wrong' }, new RegExp(`^${TEXT_INFO_BAD_OUTPUT}: `)],
    ['base64 of text that is not JSON', { stdoutText: Buffer.from('not json').toString('base64') }, new RegExp(`^${TEXT_INFO_BAD_OUTPUT}: `)],
    ['base64 of a JSON number', { stdoutText: Buffer.from('42').toString('base64') }, new RegExp(`^${TEXT_INFO_BAD_OUTPUT}: `)],
  ])('%s: nothing is read, every group carries the reason', async (_name, answer, reason) => {
    const info = systemInfo();
    fake.processes.on(POWERSHELL, answer);
    unread(await info.getSystemInfo(), reason);
    // One call means a failure is not retried, and the time limit must reach the process runner.
    expect(fake.processes.calls).toHaveLength(1);
    expect(fake.processes.calls[0].options.timeoutMs).toBe(25_000);
  });

  // The base64 text is cut after 10 characters and joined by line breaks, so decoding has to
  // ignore white space inside the output as well as at its end.
  it('reads an output split over lines', async () => {
    const info = systemInfo();
    const encoded = Buffer.from(JSON.stringify({ cpu: 'Intel', ramBytes: 17179869184 })).toString('base64');
    fake.processes.on(POWERSHELL, { stdoutText: `${encoded.slice(0, 10)}\r\n${encoded.slice(10)}\r\n` });
    await expect(info.getSystemInfo()).resolves.toMatchObject({ cpu: 'Intel', ramGb: 16 });
  });

  it('without Windows underneath nothing is read and nothing is started', async () => {
    const info = systemInfo('linux');
    unread(await info.getSystemInfo(), new RegExp(`^${TEXT_INFO_WINDOWS_ONLY}$`));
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
    // Built from the group list, so a newly added group is expected to be read here without
    // editing this test.
    const allRead = Object.fromEntries(SYSTEM_INFO_GROUPS.map((g) => [g, true]));

    async function infoOf(standIns: typeof WINDOWS_11_PC, before?: string) {
      // A host of its own: a type compiled in the shared one would outlive this machine's stand-ins.
      const session = powerShellSession(standIns, { before, ownHost: true });
      try {
        const clock = new FakeClock(now);
        const info = await createSystemInfo({ os: 'win32', runner: session.runner, clock }).getSystemInfo();
        // The calls are collected while the session still exists; the finally block disposes of it
        // only after this object has been built.
        return { info, calls: session.calls() };
      } finally {
        session.dispose();
      }
    }

    // Looks at the script's raw output before any deriving. The key order can be compared because
    // JSON.parse keeps the order in which such keys were written.
    it('prints the fields in order, the memory as a whole number', async () => {
      const run = await runScript(SYSTEM_INFO_SCRIPT, { standIns: WINDOWS_11_PC });
      expect(run.code).toBe(0);
      const raw = JSON.parse(Buffer.from(run.stdout, 'base64').toString('utf8')) as Record<string, unknown>;
      expect(Object.keys(raw)).toEqual([
        'monitors', 'bootTime', 'installDate', 'osCaption', 'productName', 'displayVersion', 'osVersion', 'osBuild',
        'cpu', 'ramBytes', 'gpus', 'boardProduct', 'boardManufacturer', 'systemModel', 'systemManufacturer',
        'biosManufacturer', 'secureBoot', 'kernelDma', 'failed',
      ]);
      // Strict equality with a number rejects a quoted value or one that lost digits on the way
      // through JSON.
      expect(raw.ramBytes).toBe(34251743232);
      expect(Date.parse(raw.bootTime as string)).toBe(Date.UTC(2026, 11, 29, 5, 15, 42, 500));
      // The card's size comes from its driver key; the integrated one's from AdapterRAM.
      expect(raw.gpus).toEqual([
        { name: 'Intel(R) UHD Graphics 770', memory: 2147483648 },
        { name: 'Microsoft Basic Display Adapter', memory: 0 },
        { name: 'Parsec Virtual Display Adapter', memory: 0 },
        { name: 'Microsoft Remote Display Adapter', memory: 0 },
        { name: 'NVIDIA GeForce RTX 4070 Ti', memory: 12884901888 },
      ]);
    });

    // From 05:15:42.5 to 12:00 is 6 hours, 44 minutes and 17.5 seconds, shown as 6 hours 44
    // minutes. Dates are expected through formatDateTime because the display uses the local time
    // zone.
    it('a Windows 11 PC: everything read, the card with most memory first, DMA protection from the kernel', async () => {
      const { info } = await infoOf(WINDOWS_11_PC);
      expect(info).toEqual({
        readOk: allRead,
        readErrors: {},
        vmEvidence: '',
        monitors: 2,
        sessionStartedAt: formatDateTime('2026-12-29T05:15:42.500Z'),
        uptime: '6 ч. 44 мин.',
        osName: 'Windows 11 Pro',
        osVersion: '23H2',
        osBuild: '22631',
        installedAt: formatDateTime('2024-03-02T16:47:10Z'),
        cpu: '13th Gen Intel(R) Core(TM) i7-13700K',
        ramGb: 32,
        gpu: 'NVIDIA GeForce RTX 4070 Ti + Intel(R) UHD Graphics 770',
        motherboard: 'Micro-Star International Co., Ltd. PRO Z790-P WIFI (MS-7E06)',
        isVirtualMachine: false,
        secureBoot: 'Включена',
        kernelDma: 'Включена',
      });
    });

    // One refused query must cost only its own group: kernelDma is unread with the status in its
    // reason, while the others stay read. Both display adapters are of the filtered kind, so the
    // first is named. Uptime runs from the 27th at 09:00 to the 29th at 12:00, which is 2 days and
    // 3 hours.
    it('a Windows 10 virtual machine: registry fall-backs, the matched model named, a kernel that refuses the DMA class', async () => {
      const { info } = await infoOf(WINDOWS_10_VM);
      expect(info).toEqual({
        readOk: { ...allRead, kernelDma: false },
        readErrors: { kernelDma: 'Windows не сообщила состояние защиты DMA ядра (kernelDma: NtQuerySystemInformation: NTSTATUS 0xC0000003)' },
        vmEvidence: 'по модели: Virtual Machine',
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
        kernelDma: UNKNOWN_TEXT,
      });
    });

    it('compiles the real DMA declaration; a native call that cannot run is unknown, never off', async () => {
      // No stand-in for Add-Type: the C# is compiled for real, and ntdll is not here to answer.
      const standIns = WINDOWS_11_PC.filter((s) => s.name !== 'Add-Type');
      const { info } = await infoOf(standIns);
      expect(info.kernelDma).toBe(UNKNOWN_TEXT);
      expect(info.readOk.kernelDma).toBe(false);
      expect(info.readErrors.kernelDma).toMatch(/^Windows не сообщила состояние защиты DMA ядра \(kernelDma: /);
      // A declaration that failed to compile would also end as unknown, so the earlier checks
      // alone could pass for the wrong reason. This one makes sure the failure came from the call
      // and not from the compiler.
      expect(info.readErrors.kernelDma).not.toMatch(/error CS|Cannot add type|compil/i);
    });

    // The before script defines the type with a query that returns 0, which reads as off. Only
    // Add-Type calls that mention the DMA type are counted, so other uses of Add-Type don't affect
    // the result.
    it('a type compiled by an earlier script is used as it is, not declared again', async () => {
      const { info, calls } = await infoOf(WINDOWS_11_PC, dmaQuery('return 0;'));
      expect(info.kernelDma).toBe('Выключена');
      expect(calls.filter((c) => c.name === 'Add-Type' && c.args.join(' ').includes('SystemDmaGuardPolicyInformation'))).toEqual([]);
    });
  });
});
