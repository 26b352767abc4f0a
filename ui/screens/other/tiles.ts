// What the Other screen shows: the characteristics as tiles, and the places its buttons open.

import { UNKNOWN_TEXT } from '../../../contract/common.js';
import { SYSTEM_INFO_GROUP_LABELS, SYSTEM_INFO_GROUPS, type SystemInfo, type SystemInfoGroup, type SystemTargetId } from '../../../contract/system.js';
import type { SystemIconName } from '../../components/icons/names.js';

export type Tone = 'ok' | 'bad' | 'warn' | 'muted' | 'unknown';

export interface Tile {
  label: string;
  value: string;
  /** A line about this value (the uptime, the version). */
  hint?: string;
  /** A line about what the value means, shown whether or not it was read. */
  note?: string;
  icon: SystemIconName;
  tone?: Tone;
  /** Why the value could not be read: its hover. */
  reason?: string;
}

export const TEXT_INFO_UNREAD = 'Не удалось получить сведения о ПК';
export const NOTE_SESSION = 'При быстром запуске Windows — время последней полной перезагрузки';
export const NOTE_INSTALL = 'Сбрасывается крупными обновлениями Windows';

export function flagTone(value: string): Tone {
  if (value === 'Включена') return 'ok';
  if (value === 'Выключена') return 'bad';
  return 'unknown';
}

/** A tile of one group: its value when the group was read, else the unknown text with the reason. */
function tileOf(info: SystemInfo, group: SystemInfoGroup, tile: Tile): Tile {
  if (info.readOk?.[group] === true) return tile;
  const { label, icon, note } = tile;
  return { label, icon, note, value: UNKNOWN_TEXT, tone: 'unknown', reason: info.readErrors?.[group] ?? UNKNOWN_TEXT };
}

export function tilesOf(info: SystemInfo): Tile[] {
  return [
    tileOf(info, 'session', {
      label: SYSTEM_INFO_GROUP_LABELS.session,
      value: info.sessionStartedAt,
      hint: `Время работы: ${info.uptime}`,
      note: NOTE_SESSION,
      icon: 'calendar-clock',
    }),
    tileOf(info, 'os', { label: SYSTEM_INFO_GROUP_LABELS.os, value: info.osName, hint: `Версия ${info.osVersion} · билд ${info.osBuild}`, icon: 'window' }),
    tileOf(info, 'install', { label: SYSTEM_INFO_GROUP_LABELS.install, value: info.installedAt, note: NOTE_INSTALL, icon: 'drive' }),
    tileOf(info, 'cpu', { label: SYSTEM_INFO_GROUP_LABELS.cpu, value: info.cpu, icon: 'chip' }),
    tileOf(info, 'ram', { label: SYSTEM_INFO_GROUP_LABELS.ram, value: `${info.ramGb} ГБ`, icon: 'memory' }),
    tileOf(info, 'gpu', { label: SYSTEM_INFO_GROUP_LABELS.gpu, value: info.gpu, icon: 'display' }),
    tileOf(info, 'board', { label: SYSTEM_INFO_GROUP_LABELS.board, value: info.motherboard, icon: 'board' }),
    tileOf(
      info,
      'vm',
      info.isVirtualMachine
        ? { label: SYSTEM_INFO_GROUP_LABELS.vm, value: 'Да', hint: info.vmEvidence || undefined, icon: 'shield-alert', tone: 'warn' }
        : { label: SYSTEM_INFO_GROUP_LABELS.vm, value: 'Нет', icon: 'shield-alert', tone: 'ok' },
    ),
    tileOf(info, 'secureBoot', { label: SYSTEM_INFO_GROUP_LABELS.secureBoot, value: info.secureBoot, icon: 'shield', tone: flagTone(info.secureBoot) }),
    tileOf(info, 'kernelDma', { label: SYSTEM_INFO_GROUP_LABELS.kernelDma, value: info.kernelDma, icon: 'shield', tone: flagTone(info.kernelDma) }),
  ];
}

/** When nothing at all was read (the script failed, or no Windows underneath): the reasons, else null. */
export function unreadReason(info: SystemInfo): string | null {
  if (SYSTEM_INFO_GROUPS.some((g) => info.readOk?.[g] === true)) return null;
  const reasons = [...new Set(SYSTEM_INFO_GROUPS.map((g) => info.readErrors?.[g]).filter((r): r is string => Boolean(r)))];
  return reasons.join('\n') || UNKNOWN_TEXT;
}

export interface OpenButton {
  target: SystemTargetId;
  label: string;
  description: string;
  icon: SystemIconName;
}

export const FOLDER_BUTTONS: readonly OpenButton[] = [
  { target: 'recent', label: 'Recent', description: 'Недавние файлы', icon: 'folder-open' },
  { target: 'prefetch', label: 'Prefetch', description: 'Кэш запусков Windows', icon: 'folder-open' },
  { target: 'appdata', label: 'AppData', description: 'Корневая AppData', icon: 'folder-open' },
  { target: 'local', label: 'Local', description: 'AppData\\Local', icon: 'folder-open' },
  { target: 'roaming', label: 'Roaming', description: 'AppData\\Roaming', icon: 'folder-open' },
];

export const SYSTEM_BUTTONS: readonly OpenButton[] = [
  { target: 'regedit', label: 'Редактор реестра', description: 'regedit', icon: 'gear' },
  { target: 'nvidia', label: 'Панель NVIDIA', description: 'NVIDIA Control Panel', icon: 'grid' },
  { target: 'datausage', label: 'Использование данных', description: 'Параметры Windows', icon: 'gear' },
  { target: 'services', label: 'Службы Windows', description: 'services.msc', icon: 'gear' },
];
