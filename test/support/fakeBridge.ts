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
      status: group('status'),
      settings: this.settings,
    } as unknown as QrvBridge;
  }
}
