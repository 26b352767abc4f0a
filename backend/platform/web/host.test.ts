import { copyFileSync, existsSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Backend } from '../../core/backend.js';
import { asText, createOperationTable, operation } from '../../core/operations.js';
import { SETTINGS_DEFAULTS } from '../../core/settingsDefaults.js';
import { uiSettingsOf } from '../../core/settings.js';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { ANSWER_TOO_LARGE, announcement, startWebHost, WebWindows, type WebHost } from './host.js';

const UI_ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '__fixtures__', 'ui');

// A file the operating system refuses to open for reading, as Windows does while a scanner holds it.
const locked = vi.hoisted(() => ({ file: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createReadStream = ((file: string, options?: unknown) =>
    file === locked.file
      ? new Readable({
          read() {
            this.destroy(Object.assign(new Error(`EBUSY: resource busy or locked, open '${file}'`), { code: 'EBUSY' }));
          },
        })
      : real.createReadStream(file, options as never)) as typeof real.createReadStream;
  return { ...real, default: { ...real, createReadStream }, createReadStream };
});

/** Work the test lets finish when it chooses. */
const held: (() => void)[] = [];
const releaseHeld = () => held.splice(0).forEach((release) => release());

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
    operation({ name: 'removeTool', mode: 'own', check: asText, handler: (_ctx, id: string) => ({ ok: false, message: `no ${id}` }) }),
    operation({
      name: 'getToolsCachePath',
      mode: 'own',
      handler: (ctx) =>
        new Promise<string>((resolve) =>
          held.push(() => {
            ctx.notify('removed', { toolId: 'late' });
            resolve('C:\\tools');
          }),
        ),
    }),
    // A large answer: a page that stops reading lets these pile up.
    operation({ name: 'openToolsCache', mode: 'own', handler: () => ({ ok: false, message: 'x'.repeat(1024 * 1024) }) }),
    // Answers of a given size in MB: within the bound, or past it for an operation with its own failure record and one without.
    operation({ name: 'revealInFolder', mode: 'own', handler: (_ctx, mb) => ({ ok: true, text: 'y'.repeat(Number(mb) * 1024 * 1024) }) }),
    operation({
      name: 'listActivity',
      mode: 'wrapped',
      handler: () => ({ ok: true, rows: [{ name: 'z'.repeat(17 * 1024 * 1024) }] }) as never,
      failure: (message) => ({ ok: false, rows: [], scannedAt: '2026-12-29T12:00:00.000Z', message }),
    }),
    operation({ name: 'getAppStatus', mode: 'fails', handler: () => ({ ok: true, text: 'z'.repeat(17 * 1024 * 1024) }) as never }),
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
async function start(uiRoot = UI_ROOT, clock?: FakeClock) {
  const windows = new WebWindows(() => quits++);
  host = await startWebHost({ backend: fakeBackend(windows), windows, uiRoot, clock });
  return host;
}
afterEach(async () => {
  releaseHeld();
  await host?.close();
  host = null;
  vi.restoreAllMocks();
});

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

function get(h: WebHost, pathname: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: h.port, path: pathname, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/** Sends a request as written, for what an HTTP client would not send (two Host headers). */
function raw(h: WebHost, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(h.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (c) => (answer += c));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/** Opens the printed address as a browser would, and answers the session cookie it got. */
async function login(h: WebHost): Promise<string> {
  const url = new URL(h.url);
  const answer = await get(h, url.pathname + url.search);
  expect(answer.status).toBe(303);
  const [cookie] = answer.headers['set-cookie'] ?? [];
  return cookie.split(';')[0];
}

interface Client {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  send(op: string, arg?: unknown): number;
  call(op: string, arg?: unknown): Promise<Record<string, unknown>>;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

function connect(h: WebHost, opts: { cookie?: string; origin?: string; host?: string; query?: string } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/ops${opts.query ?? ''}`, {
    origin: opts.origin ?? `http://127.0.0.1:${h.port}`,
    headers: { ...(opts.host ? { host: opts.host } : {}), ...(opts.cookie ? { cookie: opts.cookie } : {}) },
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
  const send = (op: string, arg?: unknown) => {
    const n = ++id;
    ws.send(JSON.stringify({ id: n, op, arg }));
    return n;
  };
  const client: Client = { ws, messages, next, send, call: (op, arg) => next(((n) => (m: Record<string, unknown>) => m.id === n)(send(op, arg))) };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

async function until(condition: () => boolean, withinMs = 5000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!condition() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

describe('web host session', () => {
  it('prints an address with a fresh 32-byte token, and trades the token for an HttpOnly strict cookie', async () => {
    const h = await start();
    expect(h.url).toBe(`http://127.0.0.1:${h.port}/?token=${h.token}`);
    expect(h.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(h.token, 'base64url')).toHaveLength(32);
    expect(announcement(h.url)).toBe(`QORVA Checker: http://127.0.0.1:${h.port}/?token=${h.token}`);

    const answer = await get(h, `/?token=${h.token}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    const [cookie] = answer.headers['set-cookie']!;
    expect(cookie).toMatch(/^qrv_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    expect(cookie).not.toContain(h.token);

    const page = await get(h, '/', { cookie: cookie.split(';')[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain('qrv-settings');
    expect(page.body).not.toContain(h.token);
    expect(page.body).not.toContain('qrv-token');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await get(h, '/app.js', { cookie: cookie.split(';')[0] })).status).toBe(200);
  });

  it.each([
    ['a wrong token', '/?token=guess', {}],
    ['an empty token', '/?token=', {}],
    ['the page without a cookie', '/', {}],
    ['an asset without a cookie', '/app.js', {}],
    ['the page with a made-up cookie', '/', { cookie: 'qrv_session=AAAA' }],
    ['the page with the token as cookie', '/', { cookie: 'qrv_session=TOKEN' }],
  ])('answers %s with 401 and a Russian page, setting nothing', async (_label, pathname, headers: Record<string, string>) => {
    const h = await start();
    const withToken = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', h.token)]));
    const answer = await get(h, pathname, withToken);
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).toContain('Откройте адрес, который QORVA Checker напечатал при запуске');
    expect(answer.body).not.toContain(h.token);
  });

  it('refuses foreign, missing and repeated Host headers, and paths that leave the page', async () => {
    const h = await start();
    const cookie = await login(h);
    expect((await get(h, '/', { host: `evil.example:${h.port}`, cookie })).status).toBe(403);
    const twoHosts = await raw(
      h,
      `GET /?token=${h.token} HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
    );
    expect(twoHosts).toMatch(/^HTTP\/1\.1 403/);
    expect(twoHosts).not.toMatch(/set-cookie/i);
    expect(await raw(h, 'GET / HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 403/);
    expect((await get(h, '/../host.test.ts', { cookie })).status).toBe(404);
    expect((await get(h, '/%2e%2e/host.test.ts', { cookie })).status).toBe(404);
  });

  it.each([
    ['no cookie', {}, 401],
    ['the token in the address but no cookie', { query: '?token=TOKEN' }, 401],
    ['a made-up cookie', { cookie: 'qrv_session=forged' }, 401],
    ['a foreign Origin', { origin: 'https://evil.example', cookie: 'LOGIN' }, 403],
    ['a foreign Host', { host: 'rebound.example:80', cookie: 'LOGIN' }, 403],
  ])('refuses a socket with %s', async (_label, opts: { cookie?: string; origin?: string; host?: string; query?: string }, status) => {
    const h = await start();
    const cookie = opts.cookie === 'LOGIN' ? await login(h) : opts.cookie;
    await expect(connect(h, { ...opts, cookie, query: opts.query?.replace('TOKEN', h.token) })).rejects.toThrow(`refused ${status}`);
    expect(h.windows()).toHaveLength(0);
  });

  it('refuses a socket upgrade that carries two Host headers', async () => {
    const h = await start();
    const cookie = await login(h);
    const answer = await raw(
      h,
      `GET /ops HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nHost: evil.example\r\nOrigin: http://127.0.0.1:${h.port}\r\n` +
        `Cookie: ${cookie}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    expect(h.windows()).toHaveLength(0);
  });
});

describe('web host operations', () => {
  it('answers malformed messages with an error and keeps serving', async () => {
    const h = await start();
    const c = await connect(h, { cookie: await login(h) });
    c.ws.send('{not json');
    expect(await c.next((m) => m.ok === false && m.id === null)).toMatchObject({ error: expect.stringContaining('Malformed') });
    c.ws.send(JSON.stringify({ id: 'x', op: 'maximize' }));
    c.ws.send(JSON.stringify([1, 2]));
    expect(await c.call('nope')).toEqual({ id: 1, ok: false, error: 'Unknown operation: nope' });
    expect(await c.call('checkToolsStatus')).toMatchObject({ ok: false, error: 'disk gone' });
    // An object whose toString is not a function: still the operation's record, not a failed call.
    expect(await c.call('removeTool', { toString: 1, valueOf: 2 })).toEqual({ id: 3, ok: true, value: { ok: false, message: 'no [object Object]' } });
    expect(await c.call('maximize')).toEqual({ id: 4, ok: true, value: true });
  });

  it('gives every connection its own window and sends notifications to the requesting one only', async () => {
    const h = await start();
    const cookie = await login(h);
    const a = await connect(h, { cookie });
    const b = await connect(h, { cookie });
    expect(await a.call('downloadTool', 'everything')).toMatchObject({ ok: true, value: { ok: false } });
    expect(a.messages).toContainEqual({ event: 'progress', payload: { toolId: 'everything', progress: 2, phase: 'download' } });
    expect(await b.call('maximize')).toMatchObject({ value: true });
    expect(b.messages.some((m) => 'event' in m)).toBe(false);
    const [wa, wb] = h.windows();
    expect(wa.isMaximized()).toBe(false);
    expect(wb.isMaximized()).toBe(true);
  });

  it('answers close before it ends the session', async () => {
    const h = await start();
    const c = await connect(h, { cookie: await login(h) });
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    const id = c.send('close');
    expect(await closed).toBe(1000);
    expect(c.messages).toEqual([{ id, ok: true, value: null }]);
    expect(quits).toBe(0);
  });

  it('answers Busy beyond 64 requests in flight, and serves again once they end', async () => {
    const h = await start();
    const c = await connect(h, { cookie: await login(h) });
    const ids = Array.from({ length: 70 }, () => c.send('getToolsCachePath'));
    await until(() => c.messages.length === 6);
    expect(c.messages).toEqual(ids.slice(64).map((id) => ({ id, ok: false, error: 'Busy' })));
    expect(held).toHaveLength(64);
    releaseHeld();
    await until(() => c.messages.filter((m) => m.ok === true).length === 64);
    expect(await c.call('maximize')).toMatchObject({ ok: true, value: true });
  });

  it('sends a 15 MB answer to a page that reads it, however much is queued at once', async () => {
    const h = await start();
    const c = await connect(h, { cookie: await login(h) });
    const [big, alsoBig] = await Promise.all([c.call('revealInFolder', 15), c.call('revealInFolder', 15)]);
    expect([big, alsoBig].map((a) => (a.value as { text: string }).text.length)).toEqual([15 * 1024 * 1024, 15 * 1024 * 1024]);
    expect(h.windows()).toHaveLength(1);
  }, 20_000);

  it('closes a page that stays behind for 10 s without reading, counting again whenever it reads', async () => {
    const clock = new FakeClock();
    const h = await start(UI_ROOT, clock);
    const c = await connect(h, { cookie: await login(h) });
    const socket = (c.ws as unknown as { _socket: net.Socket })._socket;
    // The page stops reading: its answers can only pile up in the host.
    socket.pause();
    for (let i = 0; i < 40; i++) c.send('openToolsCache');
    const settle = () => new Promise((r) => setTimeout(r, 200));
    await settle();
    await clock.advance(7_000);
    // It reads a little, then stops again: seven more seconds are not ten behind.
    socket.resume();
    await until(() => c.messages.length > 0);
    socket.pause();
    await settle();
    await clock.advance(7_000);
    expect(h.windows()).toHaveLength(1);
    await clock.advance(4_000);
    await until(() => h.windows().length === 0);
  }, 20_000);

  it('answers past 16 MB with the operation’s own failure, or a failed call where it has none', async () => {
    const h = await start();
    const c = await connect(h, { cookie: await login(h) });
    expect(await c.call('listActivity')).toMatchObject({
      ok: true,
      value: { ok: false, rows: [], scannedAt: '2026-12-29T12:00:00.000Z', message: ANSWER_TOO_LARGE },
    });
    expect(await c.call('getAppStatus')).toMatchObject({ ok: false, error: 'Ответ слишком большой' });
    expect(await c.call('maximize')).toMatchObject({ ok: true, value: true });
  }, 20_000);

  it('sends nothing for work that ends after its connection closed', async () => {
    const h = await start();
    const cookie = await login(h);
    const c = await connect(h, { cookie });
    c.send('getToolsCachePath');
    await until(() => held.length === 1);
    c.ws.close();
    await until(() => h.windows().length === 0);
    const sends = vi.spyOn(WebSocket.prototype, 'send');
    releaseHeld();
    await new Promise((r) => setTimeout(r, 50));
    expect(sends).not.toHaveBeenCalled();
    sends.mockRestore();
    const again = await connect(h, { cookie });
    expect(await again.call('maximize')).toMatchObject({ ok: true });
  });
});

describe('web host under hostile peers', () => {
  /** A built page in a temp folder, with extra files. */
  function pageWith(files: Record<string, Buffer | string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'qrv-ui-'));
    copyFileSync(path.join(UI_ROOT, 'index.html'), path.join(dir, 'index.html'));
    for (const [name, data] of Object.entries(files)) writeFileSync(path.join(dir, name), data);
    return dir;
  }
  const pages: string[] = [];
  afterEach(() => pages.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('outlives sockets that reset while their upgrade is refused', async () => {
    const h = await start();
    const cookie = await login(h);
    const crashes: unknown[] = [];
    const record = (err: unknown) => crashes.push(err);
    process.on('uncaughtException', record);
    try {
      const upgrade = (headers: string) =>
        `GET /ops HTTP/1.1\r\n${headers}Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
      const refused = [
        upgrade(`Host: 127.0.0.1:${h.port}\r\nOrigin: https://evil.example\r\nCookie: ${cookie}\r\n`),
        upgrade(`Host: rebound.example\r\nOrigin: http://rebound.example\r\n`),
        upgrade(`Host: 127.0.0.1:${h.port}\r\nOrigin: http://127.0.0.1:${h.port}\r\n`),
      ];
      for (let i = 0; i < 30; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(h.port, '127.0.0.1', () => {
            socket.write(refused[i % refused.length]);
            setTimeout(() => (socket.resetAndDestroy(), resolve()), i % 4);
          });
          socket.on('error', () => resolve());
        });
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(crashes).toEqual([]);
      expect((await get(h, '/', { cookie })).status).toBe(200);
    } finally {
      process.off('uncaughtException', record);
    }
  });

  it.skipIf(!existsSync('/proc/self/fd'))('lets go of a file when the page goes away in the middle of it', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    const root = pageWith({ 'promo.mp4': big });
    pages.push(root);
    const h = await start(root);
    const cookie = await login(h);
    const file = path.join(root, 'promo.mp4');
    // The open handles of this process that point at the file (Linux shows them under /proc).
    const handles = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false;
        }
      }).length;
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(h.port, '127.0.0.1', () =>
          socket.write(`GET /promo.mp4 HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nCookie: ${cookie}\r\n\r\n`),
        );
        socket.once('data', () => (socket.destroy(), resolve()));
      });
    }
    await until(() => handles() === 0);
  });

  it('cuts short the answer for a file it cannot read, and keeps serving', async () => {
    const root = pageWith({ 'held.js': 'x'.repeat(1000) });
    pages.push(root);
    locked.file = path.join(root, 'held.js');
    const h = await start(root);
    const cookie = await login(h);
    const answer = await raw(h, `GET /held.js HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    expect(answer).not.toContain('x'.repeat(1000));
    expect((await get(h, '/', { cookie })).status).toBe(200);
  });
});
