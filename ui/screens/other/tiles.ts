// What the Other screen shows: the characteristics as tiles, and the places its buttons open.

import type { SystemInfo, SystemTargetId } from '../../../contract/system.js';
import type { SystemIconName } from '../../components/icons/names.js';

export type Tone = 'ok' | 'bad' | 'warn' | 'muted';

export interface Tile {
  label: string;
  value: string;
  hint?: string;
  icon: SystemIconName;
  tone?: Tone;
}

export function flagTone(value: string): Tone {
  if (value === 'Включена') return 'ok';
  if (value === 'Выключена') return 'bad';
  return 'muted';
}

export function tilesOf(info: SystemInfo): Tile[] {
  return [
    { label: 'Запуск сеанса', value: info.sessionStartedAt, hint: `Время работы: ${info.uptime}`, icon: 'calendar-clock' },
    { label: 'Операционная система', value: info.osName, hint: `Версия ${info.osVersion} · билд ${info.osBuild}`, icon: 'window' },
    { label: 'Установка системы', value: info.installedAt, icon: 'drive' },
    { label: 'Процессор', value: info.cpu, icon: 'chip' },
    { label: 'Оперативная память', value: `${info.ramGb} ГБ`, icon: 'memory' },
    { label: 'Видеокарта', value: info.gpu, icon: 'display' },
    { label: 'Материнская плата', value: info.motherboard, icon: 'board' },
    {
      label: 'Виртуальная машина',
      value: info.isVirtualMachine ? 'Да' : 'Нет',
      icon: 'shield-alert',
      tone: info.isVirtualMachine ? 'warn' : 'ok',
    },
    { label: 'Безопасная загрузка', value: info.secureBoot, icon: 'shield', tone: flagTone(info.secureBoot) },
    { label: 'Защита DMA ядра', value: info.kernelDma, icon: 'shield', tone: flagTone(info.kernelDma) },
  ];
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
