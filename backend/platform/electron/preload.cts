// The page's only door to the backend: `window.qrv`, one function per operation, the three tool
// subscriptions and the UI settings. A sandboxed preload cannot load local files, so the operation
// list comes from the main process.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import type { QrvBridge } from '../../../contract/bridge.js';
import type { GroupName, NotificationName, ToolSubscriptions } from '../../../contract/operations.js';
import type { UiSettings } from '../../../contract/settings.js';

interface Manifest {
  groups: Record<GroupName, readonly string[]>;
  settings: UiSettings;
}

type Answer = { value: unknown } | { error: string };

const SUBSCRIPTIONS = {
  onProgress: 'progress',
  onStatusItem: 'statusItem',
  onRemoved: 'removed',
} as const satisfies Record<keyof ToolSubscriptions, NotificationName>;

function isManifest(value: unknown): value is Manifest {
  if (!value || typeof value !== 'object') return false;
  const { groups, settings } = value as Partial<Manifest>;
  return (
    !!groups &&
    typeof groups === 'object' &&
    Object.values(groups).every((names) => Array.isArray(names) && names.every((n) => typeof n === 'string')) &&
    !!settings &&
    typeof settings === 'object'
  );
}

async function call(name: string, args: unknown[]): Promise<unknown> {
  const answer = (await (args.length
    ? ipcRenderer.invoke('qrv:' + name, args[0])
    : ipcRenderer.invoke('qrv:' + name))) as Answer;
  if ('error' in answer) throw new Error(answer.error);
  return answer.value;
}

const handlers = new Map<NotificationName, Set<(payload: unknown) => void>>(
  Object.values(SUBSCRIPTIONS).map((event) => [event, new Set()]),
);

ipcRenderer.on('qrv:event', (_event: IpcRendererEvent, name: NotificationName, payload: unknown) => {
  const subscribed = handlers.get(name);
  if (!subscribed) return;
  for (const handler of [...subscribed]) {
    try {
      handler(payload);
    } catch {
      // One failing handler must not keep the others from their notification.
    }
  }
});

function subscribe(event: NotificationName) {
  return (handler: (payload: unknown) => void): (() => void) => {
    if (typeof handler !== 'function') throw new TypeError('A handler function is required');
    // Each subscription is its own entry, so the same function subscribed twice is called twice.
    const entry = (payload: unknown) => handler(payload);
    handlers.get(event)!.add(entry);
    return () => {
      handlers.get(event)!.delete(entry);
    };
  };
}

function buildBridge(manifest: Manifest): QrvBridge {
  const bridge: Record<string, unknown> = {};
  for (const [group, names] of Object.entries(manifest.groups)) {
    const api: Record<string, unknown> = {};
    for (const name of names) api[name] = (...args: unknown[]) => call(name, args);
    bridge[group] = api;
  }
  const tools = (bridge.tools ?? {}) as Record<string, unknown>;
  for (const [method, event] of Object.entries(SUBSCRIPTIONS)) tools[method] = subscribe(event);
  bridge.tools = tools;
  bridge.settings = { ...manifest.settings };
  return bridge as unknown as QrvBridge;
}

const manifest: unknown = ipcRenderer.sendSync('qrv:manifest');
if (isManifest(manifest)) contextBridge.exposeInMainWorld('qrv', buildBridge(manifest));
