import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../core/backend.js';
import { createOperationTable, operation } from '../../core/operations.js';
import { SETTINGS_DEFAULTS } from '../../core/settingsDefaults.js';
import { uiSettingsOf } from '../../core/settings.js';
import { startWebHost, WebWindows, type WebHost } from './host.js';

const UI_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'ui');

function fakeBackend(windows: WebWindows): Backend {
  const settings = { ...SETTINGS_DEFAULTS, DATA_DIR: '/nowhere' };
  const options = { width: 448, height: 400, minWidth: 448, minHeight: 400, resizable: false, maximizable: false, fullscreenable: false, show: false, frame: false, backgroundColor: '#070708', title: 'QORVA Checker' };
  const table = createOperationTable([
    operation({ name: 'maximize', mode: 'own', handler: (ctx) => (ctx.window?.maximize(), ctx.window?.isMaximized() ?? false) }),
    operation({ name: 'close', mode: 'own', handler: (ctx) => ctx.window?.close() }),
    operation({
      name: 'downloadTool',
      mode: 'own',
      handler: async (ctx, id) => {
        ctx.notify('progress', { toolId: String(id), progress: 2, phase: 'download' });
        return { ok: false, toolId: String(id), message: 'Unknown tool' };
      },
    }),
    operation({
      name: 'checkToolsStatus',
      mode: 'fails',
      handler: async () => {
        throw new Error('disk gone');
      },
    }),
  ]);
  return {
    table,
    settings,
    uiSettings: uiSettingsOf(settings),
    createWindow: () => windows.createWindow(options),
    onReady: () => windows.createWindow(options),
  };
}

let host: WebHost | null = null;
let quits = 0;
async function start() {
  const windows = new WebWindows(() => quits++);
  host = await startWebHost({ backend: fakeBackend(windows), windows, uiRoot: UI_ROOT });
  return host;
}
afterEach(async () => {
  await host?.close();
  host = null;
});

function get(h: WebHost, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: h.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  call(op: string, arg?: unknown): Promise<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function connect(h: WebHost, opts: { token?: string; origin?: string; host?: string } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ops?token=${encodeURIComponent(opts.token ?? h.token)}`, {
    origin: opts.origin ?? `http://127.0.0.1:${h.port}`,
    headers: opts.host ? { host: opts.host } : {},
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: { pred: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(msg);
    for (const w of waiters.splice(0)) (w.pred(msg) ? w.resolve(msg) : waiters.push(w));
  });
  const next = (pred: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = messages.find(pred);
      if (seen) resolve(seen);
      else waiters.push({ pred, resolve });
    });
  let id = 0;
  const client: Client = {
    ws,
    messages,
    next,
    call: (op, arg) => {
      const n = ++id;
      ws.send(JSON.stringify({ id: n, op, arg }));
      return next((m) => m.id === n);
    },
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('web host', () => {
  it('serves the page with its token and settings, and refuses foreign Host names', async () => {
    const h = await start();
    const page = await get(h, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="qrv-token" content="${h.token}">`);
    expect(page.body).toContain('qrv-settings');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await get(h, '/app.js')).status).toBe(200);
    expect((await get(h, '/', { host: `evil.example:${h.port}` })).status).toBe(403);
    expect((await get(h, '/../host.test.ts')).status).toBe(404);
    expect((await get(h, '/%2e%2e/host.test.ts')).status).toBe(404);
  });

  it.each([
    ['a wrong token', { token: 'guess' }, 401],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['a foreign Host', { host: 'rebound.example:80' }, 403],
  ])('refuses a connection with %s', async (_label, opts, status) => {
    const h = await start();
    await expect(connect(h, opts)).rejects.toThrow(`refused ${status}`);
    expect(h.windows()).toHaveLength(0);
  });

  it('answers malformed messages with an error and keeps serving', async () => {
    const h = await start();
    const c = await connect(h);
    c.ws.send('{not json');
    expect(await c.next((m) => m.ok === false && m.id === null)).toMatchObject({ error: expect.stringContaining('Malformed') });
    c.ws.send(JSON.stringify({ id: 'x', op: 'maximize' }));
    c.ws.send(JSON.stringify([1, 2]));
    expect(await c.call('nope')).toEqual({ id: 1, ok: false, error: 'Unknown operation: nope' });
    expect(await c.call('checkToolsStatus')).toMatchObject({ ok: false, error: 'disk gone' });
    expect(await c.call('maximize')).toEqual({ id: 3, ok: true, value: true });
  });

  it('gives every connection its own window and sends notifications to the requesting one only', async () => {
    const h = await start();
    const a = await connect(h);
    const b = await connect(h);
    expect(await a.call('downloadTool', 'everything')).toMatchObject({ ok: true, value: { ok: false } });
    expect(a.messages).toContainEqual({ event: 'progress', payload: { toolId: 'everything', progress: 2, phase: 'download' } });
    expect(await b.call('maximize')).toMatchObject({ value: true });
    expect(b.messages.some((m) => 'event' in m)).toBe(false);
    const [wa, wb] = h.windows();
    expect(wa.isMaximized()).toBe(false);
    expect(wb.isMaximized()).toBe(true);
  });

  it('ends a session when its window closes', async () => {
    const h = await start();
    const c = await connect(h);
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.ws.send(JSON.stringify({ id: 1, op: 'close' }));
    expect(await closed).toBe(1000);
    expect(quits).toBe(0);
  });
});
