// The PC's raw characteristics turned into display values.

import type { FlagState } from '../../contract/system.js';

const FLAG_ON = new Set(['true', '1', 'enabled', 'on', 'yes']);
const FLAG_OFF = new Set(['false', '0', 'disabled', 'off', 'no']);

export function parseFlag(value: unknown): FlagState {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : typeof value === 'boolean' || typeof value === 'number' ? String(value) : '';
  if (FLAG_ON.has(text)) return 'Включена';
  if (FLAG_OFF.has(text)) return 'Выключена';
  return 'Неизвестно';
}

const VM_MARKERS = [
  'vmware',
  'virtualbox',
  'vbox',
  'hyper-v',
  'virtual',
  'qemu',
  'kvm',
  'xen',
  'parallels',
  'bochs',
  'amazon ec2',
  'google compute',
  'openstack',
];

export function detectVm(model: string, manufacturer: string, bios: string): boolean {
  const joined = [model, manufacturer, bios].join(' ').toLowerCase();
  return VM_MARKERS.some((marker) => joined.includes(marker));
}

// Longest first, so that at one position "Pro for Workstations" wins over "Pro".
const EDITION = new RegExp(
  '(?<![A-Za-z0-9_])(' +
    ['Pro\\s+for\\s+Workstations', 'Pro\\s+Education', 'IoT\\s+Enterprise', 'Enterprise', 'Education', 'Home', 'Team', 'Pro', 'SE'].join('|') +
    ')(?![A-Za-z0-9_])',
  'i',
);
const WINDOWS_RUN = /Windows\s+[A-Za-z0-9_.]+(?:\s+[A-Za-z0-9_]+)*/i;
const NOT_NAME_CHARACTER = /[^A-Za-z0-9_\s.\-А-Яа-яЁё]/g;
const REPLACEMENT_CHARACTER = /\uFFFD/g;

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The system's name with its edition. From build 22000 on it is Windows 11 whatever the product
 * name says (Windows 11 keeps "Windows 10" there). Otherwise the "Windows …" run of the product
 * name; the caption counts only when the product name has none, so the name never stands twice.
 */
export function cleanOsName(productName: string, caption: string, build: string): string {
  const product = (productName ?? '').replace(REPLACEMENT_CHARACTER, '');
  const captionText = (caption ?? '').replace(REPLACEMENT_CHARACTER, '');
  const combined = `${product} ${captionText}`.trim();

  const buildNumber = Number(/^\d+/.exec((build ?? '').trim())?.[0] ?? 0);
  if (buildNumber >= 22000) {
    const edition = EDITION.exec(combined)?.[1];
    return edition ? `Windows 11 ${collapse(edition)}` : 'Windows 11';
  }

  const run = WINDOWS_RUN.exec(product)?.[0] ?? WINDOWS_RUN.exec(captionText)?.[0];
  if (run) return collapse(run);

  return collapse(combined.replace(NOT_NAME_CHARACTER, '')) || 'Windows';
}
