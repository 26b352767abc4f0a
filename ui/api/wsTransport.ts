// The operation surface over the web host's WebSocket: one connection is one window.

import type { QrvBridge } from '../../contract/bridge.js';
import {
  NOTIFICATION_NAMES,
  OPERATION_GROUPS,
  SUBSCRIPTION_EVENTS,
  type NotificationName,
  type Unsubscribe,
} from '../../contract/operations.js';
import type { UiSettings } from '../../contract/settings.js';

/** The part of the browser's WebSocket this transport uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsTransportOptions {
  url: string;
  settings: UiSettings;
  /** Opens the socket; the browser's WebSocket unless given. */
  connect?: (url: string) => SocketLike;
}

const OPEN = 1;
export const CONNECTION_CLOSED = 'Нет связи с приложением: соединение закрыто';

/** The address of the operation socket on the page's own host; the session cookie goes with it. */
export function opsUrlFor(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ops`;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Handler = (payload: unknown) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createWsTransport(options: WsTransportOptions): QrvBridge {
  const connect: (url: string) => SocketLike = options.connect ?? ((url) => new WebSocket(url));
  const pending = new Map<number, Pending>();
  const queue: string[] = [];
  const handlers = new Map<NotificationName, Set<Handler>>(NOTIFICATION_NAMES.map((n) => [n, new Set()]));
  let nextId = 1;
  let closed = false;

  const socket = connect(options.url);

  socket.addEventListener('open', () => {
    for (const text of queue.splice(0)) socket.send(text);
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') receive(event.data);
  });
  // An error is always followed by close; close alone settles everything.
  socket.addEventListener('error', () => {});
  socket.addEventListener('close', () => {
    closed = true;
    queue.length = 0;
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(CONNECTION_CLOSED));
  });

  function receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    if (typeof message.id === 'number') {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      if (message.ok === true) call.resolve(message.value);
      else call.reject(new Error(typeof message.error === 'string' && message.error ? message.error : 'Ошибка операции'));
      return;
    }
    if (typeof message.event === 'string') {
      const set = handlers.get(message.event as NotificationName);
      if (!set) return;
      for (const handler of [...set]) {
        try {
          handler(message.payload);
        } catch (err) {
          // One subscriber's fault must not keep the others from their notification.
          console.error(err);
        }
      }
    }
  }

  function request(op: string, args: readonly unknown[]): Promise<unknown> {
    if (closed) return Promise.reject(new Error(CONNECTION_CLOSED));
    const id = nextId++;
    const text = JSON.stringify(args.length > 0 ? { id, op, arg: args[0] } : { id, op });
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
    });
  }

  function subscribe(event: NotificationName, handler: Handler): Unsubscribe {
    // Each subscription is its own entry, so one handler subscribed twice is unsubscribed twice.
    const entry: Handler = (payload) => handler(payload);
    handlers.get(event)?.add(entry);
    return () => {
      handlers.get(event)?.delete(entry);
    };
  }

  const groups: Record<string, Record<string, unknown>> = {};
  for (const [group, names] of Object.entries(OPERATION_GROUPS)) {
    const api: Record<string, unknown> = {};
    for (const op of names) api[op] = (...args: unknown[]) => request(op, args);
    groups[group] = api;
  }
  for (const [method, event] of Object.entries(SUBSCRIPTION_EVENTS)) {
    groups.tools[method] = (handler: Handler) => subscribe(event, handler);
  }

  // The groups are built from the same name lists the bridge type is made of.
  return { ...groups, settings: options.settings } as unknown as QrvBridge;
}
