// The operation surface over the web host's WebSocket: one connection is one window.

import type { QrvBridge } from '../../contract/bridge.js';
import {
  NOTIFICATION_NAMES,
  OPERATION_GROUPS,
  READ_OPERATIONS,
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
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WsTransportOptions {
  url: string;
  settings: UiSettings;
  /** Opens the socket; the browser's WebSocket unless given. */
  connect?: (url: string) => SocketLike;
  /** Pauses before the attempts after a drop, one by one; the last repeats. */
  reconnectDelaysMs?: readonly number[];
  /** How long calls wait for a new connection before they fail. */
  reconnectWaitMs?: number;
}

const OPEN = 1;
/** The host ends a session this way only when its window closed: nothing to reconnect to. */
const SESSION_ENDED = 1000;
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1000, 2000, 4000, 8000];
export const RECONNECT_WAIT_MS = 30_000;
export const CONNECTION_CLOSED = 'Нет связи с приложением: соединение закрыто';
export const CONNECTION_LOST = 'Связь с приложением прервалась: действие могло не завершиться, проверьте результат';

const READS = new Set<string>(READ_OPERATIONS);

/** The address of the operation socket on the page's own host; the session cookie goes with it. */
export function opsUrlFor(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/ops`;
}

interface Pending {
  text: string;
  /** Safe to send again on a new connection. */
  read: boolean;
  /** Sent on the current connection. */
  sent: boolean;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Handler = (payload: unknown) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One connection at a time; a dropped one is opened again with growing pauses (the session
 * cookie goes with every attempt). Reads under way at the drop are sent again; writes fail, since
 * they may have run. Calls wait up to `reconnectWaitMs` for a connection, then fail, and so does
 * every call until one opens again.
 */
export function createWsTransport(options: WsTransportOptions): QrvBridge {
  const connect: (url: string) => SocketLike = options.connect ?? ((url) => new WebSocket(url));
  const delays = options.reconnectDelaysMs?.length ? options.reconnectDelaysMs : RECONNECT_DELAYS_MS;
  const waitMs = options.reconnectWaitMs ?? RECONNECT_WAIT_MS;
  const pending = new Map<number, Pending>();
  const handlers = new Map<NotificationName, Set<Handler>>(NOTIFICATION_NAMES.map((n) => [n, new Set()]));
  let nextId = 1;
  let socket: SocketLike | null = null;
  let attempts = 0;
  let ended = false;
  let gaveUp = false;
  let waitTimer: ReturnType<typeof setTimeout> | null = null;

  function failAll(text: string): void {
    const waiting = [...pending.values()];
    pending.clear();
    for (const p of waiting) p.reject(new Error(text));
  }

  function open(): void {
    const current = connect(options.url);
    socket = current;
    current.addEventListener('open', () => {
      if (socket !== current) return;
      attempts = 0;
      gaveUp = false;
      if (waitTimer !== null) clearTimeout(waitTimer);
      waitTimer = null;
      for (const p of pending.values()) {
        if (p.sent) continue;
        current.send(p.text);
        p.sent = true;
      }
    });
    current.addEventListener('message', (event) => {
      if (socket === current && typeof event.data === 'string') receive(event.data);
    });
    // An error is always followed by close; close alone settles everything.
    current.addEventListener('error', () => {});
    current.addEventListener('close', (event) => {
      if (socket !== current) return;
      socket = null;
      dropped(event.code);
    });
  }

  function dropped(code: number): void {
    if (code === SESSION_ENDED) {
      ended = true;
      if (waitTimer !== null) clearTimeout(waitTimer);
      failAll(CONNECTION_CLOSED);
      return;
    }
    for (const [id, p] of pending) {
      if (!p.sent) continue;
      if (p.read) {
        p.sent = false;
      } else {
        pending.delete(id);
        p.reject(new Error(CONNECTION_LOST));
      }
    }
    if (waitTimer === null && !gaveUp) {
      waitTimer = setTimeout(() => {
        waitTimer = null;
        gaveUp = true;
        failAll(CONNECTION_CLOSED);
      }, waitMs);
    }
    const delay = delays[Math.min(attempts, delays.length - 1)];
    attempts++;
    setTimeout(open, delay);
  }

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
    const connected = socket !== null && socket.readyState === OPEN;
    if (ended || (gaveUp && !connected)) return Promise.reject(new Error(CONNECTION_CLOSED));
    const id = nextId++;
    const text = JSON.stringify(args.length > 0 ? { id, op, arg: args[0] } : { id, op });
    return new Promise((resolve, reject) => {
      const call: Pending = { text, read: READS.has(op), sent: false, resolve, reject };
      pending.set(id, call);
      if (connected) {
        socket?.send(text);
        call.sent = true;
      }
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

  open();

  // The groups are built from the same name lists the bridge type is made of.
  return { ...groups, settings: options.settings } as unknown as QrvBridge;
}
