// The characteristics of a Windows 11 desktop, as the backend answers them.

import type { SystemInfo } from '../../../../contract/system.js';

export const SAMPLE_INFO: SystemInfo = {
  readOk: { session: true, os: true, install: true, cpu: true, ram: true, gpu: true, board: true, vm: true, secureBoot: true, kernelDma: true },
  readErrors: {},
  vmEvidence: '',
  monitors: 2,
  sessionStartedAt: '29.12.2026 08:15',
  uptime: '6 ч. 44 мин.',
  osName: 'Windows 11 Pro',
  osVersion: '23H2',
  osBuild: '22631',
  installedAt: '02.03.2024 19:47',
  cpu: '13th Gen Intel(R) Core(TM) i7-13700K',
  ramGb: 32,
  gpu: 'NVIDIA GeForce RTX 4070 Ti',
  motherboard: 'Micro-Star International Co., Ltd. PRO Z790-P WIFI (MS-7E06)',
  isVirtualMachine: false,
  secureBoot: 'Включена',
  kernelDma: 'Выключена',
};
