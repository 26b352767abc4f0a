// The web host: serves the built page and the operation surface over a loopback WebSocket.
// The printed address carries a fresh token; opening it trades the token for a session cookie,
// and nothing else is served without that cookie. Host and Origin are checked so that no other
// site or rebinding name can reach the backend; each connection is one window.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { NOTIFICATION_NAMES } from '../../../contract/operations.js';
import type { Backend } from '../../core/backend.js';
import type { RequestContext } from '../../core/context.js';
import { buildContentPolicy } from '../../core/contentPolicy.js';
import { messageOf } from '../../core/errors.js';
import { systemClock, type Clock, type Rect, type WindowHostPort, type WindowOptions } from '../../core/platform.js';
import { contentTypeOf, fileUnder } from '../node/staticFiles.js';
import { VirtualWindow } from './virtualWindow.js';

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Requests of one connection being worked on at once; beyond, the answer is "Busy". */
export const MAX_IN_FLIGHT = 64;
/** Output a connection has not taken yet; above it and not shrinking, the page is behind. */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
/** How long a page may stay behind before its connection is closed (it reconnects). */
export const BEHIND_LIMIT_MS = 10_000;
const BEHIND_CHECK_MS = 1_000;
/** The largest answer sent; a larger one becomes the operation's own failure. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
export const ANSWER_TOO_LARGE = 'Ответ слишком большой';
export const SESSION_COOKIE = 'qrv_session';
export const BUSY = 'Busy';

const NO_SESSION_PAGE =
  '<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>QORVA Checker</title></head>' +
  '<body><h1>Нет доступа</h1><p>Откройте адрес, который QORVA Checker напечатал при запуске ' +
  '(строка «QORVA Checker: http://127.0.0.1:…/?token=…»).</p></body></html>';

/** What the host prints at start: the one address that opens the page. */
export function announcement(url: string): string {
  return `QORVA Checker: ${url}`;
}

/** Window port of the web host: each created window is virtual and belongs to one connection. */
export class WebWindows implements WindowHostPort {
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  private closeHandlers = new Map<number, () => void>();
  constructor(private readonly onQuit: () => void = () => {}) {}

  createWindow(options: WindowOptions): VirtualWindow {
    const win = new VirtualWindow(options, () => ({ ...this.workArea }), (w) => {
      this.closeHandlers.get(w.id)?.();
      this.closeHandlers.delete(w.id);
    });
    // The page is already drawn by the browser: its first frame is as good as ready.
    queueMicrotask(() => win.markReady());
    return win;
  }
  onWindowClosed(win: VirtualWindow, handler: () => void): void {
    this.closeHandlers.set(win.id, handler);
  }
  workAreaFor(): Rect {
    return { ...this.workArea };
  }
  setAppUserModelId(): void {}
  quit(): void {
    this.onQuit();
  }
}

export interface WebHostOptions {
  backend: Backend;
  windows: WebWindows;
  /** The built page (dist/ui). */
  uiRoot: string;
  port?: number;
  clock?: Clock;
}

export interface WebHost {
  /** The address to open: the page with the start's token. */
  url: string;
  port: number;
  token: string;
  /** The virtual window of every open connection. */
  windows(): VirtualWindow[];
  close(): Promise<void>;
}

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function sameSecret(given: string | null | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function freshSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Every value of one cookie name in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The Host header when there is exactly one; null for none or several. */
function singleHost(req: http.IncomingMessage): string | null {
  let found: string | null = null;
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() !== 'host') continue;
    if (found !== null) return null;
    found = req.rawHeaders[i + 1];
  }
  return found;
}

interface Request {
  id: number;
  op: string;
  arg?: unknown;
}

