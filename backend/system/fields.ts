// The PC's raw characteristics turned into display values.

import { UNKNOWN_TEXT } from '../../contract/common.js';
import type { FlagState } from '../../contract/system.js';

const FLAG_ON = new Set(['true', '1', 'enabled', 'on', 'yes']);
const FLAG_OFF = new Set(['false', '0', 'disabled', 'off', 'no']);

export function parseFlag(value: unknown): FlagState {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : typeof value === 'boolean' || typeof value === 'number' ? String(value) : '';
  if (FLAG_ON.has(text)) return 'Включена';
  if (FLAG_OFF.has(text)) return 'Выключена';
  return UNKNOWN_TEXT;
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

const VM_SOURCES = ['по модели', 'по производителю', 'по BIOS'] as const;

/**
 * What names a virtual machine: "по модели: VMware Virtual Platform" for the first of the model,
 * the maker and the firmware maker that holds a marker; empty when none does.
 */
export function detectVm(model: string, manufacturer: string, bios: string): string {
  const texts = [model, manufacturer, bios];
  for (let i = 0; i < texts.length; i++) {
    const shown = (texts[i] ?? '').replace(/\s+/g, ' ').trim();
    const lower = shown.toLowerCase();
    if (VM_MARKERS.some((marker) => lower.includes(marker))) return `${VM_SOURCES[i]}: ${shown}`;
  }
  return '';
}

// Adapters that draw no game: the fallback and remote drivers, and virtual displays of streaming
// and remote-desktop programs.
const NOT_A_CARD = /basic|remote|microsoft|virtual display|parsec|iddsample/i;

interface Adapter {
  name: string;
  memory: number;
}

function adaptersOf(raw: unknown): Adapter[] {
  const list = Array.isArray(raw) ? raw : raw && typeof raw === 'object' ? [raw] : [];
  const adapters: Adapter[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { name, memory } = entry as { name?: unknown; memory?: unknown };
    const shown = typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
    const bytes = typeof memory === 'number' && Number.isFinite(memory) && memory > 0 ? memory : 0;
    if (shown) adapters.push({ name: shown, memory: bytes });
  }
  return adapters;
}

/**
 * Every real adapter, the most dedicated memory first (a laptop lists its integrated one first),
 * joined with " + ". When none is real (a virtual machine), the first adapter listed.
 */
export function gpuListText(raw: unknown): string {
  const all = adaptersOf(raw);
  const real = all.filter((a) => !NOT_A_CARD.test(a.name));
  if (real.length === 0) return all[0]?.name ?? '';
  return real
    .map((a, order) => ({ ...a, order }))
    .sort((a, b) => b.memory - a.memory || a.order - b.order)
    .map((a) => a.name)
    .join(' + ');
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
