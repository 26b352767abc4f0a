// A scripted backend for the tools group: answers from a status map that tests edit, records every
// request, and pushes notifications the way the backend does.

import type { QrvBridge } from '../../../contract/bridge.js';
import type { OpArg, OpReturn, NotificationPayloads, NotificationName } from '../../../contract/operations.js';
import { TOOL_IDS, type ToolId, type ToolStatusItem, type ToolsStatus } from '../../../contract/tools.js';
import type { UiSettings } from '../../../contract/settings.js';
import { DEFAULT_UI_SETTINGS } from '../../../test/support/uiSettings.js';

type ToolOp =
  | 'getToolsCachePath'
  | 'checkToolsStatus'
  | 'downloadTool'
  | 'downloadMissingTools'
  | 'launchTool'
  | 'removeTool'
  | 'clearToolsCache'
  | 'openToolsCache';

type Handler<N extends ToolOp> = (arg: OpArg<N>) => Promise<OpReturn<N>> | OpReturn<N>;

export const CACHE_PATH = 'C:\\Users\\player\\AppData\\Roaming\\QORVA-Checker\\tools';

export const TEST_SETTINGS: UiSettings = DEFAULT_UI_SETTINGS;

export function missingItem(id: string): ToolStatusItem {
  return { installed: false, path: null, version: null, downloadedAt: null, sha256: null, bytesOnDisk: 0, entry: `${id}.exe` };
}

export function installedItem(id: string, extra: Partial<ToolStatusItem> = {}): ToolStatusItem {
  return {
    installed: true,
    path: `${CACHE_PATH}\\${id}\\${id}.exe`,
    version: '9.9',
    downloadedAt: '2025-03-04T05:06:07.000Z',
    sha256: 'ab'.repeat(32),
    bytesOnDisk: 2048,
    entry: `${id}.exe`,
    ...extra,
  };
}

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

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeToolsApi {
  readonly calls: { op: ToolOp; arg: unknown }[] = [];
  readonly status = Object.fromEntries(TOOL_IDS.map((id) => [id, missingItem(id)])) as ToolsStatus;
  private readonly handlers = new Map<ToolOp, (arg: unknown) => unknown>();
  private readonly listeners: { [E in NotificationName]: Set<(payload: NotificationPayloads[E]) => void> } = {
    progress: new Set(),
    statusItem: new Set(),
    removed: new Set(),
  };

  constructor() {
    this.on('getToolsCachePath', () => CACHE_PATH);
    this.on('checkToolsStatus', () => {
      for (const id of TOOL_IDS) this.emit('statusItem', { toolId: id, info: this.status[id] });
      return structuredClone(this.status);
    });
    this.on('downloadTool', (id) => {
      this.install(id as ToolId);
      this.emit('progress', { toolId: id, progress: 100, phase: 'done' });
      return { ok: true, toolId: id, path: this.status[id as ToolId].path ?? '' };
    });
    this.on('downloadMissingTools', () => ({ ok: true, downloaded: [], failed: [] }));
    this.on('launchTool', (id) => ({ ok: true, toolId: id }));
    this.on('removeTool', (id) => {
      this.status[id as ToolId] = missingItem(id);
      this.emit('removed', { toolId: id });
      return { ok: true };
    });
    this.on('clearToolsCache', () => {
      for (const id of TOOL_IDS) {
        this.status[id] = missingItem(id);
        this.emit('removed', { toolId: id });
      }
      return { ok: true, removed: [...TOOL_IDS] };
    });
    this.on('openToolsCache', () => ({ ok: true }));
  }

  on<N extends ToolOp>(op: N, handler: Handler<N>): this {
    this.handlers.set(op, handler as (arg: unknown) => unknown);
    return this;
  }

  install(id: ToolId, extra: Partial<ToolStatusItem> = {}): void {
    this.status[id] = installedItem(id, extra);
  }

  emit<E extends NotificationName>(event: E, payload: NotificationPayloads[E]): void {
    for (const listener of this.listeners[event]) listener(payload);
  }

  count(op: ToolOp): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  listenerCount(event: NotificationName): number {
    return this.listeners[event].size;
  }

  bridge(settings: UiSettings = TEST_SETTINGS): QrvBridge {
    const call =
      (op: ToolOp) =>
      async (arg?: unknown): Promise<never> => {
        this.calls.push({ op, arg });
        const handler = this.handlers.get(op);
        if (!handler) throw new Error(`no handler for ${op}`);
        return (await handler(arg)) as never;
      };
    const subscribe =
      <E extends NotificationName>(event: E) =>
      (handler: (payload: NotificationPayloads[E]) => void) => {
        this.listeners[event].add(handler);
        return () => this.listeners[event].delete(handler);
      };
    const unused = new Proxy(
      {},
      {
        get(_target, name) {
          return () => Promise.reject(new Error(`not scripted: ${String(name)}`));
        },
      },
    );
    return {
      window: unused as QrvBridge['window'],
      accounts: unused as QrvBridge['accounts'],
      system: unused as QrvBridge['system'],
      shell: unused as QrvBridge['shell'],
      activity: unused as QrvBridge['activity'],
      status: unused as QrvBridge['status'],
      settings,
      tools: {
        getToolsCachePath: call('getToolsCachePath'),
        checkToolsStatus: call('checkToolsStatus'),
        downloadTool: call('downloadTool'),
        downloadMissingTools: call('downloadMissingTools'),
        launchTool: call('launchTool'),
        removeTool: call('removeTool'),
        clearToolsCache: call('clearToolsCache'),
        openToolsCache: call('openToolsCache'),
        onProgress: subscribe('progress'),
        onStatusItem: subscribe('statusItem'),
        onRemoved: subscribe('removed'),
      },
    };
  }
}
