// Windows as two real machines answered, as stand-ins for the system information script: a
// Windows 11 desktop and a Windows 10 virtual machine. Property sets are trimmed to what the
// script reads, plus a few it must ignore.

import type { StandIn } from '../../../test/support/powershell.js';

// Makes the forms library's screen list exist with `count` screens.
const screens = (count: number) =>
  `Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition 'namespace System.Windows.Forms { public class Screen { public static object[] AllScreens { get { return new object[${count}]; } } } }'`;

/** Compiles a stand-in for the kernel's DMA guard policy call: its C# body of `Query()`. */
export const dmaQuery = (body: string) =>
  `Microsoft.PowerShell.Utility\\Add-Type -TypeDefinition 'namespace Qrv.Native { public static class Dma { public static int Query() { ${body} } } }'`;

const DISPLAY_CLASS = 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}';

export const WINDOWS_11_PC: StandIn[] = [
  {
    name: 'Get-CimInstance',
    cases: [
      {
        when: '*Win32_OperatingSystem*',
        returns: {
          Caption: 'Microsoft Windows 11 Pro',
          Version: '10.0.22631',
          BuildNumber: '22631',
          LastBootUpTime: '2026-12-29T08:15:42.5000000+03:00',
          InstallDate: '2024-03-02T19:47:10.0000000+03:00',
          OSArchitecture: '64-bit',
        },
      },
      {
        when: '*Win32_ComputerSystem*',
        returns: { TotalPhysicalMemory: 34251743232, Model: 'MS-7D75', Manufacturer: 'Micro-Star International Co., Ltd.' },
      },
      { when: '*Win32_Processor*', returns: [{ Name: '13th Gen Intel(R) Core(TM) i7-13700K  ' }, { Name: 'second socket' }] },
      { when: '*Win32_BaseBoard*', returns: { Product: 'PRO Z790-P WIFI (MS-7E06)', Manufacturer: 'Micro-Star International Co., Ltd.' } },
      { when: '*Win32_BIOS*', returns: { Manufacturer: 'American Megatrends International, LLC.', SMBIOSBIOSVersion: '1.A0' } },
      {
        // The integrated adapter first, as Windows often lists it; the card's AdapterRAM is
        // missing (the 32-bit property cannot hold its 12 GB), its driver key has the size.
        when: '*Win32_VideoController*',
        returns: [
          { Name: 'Intel(R) UHD Graphics 770', AdapterRAM: 2147483648, PNPDeviceID: 'PCI\\VEN_8086&DEV_A780&SUBSYS_7E061462&REV_04\\3&11583659&0&10' },
          { Name: 'Microsoft Basic Display Adapter' },
          { Name: 'Parsec Virtual Display Adapter', AdapterRAM: 0 },
          { Name: 'Microsoft Remote Display Adapter' },
          { Name: 'NVIDIA GeForce RTX 4070 Ti', PNPDeviceID: 'PCI\\VEN_10DE&DEV_2782&SUBSYS_51151462&REV_A1\\4&2B5E6A8C&0&0008' },
        ],
      },
    ],
  },
  {
    name: 'Get-ItemProperty',
    cases: [
      {
        when: '*Windows NT\\CurrentVersion*',
        returns: { ProductName: 'Windows 10 Pro', DisplayVersion: '23H2', CurrentBuildNumber: '22631', EditionID: 'Professional' },
      },
      { when: '*Enum\\PCI\\VEN_10DE*', returns: { Driver: '{4d36e968-e325-11ce-bfc1-08002be10318}\\0001', Service: 'nvlddmkm' } },
      { when: '*Enum\\PCI\\VEN_8086*', returns: { Driver: '{4d36e968-e325-11ce-bfc1-08002be10318}\\0000' } },
      { when: `*${DISPLAY_CLASS}\\0001*`, returns: { DriverDesc: 'NVIDIA GeForce RTX 4070 Ti', 'HardwareInformation.qwMemorySize': 12884901888 } },
      { when: `*${DISPLAY_CLASS}\\0000*`, returns: { DriverDesc: 'Intel(R) UHD Graphics 770' } },
      // A key the old reading trusted: it must not decide anything.
      { when: '*KernelDMAProtection*', returns: { Enabled: 0 } },
    ],
    body: "throw 'registry value missing'",
  },
  { name: 'Confirm-SecureBootUEFI', returns: true },
  { name: 'Add-Type', cases: [{ when: '*SystemDmaGuardPolicyInformation*', body: dmaQuery('return 1;') }], body: screens(2) },
];

export const WINDOWS_10_VM: StandIn[] = [
  {
    name: 'Get-CimInstance',
    cases: [
      {
        when: '*Win32_OperatingSystem*',
        returns: {
          Caption: 'Майкрософт Windows 10 Корпоративная',
          Version: '10.0.19045',
          BuildNumber: '19045',
          LastBootUpTime: '2026-12-27T09:00:00.0000000+00:00',
          InstallDate: '2025-06-11T14:05:00.0000000+00:00',
        },
      },
      {
        when: '*Win32_ComputerSystem*',
        returns: { TotalPhysicalMemory: 8589398016, Model: 'Virtual Machine', Manufacturer: 'Microsoft Corporation' },
      },
      { when: '*Win32_Processor*', returns: { Name: 'Intel(R) Xeon(R) CPU E5-2673 v4 @ 2.30GHz' } },
      { when: '*Win32_BaseBoard*', returns: { Product: 'Virtual Machine', Manufacturer: '' } },
      { when: '*Win32_BIOS*', returns: { Manufacturer: 'Microsoft Corporation' } },
      { when: '*Win32_VideoController*', returns: [{ Name: 'Microsoft Hyper-V Video' }] },
      {
        when: '*Win32_DesktopMonitor*',
        returns: [{ Name: 'Generic Non-PnP Monitor', PNPDeviceID: 'DISPLAY\\DEFAULT_MONITOR\\1&2' }, { Name: 'Default Monitor' }],
      },
      // What the old reading took for DMA protection: service 3 is no such thing.
      { when: '*Win32_DeviceGuard*', returns: { SecurityServicesRunning: [3] } },
    ],
  },
  {
    name: 'Get-ItemProperty',
    cases: [
      {
        when: '*Windows NT\\CurrentVersion*',
        returns: { ProductName: 'Windows 10 Enterprise', DisplayVersion: '22H2', CurrentBuildNumber: '' },
      },
      { when: '*SecureBoot\\State*', returns: { UEFISecureBootEnabled: 0 } },
    ],
    body: "throw 'registry value missing'",
  },
  { name: 'Confirm-SecureBootUEFI', body: "throw 'Access was denied'" },
  {
    name: 'Add-Type',
    // A system older than the DMA guard policy: the kernel refuses the information class.
    cases: [{ when: '*SystemDmaGuardPolicyInformation*', body: dmaQuery('throw new System.InvalidOperationException("NtQuerySystemInformation: NTSTATUS 0xC0000003");') }],
    body: "throw 'Cannot load System.Windows.Forms'",
  },
];
