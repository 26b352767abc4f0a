// The page's fixed catalog of tools, in display order; a tool's number is its position here.

import type { CatalogTool, ToolCategory } from '../../../contract/tools.js';

export const TOOLS: readonly CatalogTool[] = [
  {
    id: 'everything',
    name: 'Everything',
    description: 'Мгновенный поиск файлов и папок по всему диску',
    category: 'search',
    sizeMb: 1.8,
    sha256: '91c5698db45a0ed46a43bd2b4aff8ebc5303c34cb80a61f111d8cccc7407ba45',
    version: '1.4.1',
  },
  {
    id: 'system-informer',
    name: 'System Informer',
    description: 'Мониторинг процессов, сети, DLL и сервисов Windows',
    category: 'process',
    sizeMb: 8,
    sha256: '3bf030cab620f67f9aac66625e284e195ae67d901790de9e50739ef1cd57e2f6',
    version: '3.2.0',
  },
  {
    id: 'easy-cheat-detector',
    name: 'Easy Cheat Detector',
    description: 'Детектор следов читов и подозрительной активности на ПК',
    category: 'process',
    sizeMb: 5.4,
    sha256: '6b055c386f9cb0dfd9dc48e638a2efff414479c0150237fc68b2b85a8786da13',
    version: '1.0.0',
  },
  {
    id: 'journal-trace',
    name: 'Journal Trace',
    description: 'Анализ журнала NTFS: создание, изменение и удаление файлов',
    category: 'activity',
    sizeMb: 2.4,
    sha256: '0226de9308343802c7e01cb0fb0c69fa04c33d2bd413310426e851dcc4ac0f24',
    version: '1.0.4',
  },
  {
    id: 'last-activity',
    name: 'Last Activity View',
    description: 'История запусков программ, открытия файлов и входов в систему',
    category: 'activity',
    sizeMb: 0.1,
    sha256: '81c6c87969b2ef1d7f54da86bf2451f73167cf0e07a00bd66ee7427cc1a9bf59',
    version: '1.37',
  },
  {
    id: 'browsing-history',
    name: 'Browsing History View',
    description: 'История браузеров Chrome, Firefox, Edge в одной таблице',
    category: 'browser',
    sizeMb: 0.5,
    sha256: '9d41ed2bef9af3a63e569cd015d29a6fa2923ba330f7c4701a6d678af888d6e2',
    version: '2.60',
  },
  {
    id: 'browser-downloads',
    name: 'Browser Downloads View',
    description: 'Список загрузок из браузеров: URL, время и размер файла',
    category: 'browser',
    sizeMb: 0.3,
    sha256: 'e3c4537602657dd156262952f1b372c198a59680e4ff87c6354b37239daa0e8c',
    version: '1.52',
  },
  {
    id: 'userassist',
    name: 'UserAssist View',
    description: 'История запусков программ из реестра Windows',
    category: 'registry',
    sizeMb: 0.05,
    sha256: 'b31ddc71f6117cf8d1d626ce768ec3a74cf1adf10ded4af388f296faccc39c4a',
    version: '1.03',
  },
  {
    id: 'shellbag',
    name: 'Shellbag Analyzer',
    description: 'Следы открытия папок в проводнике Windows',
    category: 'registry',
    sizeMb: 0.7,
    sha256: '6fa4fa2dba1c0174713c88a8b49be16e1eff493725cb7c66bcf5ec89a0758382',
    version: '1.1.0',
  },
  {
    id: 'usbdeview',
    name: 'USBDeview',
    description: 'История подключённых USB-устройств',
    category: 'usb',
    sizeMb: 0.1,
    sha256: '447c9a430d88ce46e3c20d35a3b3e8837ed36667d6f3995bb852a9cfe358c191',
    version: '3.07',
  },
  {
    id: 'anydesk',
    name: 'AnyDesk',
    description: 'Удалённое подключение для визуальной проверки игрока',
    category: 'remote',
    sizeMb: 7.9,
    sha256: 'f749a1e1e0f2190fa6382e626c28f31518aded8bb6a8a29542b7ea004a58926c',
    version: '8.0',
  },
];

/** Key order is the order of the filter chips. */
export const CATEGORY_LABELS: Readonly<Record<ToolCategory, string>> = {
  search: 'Поиск',
  process: 'Процессы',
  activity: 'Активность',
  browser: 'Браузер',
  registry: 'Реестр',
  usb: 'USB',
  remote: 'Удалённый доступ',
};

export const CATEGORY_COLORS: Readonly<Record<ToolCategory, string>> = {
  search: '#7aa2e3',
  process: '#a78bcb',
  activity: '#ef8585',
  browser: '#6bb8ae',
  registry: '#7bb98e',
  usb: '#7b9ccf',
  remote: '#c48a9a',
};

export const CATEGORY_KEYS = Object.keys(CATEGORY_LABELS) as ToolCategory[];

/** A tool's number on the Programs screen, whatever filter is active. */
export function catalogNumber(id: string): number {
  return TOOLS.findIndex((tool) => tool.id === id) + 1;
}
