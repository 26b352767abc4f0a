// Process and service lists as a player's PC gives them, for the recording and anti-cheat probes.

import type { StandIn } from '../../../test/support/powershell.js';

/** `Get-Process` of a PC with OBS (two processes), Streamlabs and Medal running: the objects' own shape. */
export const RUNNING_PROCESSES = [
  { ProcessName: 'Idle', Id: 0 },
  { ProcessName: 'System', Id: 4 },
  { ProcessName: 'explorer', Id: 6120 },
  { ProcessName: 'obs64', Id: 9312 },
  { ProcessName: 'steam', Id: 7780 },
  { ProcessName: 'Streamlabs OBS', Id: 10244 },
  { ProcessName: 'OBS', Id: 11020 },
  { ProcessName: 'Medal', Id: 12876 },
  { ProcessName: 'MedalEncoder', Id: 12900 },
  { ProcessName: 'cs2', Id: 13400 },
];

/** The process-name script's output for that PC. */
export const RUNNING_PROCESS_NAMES_OUTPUT = Buffer.from(JSON.stringify(RUNNING_PROCESSES.map((p) => p.ProcessName)), 'utf8').toString('base64');

const CLIENT = 'C:\\Program Files\\FACEIT client';
const AC = 'C:\\Program Files\\FACEIT AC';

/** The FACEIT client and the anti-cheat both running; the service started later than the driver process. */
export const FACEIT_RUNNING: StandIn[] = [
  {
    name: 'Get-CimInstance',
    cases: [
      {
        when: '*Win32_Process*ProcessId = 4412*',
        returns: { Name: 'faceitservice.exe', ProcessId: 4412, CreationDate: '2026-12-29T13:00:00.0000000+03:00' },
      },
      {
        when: '*Win32_Process*faceitclient.exe*',
        returns: [
          { Name: 'faceitclient.exe', ExecutablePath: `${CLIENT}\\faceitclient.exe`, CreationDate: '2026-12-29T12:10:00.0000000+03:00' },
          { Name: 'faceitservice.exe', ExecutablePath: `${CLIENT}\\faceitservice.exe`, CreationDate: '2026-12-29T12:05:00.0000000+03:00' },
          { Name: 'faceitac.exe', ExecutablePath: `${AC}\\faceitac.exe`, CreationDate: null },
        ],
      },
      {
        when: '*Win32_Service*',
        returns: [
          { Name: 'FACEITService', State: 'Running', PathName: `"${AC}\\faceitservice.exe" -service`, ProcessId: 4412 },
          { Name: 'FACEITAC', State: 'Stopped', PathName: `"${AC}\\faceitac.sys"`, ProcessId: 0 },
        ],
      },
    ],
  },
  {
    name: 'Get-Process',
    returns: [
      { ProcessName: 'explorer', Path: 'C:\\Windows\\explorer.exe', StartTime: '2026-12-29T08:20:00.0000000+03:00' },
      { ProcessName: 'System', Path: null },
      { ProcessName: 'faceit-helper', Path: `${AC}\\faceit-helper.exe`, StartTime: '2026-12-29T11:00:00.0000000+03:00' },
      { ProcessName: 'faceitac', Path: `${AC}\\faceitac.exe`, StartTime: '2026-12-29T12:30:00.0000000+03:00' },
    ],
  },
];

/** Only the FACEIT client, from its own folder: the anti-cheat does not run. */
export const FACEIT_CLIENT_ONLY: StandIn[] = [
  {
    name: 'Get-CimInstance',
    cases: [
      {
        when: '*Win32_Process*',
        returns: { Name: 'faceitclient.exe', ExecutablePath: `${CLIENT}\\faceitclient.exe`, CreationDate: '2026-12-29T12:10:00.0000000+03:00' },
      },
      { when: '*Win32_Service*', returns: [] },
    ],
  },
  { name: 'Get-Process', returns: [{ ProcessName: 'faceitclient', Path: `${CLIENT}\\faceitclient.exe` }] },
];
