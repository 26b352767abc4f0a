// Process and service lists as a player's PC gives them, for the recording and anti-cheat probes.

import type { StandIn } from '../../../test/support/powershell.js';

/** `tasklist /FO CSV /NH` of a PC with OBS (two processes), Streamlabs and Medal running. */
export const TASKLIST_CSV = [
  '"System Idle Process","0","Services","0","8 K"',
  '"System","4","Services","0","2 236 K"',
  '"explorer.exe","6120","Console","1","182 344 K"',
  '"obs64.exe","9312","Console","1","412 008 K"',
  '"steam.exe","7780","Console","1","96 120 K"',
  '"Streamlabs OBS.exe","10244","Console","1","220 512 K"',
  '"OBS.exe","11020","Console","1","12 400 K"',
  'INFO: a line that is not a CSV record',
  '"Medal.exe","12876","Console","1","143 776 K"',
  '"MedalEncoder.exe","12900","Console","1","80 004 K"',
  '"cs2.exe","13400","Console","1","2 912 644 K"',
  '',
].join('\r\n');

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
