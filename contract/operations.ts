// The operation surface between the page and the backend: every operation by group, with its
// argument and result, and the three notifications.

import type { AccountEnrichment, AccountsSnapshot, BlockLookup, LocalAccountsListing } from './accounts.js';
import type { ActivityListing, ExportResult, ExportRow } from './activity.js';
import type { OpResult } from './common.js';
import type { ReportInput } from './report.js';
import type { AppStatus, SystemInfo, SystemTargetId } from './system.js';
import type {
  CdnCheck,
  ClearToolsCacheResult,
  DownloadMissingResult,
  DownloadToolResult,
  LaunchToolResult,
  RemovedPayload,
  StatusItemPayload,
  ToolProgress,
  ToolsStatus,
} from './tools.js';
import type { BootSplashResult } from './window.js';

export const OPERATION_GROUPS = {
  window: ['minimize', 'maximize', 'close', 'isMaximized', 'bootSplash'],
  tools: [
    'getToolsCachePath',
    'checkToolsStatus',
    'downloadTool',
    'downloadMissingTools',
    'launchTool',
    'removeTool',
    'clearToolsCache',
    'openToolsCache',
    'checkCdn',
  ],
  accounts: ['listLocalSteamAccounts', 'getAccountsSnapshot', 'enrichAccount', 'fetchQorvaBlocks'],
  system: ['getSystemInfo', 'openSystemTarget'],
  shell: ['openExternal', 'revealInFolder'],
  activity: ['listActivity', 'exportActivityCsv'],
  report: ['saveReport'],
  status: ['getAppStatus', 'relaunchAsAdmin'],
} as const;

export type GroupName = keyof typeof OPERATION_GROUPS;
export type OperationName = (typeof OPERATION_GROUPS)[GroupName][number];

export const OPERATION_NAMES: readonly OperationName[] = Object.values(OPERATION_GROUPS).flat();

/**
 * Operations that only read: one under way when the page's connection drops is sent again on the
 * next connection. Every other operation changes something (a download, a removal, an export, a
 * window, a relaunch) and is answered with a failure instead, since it may have run already.
 */
export const READ_OPERATIONS: readonly OperationName[] = [
  'isMaximized',
  'getToolsCachePath',
  'checkToolsStatus',
  'listLocalSteamAccounts',
  'getAccountsSnapshot',
  'enrichAccount',
  'fetchQorvaBlocks',
  'getSystemInfo',
  'listActivity',
  'getAppStatus',
];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATION_NAMES as readonly string[]).includes(name);
}

/** `arg` is what the page passes (`void` for none); `result` what the backend answers. */
export interface OperationSignatures {
  minimize: { arg: void; result: void };
  maximize: { arg: void; result: boolean };
  close: { arg: void; result: void };
  isMaximized: { arg: void; result: boolean };
  bootSplash: { arg: boolean; result: BootSplashResult };

  getToolsCachePath: { arg: void; result: string };
  checkToolsStatus: { arg: void; result: ToolsStatus };
  downloadTool: { arg: string; result: DownloadToolResult };
  downloadMissingTools: { arg: void; result: DownloadMissingResult };
  launchTool: { arg: string; result: LaunchToolResult };
  removeTool: { arg: string; result: OpResult };
  clearToolsCache: { arg: void; result: ClearToolsCacheResult };
  openToolsCache: { arg: void; result: OpResult };
  /** Fetches and reads the manifest, as a download would; the answer says whether that worked. */
  checkCdn: { arg: void; result: CdnCheck };

  listLocalSteamAccounts: { arg: void; result: LocalAccountsListing };
  getAccountsSnapshot: { arg: boolean; result: AccountsSnapshot };
  /** ok true when at least one lookup succeeded; the failed side is absent and its error set. */
  enrichAccount: {
    arg: string;
    result: ({ ok: true } & AccountEnrichment) | { ok: false; message: string };
  };
  fetchQorvaBlocks: { arg: string; result: { ok: true; qorva: BlockLookup } | { ok: false; message: string } };

  getSystemInfo: { arg: void; result: { ok: true; info: SystemInfo } | { ok: false; message: string } };
  openSystemTarget: { arg: SystemTargetId; result: OpResult };

  openExternal: { arg: string; result: boolean };
  revealInFolder: { arg: string; result: OpResult };

  listActivity: { arg: void; result: ActivityListing };
  exportActivityCsv: { arg: ExportRow[]; result: ExportResult };

  saveReport: { arg: ReportInput; result: ExportResult };

  getAppStatus: { arg: void; result: { ok: true; status: AppStatus } | { ok: false; message: string } };
  relaunchAsAdmin: { arg: void; result: OpResult };
}

export type OpArg<N extends OperationName> = OperationSignatures[N]['arg'];
export type OpReturn<N extends OperationName> = OperationSignatures[N]['result'];

export interface NotificationPayloads {
  progress: ToolProgress;
  statusItem: StatusItemPayload;
  removed: RemovedPayload;
}
export type NotificationName = keyof NotificationPayloads;
export const NOTIFICATION_NAMES: readonly NotificationName[] = ['progress', 'statusItem', 'removed'];

/** How the page calls one operation. */
export type OperationCall<N extends OperationName> = [OpArg<N>] extends [void]
  ? () => Promise<OpReturn<N>>
  : (arg: OpArg<N>) => Promise<OpReturn<N>>;

export type GroupApi<G extends GroupName> = {
  [N in (typeof OPERATION_GROUPS)[G][number]]: OperationCall<N>;
};

export type Unsubscribe = () => void;

export interface ToolSubscriptions {
  onProgress(handler: (payload: ToolProgress) => void): Unsubscribe;
  onStatusItem(handler: (payload: StatusItemPayload) => void): Unsubscribe;
  onRemoved(handler: (payload: RemovedPayload) => void): Unsubscribe;
}

export const SUBSCRIPTION_EVENTS: Record<keyof ToolSubscriptions, NotificationName> = {
  onProgress: 'progress',
  onStatusItem: 'statusItem',
  onRemoved: 'removed',
};
