// What the Other screen shows: the characteristics as tiles, and the places its buttons open.

import { UNKNOWN_TEXT } from '../../../contract/common.js';
import { SYSTEM_INFO_GROUPS, type SystemInfo, type SystemInfoGroup, type SystemTargetId } from '../../../contract/system.js';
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
      label: 'Запуск сеанса',
      value: info.sessionStartedAt,
      hint: `Время работы: ${info.uptime}`,
      note: NOTE_SESSION,
      icon: 'calendar-clock',
    }),
    tileOf(info, 'os', { label: 'Операционная система', value: info.osName, hint: `Версия ${info.osVersion} · билд ${info.osBuild}`, icon: 'window' }),
    tileOf(info, 'install', { label: 'Установка системы', value: info.installedAt, note: NOTE_INSTALL, icon: 'drive' }),
    tileOf(info, 'cpu', { label: 'Процессор', value: info.cpu, icon: 'chip' }),
    tileOf(info, 'ram', { label: 'Оперативная память', value: `${info.ramGb} ГБ`, icon: 'memory' }),
    tileOf(info, 'gpu', { label: 'Видеокарта', value: info.gpu, icon: 'display' }),
    tileOf(info, 'board', { label: 'Материнская плата', value: info.motherboard, icon: 'board' }),
    tileOf(
      info,
      'vm',
      info.isVirtualMachine
        ? { label: 'Виртуальная машина', value: 'Да', hint: info.vmEvidence || undefined, icon: 'shield-alert', tone: 'warn' }
        : { label: 'Виртуальная машина', value: 'Нет', icon: 'shield-alert', tone: 'ok' },
    ),
    tileOf(info, 'secureBoot', { label: 'Безопасная загрузка', value: info.secureBoot, icon: 'shield', tone: flagTone(info.secureBoot) }),
    tileOf(info, 'kernelDma', { label: 'Защита DMA ядра', value: info.kernelDma, icon: 'shield', tone: flagTone(info.kernelDma) }),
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