function parseRequest(data: string): Request | { id: number | null; error: string } {
  let msg: unknown;
  try {
    msg = JSON.parse(data);
  } catch {
    return { id: null, error: 'Malformed request: not JSON' };
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return { id: null, error: 'Malformed request' };
  const { id, op } = msg as Record<string, unknown>;
  const validId = typeof id === 'number' && Number.isFinite(id) ? id : null;
  if (validId === null || typeof op !== 'string') return { id: validId, error: 'Malformed request' };
  return msg as Request;
}

/**
 * Closes a connection whose page stays behind: unsent output above the bound that has not
 * shrunk for `BEHIND_LIMIT_MS`. A page that is reading a large answer is not behind, however
 * much is still queued for it.
 */
function watchBehind(ws: WebSocket, clock: Clock) {
  let timer: unknown = null;
  let lastUnsent = 0;
  let addedSince = 0;
  let stuckSince = 0;

  function check(): void {
    timer = null;
    const unsent = ws.bufferedAmount;
    if (unsent <= MAX_UNSENT_BYTES || ws.readyState !== ws.OPEN) return;
    const now = clock.now();
    // What the socket took since the last look: the queue would have grown by all that was added.
    if (lastUnsent + addedSince - unsent > 0) stuckSince = now;
    lastUnsent = unsent;
    addedSince = 0;
    if (now - stuckSince >= BEHIND_LIMIT_MS) {
      ws.terminate();
      return;
    }
    timer = clock.setTimeout(check, BEHIND_CHECK_MS);
  }

  return {
    sent(bytes: number): void {
      if (timer !== null) {
        addedSince += bytes;
        return;
      }
      if (ws.bufferedAmount <= MAX_UNSENT_BYTES) return;
      lastUnsent = ws.bufferedAmount;
      addedSince = 0;
      stuckSince = clock.now();
      timer = clock.setTimeout(check, BEHIND_CHECK_MS);
    },
    stop(): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

export async function startWebHost({ backend, windows, uiRoot, port = 0, clock = systemClock }: WebHostOptions): Promise<WebHost> {
  const token = freshSecret();
  const sessions = new Set<string>();
  const root = path.resolve(uiRoot);
  const open = new Map<WebSocket, VirtualWindow>();
  let actualPort = 0;
  let indexHtml: string | null = null;

  const allowedHosts = () => [`127.0.0.1:${actualPort}`, `localhost:${actualPort}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const policy = buildContentPolicy(backend.settings);

  const hostAllowed = (req: http.IncomingMessage) => {
    const host = singleHost(req);
    return host !== null && allowedHosts().includes(host);
  };
  const hasSession = (req: http.IncomingMessage) =>
    cookieValues(req.headers.cookie, SESSION_COOKIE).some((v) => [...sessions].some((s) => sameSecret(v, s)));

  async function servePage(): Promise<string> {
    indexHtml ??= await readFile(path.join(root, 'index.html'), 'utf8');
    const meta = `<meta name="qrv-settings" content="${escapeAttr(JSON.stringify(backend.uiSettings))}">`;
    return indexHtml.replace(/<head>/i, (h) => `${h}${meta}`);
  }

  const server = http.createServer((req, res) => {
    if (!hostAllowed(req)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    const headers = {
      'content-security-policy': policy,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const refuse = () =>
      res.writeHead(401, { ...headers, 'content-type': contentTypeOf('x.html') }).end(req.method === 'HEAD' ? undefined : NO_SESSION_PAGE);

    if (url.pathname === '/' && url.searchParams.has('token')) {
      if (!sameSecret(url.searchParams.get('token'), token)) return refuse();
      const session = freshSecret();
      sessions.add(session);
      res
        .writeHead(303, {
          ...headers,
          location: '/',
          'set-cookie': `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/`,
        })
        .end();
      return;
    }
    if (!hasSession(req)) return refuse();

    if (url.pathname === '/' || url.pathname === '/index.html') {
      servePage().then(
        (html) => res.writeHead(200, { ...headers, 'content-type': contentTypeOf('index.html') }).end(req.method === 'HEAD' ? undefined : html),
        (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(messageOf(err)),
      );
      return;
    }
    const file = fileUnder(root, url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { ...headers, 'content-type': contentTypeOf(file), 'content-length': size });
    if (req.method === 'HEAD') res.end();
    // A file that cannot be read (held by a scanner) cuts the answer short instead of ending the
    // host, and a page that goes away mid-file lets go of the file.
    else pipeline(createReadStream(file), res, () => {});
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    // The HTTP server lets go of an upgrading socket: a peer that resets it would otherwise
    // raise an error nobody listens for, and end the host.
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!hostAllowed(req)) return refuse('403 Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      return refuse('400 Bad Request');
    }
    if (url.pathname !== '/ops') return refuse('404 Not Found');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse('403 Forbidden');
    if (!hasSession(req)) return refuse('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  /** The answer's text; one too large to send is the operation's own failure instead. */
  function answerText(req: Request, value: unknown): string {
    let text: string | null = null;
    try {
      text = JSON.stringify({ id: req.id, ok: true, value: value === undefined ? null : value });
    } catch {
      // Past the longest string the engine can build: too large as well.
    }
    if (text !== null && Buffer.byteLength(text) <= MAX_ANSWER_BYTES) return text;
    const failure = backend.table.failureRecord(req.op, ANSWER_TOO_LARGE);
    return JSON.stringify(failure ? { id: req.id, ok: true, value: failure.value } : { id: req.id, ok: false, error: ANSWER_TOO_LARGE });
  }

  function connect(ws: WebSocket): void {
    const win = backend.createWindow() as VirtualWindow;
    open.set(ws, win);
    let inFlight = 0;
    let closeAfterAnswer = false;
    const behind = watchBehind(ws, clock);

    const sendText = (text: string) => {
      // Work that ends after its page went away has nobody to tell.
      if (ws.readyState !== ws.OPEN) return;
      ws.send(text);
      behind.sent(Buffer.byteLength(text));
    };
    const send = (msg: unknown) => sendText(JSON.stringify(msg));
    // The window closes (the `close` operation): the answer goes out first, then the socket.
    windows.onWindowClosed(win, () => {
      if (inFlight === 0) ws.close(1000, 'window closed');
      else closeAfterAnswer = true;
    });
    const ctx: RequestContext = {
      window: win,
      notify: (event, payload) => {
        if (!NOTIFICATION_NAMES.includes(event)) return;
        const text = JSON.stringify({ event, payload });
        if (Buffer.byteLength(text) <= MAX_ANSWER_BYTES) sendText(text);
      },
    };
    const answered = (text: string) => {
      inFlight--;
      sendText(text);
      if (closeAfterAnswer && ws.readyState === ws.OPEN) ws.close(1000, 'window closed');
    };

    ws.on('message', (data, isBinary) => {
      const req = isBinary ? { id: null, error: 'Malformed request: binary' } : parseRequest(data.toString());
      if ('error' in req) {
        send({ id: req.id, ok: false, error: req.error });
        return;
      }
      if (inFlight >= MAX_IN_FLIGHT) {
        send({ id: req.id, ok: false, error: BUSY });
        return;
      }
      inFlight++;
      let work: Promise<unknown>;
      try {
        work = backend.table.dispatch(ctx, req.op, req.arg);
      } catch (err) {
        work = Promise.reject(err);
      }
      work.then(
        (value) => answered(answerText(req, value)),
        (err: unknown) => answered(JSON.stringify({ id: req.id, ok: false, error: messageOf(err) })),
      );
    });
    ws.on('close', () => {
      behind.stop();
      open.delete(ws);
      // The page went away: its window goes with it, as when the desktop window closes.
      if (!win.isDestroyed()) win.close();
    });
    ws.on('error', () => {});
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  actualPort = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${actualPort}/?token=${token}`,
    port: actualPort,
    token,
    windows: () => [...open.values()],
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of open.keys()) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
