// Tool records exchanged between the backend and the page.

import type { NetworkFailure } from './common.js';

export const TOOL_IDS = [
  'everything',
  'system-informer',
  'journal-trace',
  'last-activity',
  'browsing-history',
  'browser-downloads',
  'userassist',
  'shellbag',
  'usbdeview',
  'easy-cheat-detector',
  'anydesk',
] as const;

export type ToolId = (typeof TOOL_IDS)[number];

export type ToolCategory = 'search' | 'process' | 'activity' | 'browser' | 'registry' | 'usb' | 'remote';

/** One tool of the page's catalog. */
export interface CatalogTool {
  id: ToolId;
  name: string;
  description: string;
  category: ToolCategory;
  sizeMb: number;
  sha256: string;
  version: string;
}

/** One entry of the CDN manifest's `tools` list; unknown members are carried along. */
export interface ManifestEntry {
  id: string;
  url: string;
  version?: string;
  sha256?: string;
  size?: number;
  entry?: string;
  [extra: string]: unknown;
}

/** The meta file written beside an installed tool, members in this order. */
export interface ToolMeta {
  id: string;
  version?: string;
  downloadedAt: string;
  entry: string;
  source: string;
  sha256: string;
  /** Bytes of every file in the tool folder, this file included, as installed. */
  bytesOnDisk?: number;
}

export type ToolPhase = 'download' | 'extract' | 'done' | 'error';

/** Payload of the progress notification. */
export interface ToolProgress {
  toolId: string;
  progress: number;
  phase: ToolPhase;
  /** With the phase "error": the Russian reason. */
  message?: string;
  /** With the phase "error": the engine's own text, for the hover, when there is one. */
  detail?: string;
  /** With the phase "error": set when a request failed. */
  network?: NetworkFailure;
}

/** Why a download failed: a Russian sentence, the engine's text for the hover, the request's fault. */
export interface ToolFailure {
  message: string;
  detail?: string;
  network?: NetworkFailure;
}

/** One tool's state as the status check reports it. */
export interface ToolStatusItem {
  installed: boolean;
  path: string | null;
  version: string | null;
  downloadedAt: string | null;
  sha256: string | null;
  bytesOnDisk: number;
  entry: string;
}

export type ToolsStatus = Record<ToolId, ToolStatusItem>;

/** Payload of the status-item notification. */
export interface StatusItemPayload {
  toolId: string;
  info: ToolStatusItem;
}

/** Payload of the removed notification. */
export interface RemovedPayload {
  toolId: string;
}

export type DownloadToolResult =
  | { ok: true; toolId: string; path: string }
  | ({ ok: false; toolId: string } & ToolFailure);

export interface DownloadMissingResult {
  ok: boolean;
  downloaded: string[];
  failed: ({ id: string } & ToolFailure)[];
}

/** Whether the CDN's manifest could be fetched and read just now. */
export type CdnCheck = { ok: true; host: string } | ({ ok: false; host: string } & ToolFailure);

export type LaunchToolResult = { ok: true; toolId: string } | { ok: false; toolId: string; message: string; detail?: string };

export interface ClearToolsCacheResult {
  ok: boolean;
  removed: string[];
  message?: string;
}

/** The page-side runtime state of one tool. */
export type ToolRuntimeStatus = 'missing' | 'downloading' | 'ready';

export interface ToolRuntime {
  status: ToolRuntimeStatus;
  progress: number;
  localPath: string | null;
  downloadedAt: string | null;
  error: string | null;
  /** The engine's own text behind `error`, for the hover. */
  errorDetail: string | null;
  installedVersion: string | null;
  bytesOnDisk: number;
  sha256Local: string | null;
}

export type ToolItem = CatalogTool & ToolRuntime;
