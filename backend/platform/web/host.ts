// The web host: serves the built page and the operation surface over a loopback WebSocket.
// A fresh token per start; Host and Origin are checked so that no other site or rebinding
// name can reach the backend; each connection is one window.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { NOTIFICATION_NAMES } from '../../../contract/operations.js';
import type { Backend } from '../../core/backend.js';
import type { RequestContext } from '../../core/context.js';
import { buildContentPolicy } from '../../core/contentPolicy.js';
import { messageOf } from '../../core/errors.js';
import type { Rect, WindowHostPort, WindowOptions } from '../../core/platform.js';
import { VirtualWindow } from './virtualWindow.js';

const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.json': 'application/json',
};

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
}

export interface WebHost {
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

function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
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

export async function startWebHost({ backend, windows, uiRoot, port = 0 }: WebHostOptions): Promise<WebHost> {
  const token = randomBytes(24).toString('base64url');
  const root = path.resolve(uiRoot);
  const open = new Map<WebSocket, VirtualWindow>();
  let actualPort = 0;
  let indexHtml: string | null = null;

  const allowedHosts = () => [`127.0.0.1:${actualPort}`, `localhost:${actualPort}`];
  const allowedOrigins = () => allowedHosts().map((h) => `http://${h}`);
  const policy = buildContentPolicy(backend.settings);

  async function servePage(): Promise<string> {
    indexHtml ??= await readFile(path.join(root, 'index.html'), 'utf8');
    const meta =
      `<meta name="qrv-token" content="${escapeAttr(token)}">` +
      `<meta name="qrv-settings" content="${escapeAttr(JSON.stringify(backend.uiSettings))}">`;
    return indexHtml.replace(/<head>/i, (h) => `${h}${meta}`);
  }

  const server = http.createServer((req, res) => {
    if (!allowedHosts().includes(req.headers.host ?? '')) {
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
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      servePage().then(
        (html) => res.writeHead(200, { ...headers, 'content-type': CONTENT_TYPES['.html'] }).end(html),
        (err: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(messageOf(err)),
      );
      return;
    }
    const file = path.resolve(root, `.${pathname}`);
    if (pathname.includes('\0') || !file.startsWith(root + path.sep)) {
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
    res.writeHead(200, {
      ...headers,
      'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': size,
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  server.on('upgrade', (req, socket, head) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse('403 Forbidden');
    if (url.pathname !== '/ops') return refuse('404 Not Found');
    if (!allowedOrigins().includes(req.headers.origin ?? '')) return refuse('403 Forbidden');
    if (!sameToken(url.searchParams.get('token'), token)) return refuse('401 Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws));
  });

  function connect(ws: WebSocket): void {
    const win = backend.createWindow() as VirtualWindow;
    open.set(ws, win);
    windows.onWindowClosed(win, () => ws.close(1000, 'window closed'));
    const send = (msg: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    const ctx: RequestContext = {
      window: win,
      notify: (event, payload) => {
        if (NOTIFICATION_NAMES.includes(event)) send({ event, payload });
      },
    };
    ws.on('message', (data, isBinary) => {
      const req = isBinary ? { id: null, error: 'Malformed request: binary' } : parseRequest(data.toString());
      if ('error' in req) {
        send({ id: req.id, ok: false, error: req.error });
        return;
      }
      backend.table.dispatch(ctx, req.op, req.arg).then(
        (value) => send({ id: req.id, ok: true, value: value === undefined ? null : value }),
        (err: unknown) => send({ id: req.id, ok: false, error: messageOf(err) }),
      );
    });
    ws.on('close', () => {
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
    url: `http://127.0.0.1:${actualPort}/`,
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
