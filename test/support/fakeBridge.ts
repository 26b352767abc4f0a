// A scripted `window.qrv` for store and component tests: every operation of every group answers
// through a handler the test sets, every request is recorded, and notifications are pushed the
// way the backend pushes them.

import type { QrvBridge } from '../../contract/bridge.js';
import {
  OPERATION_GROUPS,
  type GroupName,
  type NotificationName,
  type NotificationPayloads,
  type OpArg,
  type OperationName,
  type OpReturn,
} from '../../contract/operations.js';
import type { UiSettings } from '../../contract/settings.js';
import type { AppStatus } from '../../contract/system.js';
import { TOOL_IDS, type ToolId, type ToolStatusItem, type ToolsStatus } from '../../contract/tools.js';
import { DEFAULT_UI_SETTINGS } from './uiSettings.js';

export type FakeHandler<N extends OperationName> = (arg: OpArg<N>) => Promise<OpReturn<N>> | OpReturn<N>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (also under fake timers: no timer is awaited). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export class FakeBridge {
  readonly calls: { op: OperationName; arg: unknown }[] = [];
  private readonly handlers = new Map<OperationName, (arg: unknown) => unknown>();
  private readonly listeners: { [E in NotificationName]: Set<(payload: NotificationPayloads[E]) => void> } = {
    progress: new Set(),
    statusItem: new Set(),
    removed: new Set(),
  };

  constructor(readonly settings: UiSettings = DEFAULT_UI_SETTINGS) {}

  /** Sets how one operation answers; an operation without a handler fails the call. */
  on<N extends OperationName>(op: N, handler: FakeHandler<N>): this {
    this.handlers.set(op, handler as (arg: unknown) => unknown);
    return this;
  }

  /** Makes one operation wait until the test settles the returned deferred. */
  hold<N extends OperationName>(op: N): Deferred<OpReturn<N>> {
    const d = deferred<OpReturn<N>>();
    this.on(op, () => d.promise);
    return d;
  }

  emit<E extends NotificationName>(event: E, payload: NotificationPayloads[E]): void {
    for (const listener of this.listeners[event]) listener(payload);
  }

  count(op: OperationName): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  argsOf(op: OperationName): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.arg);
  }

  listenerCount(event: NotificationName): number {
    return this.listeners[event].size;
  }

  bridge(): QrvBridge {
    const call =
      (op: OperationName) =>
      async (arg?: unknown): Promise<unknown> => {
        this.calls.push({ op, arg });
        const handler = this.handlers.get(op);
        if (!handler) throw new Error(`not scripted: ${op}`);
        return handler(arg);
      };
    const subscribe =
      <E extends NotificationName>(event: E) =>
      (handler: (payload: NotificationPayloads[E]) => void) => {
        this.listeners[event].add(handler);
        return () => {
          this.listeners[event].delete(handler);
        };
      };
    const group = (name: GroupName) =>
      Object.fromEntries(OPERATION_GROUPS[name].map((op) => [op, call(op)])) as Record<string, unknown>;
    return {
      window: group('window'),
      tools: {
        ...group('tools'),
        onProgress: subscribe('progress'),
        onStatusItem: subscribe('statusItem'),
        onRemoved: subscribe('removed'),
      },
      accounts: group('accounts'),
      system: group('system'),
      shell: group('shell'),
      activity: group('activity'),
      report: group('report'),
      status: group('status'),
      settings: this.settings,
    } as unknown as QrvBridge;
  }
}

// The tools preset: the tools group answered as a backend over a status map that tests edit.

export const TOOLS_CACHE_PATH = 'C:\\Users\\player\\AppData\\Roaming\\QORVA-Checker\\tools';

export function missingToolItem(id: string): ToolStatusItem {
  return { installed: false, path: null, version: null, downloadedAt: null, sha256: null, bytesOnDisk: 0, entry: `${id}.exe` };
}

export function installedToolItem(id: string, extra: Partial<ToolStatusItem> = {}): ToolStatusItem {
  return {
    installed: true,
    path: `${TOOLS_CACHE_PATH}\\${id}\\${id}.exe`,
    version: '9.9',
    downloadedAt: '2025-03-04T05:06:07.000Z',
    sha256: 'ab'.repeat(32),
    bytesOnDisk: 2048,
    entry: `${id}.exe`,
    ...extra,
  };
}

export interface ToolsPreset {
  /** What the backend has on disk; `checkToolsStatus` answers it and sends its status items. */
  readonly status: ToolsStatus;
  install(id: ToolId, extra?: Partial<ToolStatusItem>): void;
}

/**
 * Every tools operation answers as the backend would over `status`: downloads install and send
 * "done", removals empty the map and send "removed". Tests replace single handlers with `on`.
 */
export function toolsPreset(fake: FakeBridge): ToolsPreset {
  const status = Object.fromEntries(TOOL_IDS.map((id) => [id, missingToolItem(id)])) as ToolsStatus;
  const known = (id: string): id is ToolId => (TOOL_IDS as readonly string[]).includes(id);
  const install = (id: ToolId, extra: Partial<ToolStatusItem> = {}) => {
    status[id] = installedToolItem(id, extra);
  };
  fake
    .on('getToolsCachePath', () => TOOLS_CACHE_PATH)
    .on('checkToolsStatus', () => {
      for (const id of TOOL_IDS) fake.emit('statusItem', { toolId: id, info: status[id] });
      return structuredClone(status);
    })
    .on('downloadTool', (id) => {
      if (!known(id)) return { ok: false, toolId: id, message: 'Unknown tool' };
      install(id);
      fake.emit('progress', { toolId: id, progress: 100, phase: 'done' });
      return { ok: true, toolId: id, path: status[id].path ?? '' };
    })
    .on('downloadMissingTools', () => ({ ok: true, downloaded: [], failed: [] }))
    .on('launchTool', (id) => ({ ok: true, toolId: id }))
    .on('removeTool', (id) => {
      if (known(id)) status[id] = missingToolItem(id);
      fake.emit('removed', { toolId: id });
      return { ok: true };
    })
    .on('clearToolsCache', () => {
      for (const id of TOOL_IDS) {
        status[id] = missingToolItem(id);
        fake.emit('removed', { toolId: id });
      }
      return { ok: true, removed: [...TOOL_IDS] };
    })
    .on('openToolsCache', () => ({ ok: true }))
    .on('checkCdn', () => ({ ok: true, host: 'cdn.qorva.example' }));
  return { status, install };
}

// The status preset: a PC the dock polls, online with two monitors, no rights, nothing recording.

export function appStatus(change: Partial<AppStatus> = {}): AppStatus {
  return {
    online: true,
    monitors: 2,
    elevated: false,
    cdnHost: 'cdn.qorva.example',
    recordingApps: [],
    faceitAc: { running: false, startedAt: null },
    failed: {},
    ...change,
  };
}

/** Answers the dock's poll: the live status and an empty tools status. Tests replace handlers with `on`. */
export function statusPreset(fake: FakeBridge): FakeBridge {
  return fake
    .on('getAppStatus', () => ({ ok: true, status: appStatus() }))
    .on('getToolsCachePath', () => 'C:\\tools')
    .on('checkToolsStatus', () => ({}) as never);
}
