// The backend's table of tools: id → the executable a tool is started from, which is also the
// image name its processes run under.

import { TOOL_IDS, type ToolId } from '../../contract/tools.js';
import type { ArgCheck } from '../core/operations.js';

export const TOOL_ENTRIES: Readonly<Record<ToolId, string>> = {
  everything: 'everything.exe',
  'system-informer': 'SystemInformer.exe',
  'journal-trace': 'JournalTrace.exe',
  'last-activity': 'LastActivityView.exe',
  'browsing-history': 'BrowsingHistoryView.exe',
  'browser-downloads': 'BrowserDownloadsView.exe',
  userassist: 'UserAssistView.exe',
  shellbag: 'shellbag_analyzer.exe',
  usbdeview: 'USBDeview.exe',
  'easy-cheat-detector': 'EasyCheatDetector.exe',
  anydesk: 'AnyDesk.exe',
};

/** Table order: status, missing-tools download and cache clear all walk the tools in it. */
export const ALL_TOOL_IDS: readonly ToolId[] = Object.keys(TOOL_ENTRIES) as ToolId[];

export function isToolId(value: unknown): value is ToolId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TOOL_ENTRIES, value);
}

/** The one check of a tool id that every tools operation makes. */
export function asToolId(raw: unknown): ArgCheck<ToolId> {
  return isToolId(raw) ? { ok: true, value: raw } : { ok: false };
}

/** The id as the refusal repeats it; an object's own methods are never called. */
export function idText(raw: unknown): string {
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw);
  return '';
}

// The contract's list and this table must never drift apart.
if (TOOL_IDS.length !== ALL_TOOL_IDS.length || TOOL_IDS.some((id, i) => ALL_TOOL_IDS[i] !== id)) {
  throw new Error('TOOL_ENTRIES and TOOL_IDS disagree');
}

export const MANIFEST_TIMEOUT_MS = 15_000;
/** A manifest of eleven tools is a few kilobytes; a body past this is stopped before it fills memory. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const DIR_BYTES_TTL_MS = 20_000;
/** Assumed archive length when the answer announces none. */
export const UNKNOWN_LENGTH_BYTES = 5 * 1024 * 1024;
export const UNKNOWN_LENGTH_RATIO_CAP = 0.95;

const MB = 1024 * 1024;
/** A body past this is stopped: no tool comes near it. */
export const MAX_DOWNLOAD_BYTES = 512 * MB;
/** Archive bounds, checked against the central directory before anything is written. */
export const MAX_ARCHIVE_ENTRIES = 20_000;
export const MAX_ENTRY_BYTES = 512 * MB;
export const MAX_UNPACKED_BYTES = 1024 * MB;

export const META_FILE_NAME = '.qrv-meta.json';
export const TOOLS_FOLDER_NAME = 'tools';
