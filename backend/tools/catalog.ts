// The backend's table of tools: id → the executable a tool is started from, which is also the
// image name its processes run under.

import { TOOL_IDS, type ToolId } from '../../contract/tools.js';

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

// The contract's list and this table must never drift apart.
if (TOOL_IDS.length !== ALL_TOOL_IDS.length || TOOL_IDS.some((id, i) => ALL_TOOL_IDS[i] !== id)) {
  throw new Error('TOOL_ENTRIES and TOOL_IDS disagree');
}

export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const DIR_BYTES_TTL_MS = 20_000;
/** Assumed archive length when the answer announces none. */
export const UNKNOWN_LENGTH_BYTES = 5 * 1024 * 1024;
export const UNKNOWN_LENGTH_RATIO_CAP = 0.95;

export const META_FILE_NAME = '.qrv-meta.json';
export const TOOLS_FOLDER_NAME = 'tools';
