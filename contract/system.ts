// System records: the PC's characteristics, the places the Other screen opens, and the live status.

import { UNKNOWN_TEXT } from './common.js';

export const FLAG_STATES = ['Включена', 'Выключена', UNKNOWN_TEXT] as const;
/** Display state of an on/off protection (Secure Boot, kernel DMA protection). */
export type FlagState = (typeof FLAG_STATES)[number];

/**
 * Groups of system information, one per value the Other screen shows; each is read on its own and
 * may fail on its own.
 */
export const SYSTEM_INFO_GROUPS = ['session', 'os', 'install', 'cpu', 'ram', 'gpu', 'board', 'vm', 'secureBoot', 'kernelDma'] as const;
export type SystemInfoGroup = (typeof SYSTEM_INFO_GROUPS)[number];

/** Each group's name as the screens and the report show it. */
export const SYSTEM_INFO_GROUP_LABELS: Readonly<Record<SystemInfoGroup, string>> = {
  os: 'Операционная система',
  install: 'Установка системы',
  session: 'Запуск сеанса',
  cpu: 'Процессор',
  ram: 'Оперативная память',
  gpu: 'Видеокарта',
  board: 'Материнская плата',
  vm: 'Виртуальная машина',
  secureBoot: 'Безопасная загрузка',
  kernelDma: 'Защита DMA ядра',
};

/**
 * The PC's characteristics, every text ready for display. A value whose group was not read holds
 * UNKNOWN_TEXT (numbers and booleans a placeholder): never a default that looks like a finding.
 */
export interface SystemInfo {
  /** Which groups were really read; a group that was not is unknown, never its default. */
  readOk: Record<SystemInfoGroup, boolean>;
  /** Why a group was not read, a Russian sentence per failed group (engine text after a colon). */
  readErrors: Partial<Record<SystemInfoGroup, string>>;
  /** What named the virtual machine, e.g. "по модели: VMware Virtual Platform"; empty when none. */
  vmEvidence: string;
  /** Number of screens, at least 1. Not shown; the status dock counts its own. */
  monitors: number;
  /** When the current Windows session started, local DD.MM.YYYY HH:MM. */
  sessionStartedAt: string;
  /** How long the session has run, as "{d} д. {h} ч. {m} мин." with leading zero parts left out. */
  uptime: string;
  /** The operating system's name with its edition, e.g. "Windows 11 Pro". */
  osName: string;
  /** The display version (such as 23H2), else the kernel version. */
  osVersion: string;
  /** The build number. */
  osBuild: string;
  /** When Windows was installed, local DD.MM.YYYY HH:MM. */
  installedAt: string;
  /** The processor's name, white space collapsed. */
  cpu: string;
  /** Installed memory in whole gibibytes, rounded; 0 (a placeholder) when not read. */
  ramGb: number;
  /** Every real graphics adapter, the one with the most dedicated memory first, joined with " + ". */
  gpu: string;
  /** Board maker and product joined with a space. */
  motherboard: string;
  /** The system model, maker or firmware names a virtual machine. */
  isVirtualMachine: boolean;
  /** Secure Boot state. */
  secureBoot: FlagState;
  /** Kernel DMA protection state. */
  kernelDma: FlagState;
}

/** The places the Other screen can open, by id. */
export const SYSTEM_TARGET_IDS = [
  'recent',
  'prefetch',
  'appdata',
  'local',
  'roaming',
  'regedit',
  'services',
  'datausage',
  'nvidia',
] as const;
export type SystemTargetId = (typeof SYSTEM_TARGET_IDS)[number];

/** Whether the FACEIT anti-cheat runs and since when. */
export interface FaceitAcStatus {
  /** A process or service of the anti-cheat runs. */
  running: boolean;
  /** Earliest start among them, ISO 8601 UTC with milliseconds and "Z"; null when not running or unknown. */
  startedAt: string | null;
}

/** The dock's probes; each may fail on its own. */
export const STATUS_PROBES = ['monitors', 'elevated', 'recordingApps', 'faceitAc'] as const;
export type StatusProbe = (typeof STATUS_PROBES)[number];

/** The live status the sidebar dock shows. */
export interface AppStatus {
  /** Why a probe could not run (off Windows, failed, timed out), a Russian sentence per probe;
   * a probe named here is unknown and its value below is only a placeholder. */
  failed: Partial<Record<StatusProbe, string>>;
  /** The CDN answered. */
  online: boolean;
  /** Number of displays, at least 1. */
  monitors: number;
  /** The application runs with administrator rights. */
  elevated: boolean;
  /** Host name of the CDN base address; not shown. */
  cdnHost: string;
  /** Display names of the recording programs running, each once, in task-list order. */
  recordingApps: string[];
  /** The anti-cheat's state. */
  faceitAc: FaceitAcStatus;
}
