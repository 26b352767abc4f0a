// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { QrvBridge } from '../../contract/bridge.js';
import { OPERATION_GROUPS, SUBSCRIPTION_EVENTS } from '../../contract/operations.js';
import type { UiSettings } from '../../contract/settings.js';
import type { ToolProgress } from '../../contract/tools.js';
import { CONNECTION_CLOSED, CONNECTION_LOST, createWsTransport, opsUrlFor, type SocketLike, type WsTransportOptions } from './wsTransport.js';
import { DEFAULT_UI_SETTINGS } from '../../test/support/uiSettings.js';

const SETTINGS: UiSettings = DEFAULT_UI_SETTINGS;

type Request = { id: number; op: string; arg?: unknown };

/** A loopback socket server that records requests and lets the test answer them. */
async function startServer() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const requests: Request[] = [];
  const urls: string[] = [];
  const waiters: (() => void)[] = [];
  let peer: WebSocket | null = null;
  let answer: (req: Request) => unknown = (req) => ({ id: req.id, ok: true, value: null });

  wss.on('connection', (socket, req) => {
    peer = socket;
    urls.push(req.url ?? '');
    socket.on('message', (data) => {
      const req = JSON.parse(String(data)) as Request;
      requests.push(req);
      const reply = answer(req);
      if (reply !== undefined) socket.send(JSON.stringify(reply));
      for (const w of waiters.splice(0)) w();
    });
  });

  const port = (wss.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/ops`,
    requests,
    urls,
    answerWith(fn: (req: Request) => unknown) {
      answer = fn;
    },
    /** Resolves once `count` requests have arrived. */
    async received(count: number) {
      while (requests.length < count) await new Promise<void>((r) => waiters.push(r));
    },
    notify(event: string, payload: unknown) {
      peer?.send(JSON.stringify({ event, payload }));
    },
    send(text: string) {
      peer?.send(text);
    },
    /** Ends the session as the host does when the window closes. */
    dropClient() {
      peer?.close(1000, 'window closed');
    },
    /** Cuts the connection as the host does with a page that stays behind. */
    cutClient() {
      peer?.terminate();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;
const servers: Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function setup(options: Partial<WsTransportOptions> = {}): Promise<{ server: Server; api: QrvBridge; attempts: number[] }> {
  const server = await startServer();
  servers.push(server);
  const attempts: number[] = [];
  const api = createWsTransport({
    url: server.url,
    settings: SETTINGS,
    connect: (url) => (attempts.push(Date.now()), new WebSocket(url) as unknown as SocketLike),
    reconnectDelaysMs: [5],
    ...options,
  });
  return { server, api, attempts };
}

const progress = (value: number): ToolProgress => ({ toolId: 'everything', phase: 'download', progress: value });

describe('WebSocket transport', () => {
  it('queues calls made before the socket opens and answers each by its id', async () => {
    const { server, api } = await setup();
    server.answerWith((req) => ({ id: req.id, ok: true, value: { echo: req.op, arg: req.arg ?? null } }));

    // All three are made synchronously, before the connection can have opened.
    const calls = [api.tools.downloadTool('everything'), api.window.maximize(), api.accounts.getAccountsSnapshot(false)];
    await expect(Promise.all(calls)).resolves.toEqual([
      { echo: 'downloadTool', arg: 'everything' },
      { echo: 'maximize', arg: null },
      { echo: 'getAccountsSnapshot', arg: false },
    ]);

    expect(server.urls).toEqual(['/ops']);
    expect(server.requests.map((r) => r.op)).toEqual(['downloadTool', 'maximize', 'getAccountsSnapshot']);
    expect(new Set(server.requests.map((r) => r.id)).size).toBe(3);
    // An operation without an argument sends none, not a null or an undefined.
    expect(Object.keys(server.requests[1]).sort()).toEqual(['id', 'op']);
  });

  it('answers out of order reach the right callers; a failed call rejects with its text', async () => {
    const { server, api } = await setup();
    server.answerWith(() => undefined);
    const first = api.tools.checkToolsStatus();
    const second = api.shell.openExternal('https://qorva.example/');
    await server.received(2);
    const [a, b] = server.requests;
    server.send(JSON.stringify({ id: b.id, ok: false, error: 'Only http(s) links' }));
    server.send('not json at all');
    server.send(JSON.stringify({ id: 9999, ok: true, value: 'nobody asked' }));
    server.send(JSON.stringify({ id: a.id, ok: true, value: { items: [] } }));

    await expect(second).rejects.toThrow(new Error('Only http(s) links'));
    await expect(first).resolves.toEqual({ items: [] });
  });

  it('notifications reach every subscriber of their event until it unsubscribes', async () => {
    const { server, api } = await setup();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    const removed: unknown[] = [];
    const offA = api.tools.onProgress((p) => seenA.push(p));
    api.tools.onProgress((p) => seenB.push(p));
    api.tools.onRemoved((p) => removed.push(p));

    await api.window.isMaximized();
    server.notify('progress', progress(10));
    server.notify('statusItem', { toolId: 'everything' });
    await api.window.isMaximized(); // the answer comes after the notifications sent before it
    expect(seenA).toEqual([progress(10)]);
    expect(seenB).toEqual([progress(10)]);
    expect(removed).toEqual([]);

    offA();
    server.notify('progress', progress(55));
    server.notify('removed', { toolId: 'everything' });
    server.notify('nonsense', {});
    await api.window.isMaximized();
    expect(seenA).toEqual([progress(10)]);
    expect(seenB).toEqual([progress(10), progress(55)]);
    expect(removed).toEqual([{ toolId: 'everything' }]);
  });

  it('a session the host ends (its window closed) rejects the calls under way and every later one, with no new connection', async () => {
    const { server, api } = await setup();
    server.answerWith(() => undefined);
    const waiting = api.activity.listActivity();
    await server.received(1);
    server.dropClient();
    await expect(waiting).rejects.toThrow(CONNECTION_CLOSED);
    await expect(api.window.minimize()).rejects.toThrow(CONNECTION_CLOSED);
    await new Promise((r) => setTimeout(r, 30));
    expect(server.urls).toHaveLength(1);
  });

  it('after a cut connection, sends the reads under way again, fails the writes, and sends calls made meanwhile', async () => {
    const { server, api } = await setup();
    server.answerWith(() => undefined);
    const listing = api.activity.listActivity();
    const status = api.tools.checkToolsStatus();
    const download = api.tools.downloadTool('everything');
    const exported = api.activity.exportActivityCsv([]);
    await server.received(4);
    server.cutClient();
    // A write may have run already: it fails instead of running twice.
    await expect(download).rejects.toThrow(CONNECTION_LOST);
    await expect(exported).rejects.toThrow(CONNECTION_LOST);
    server.answerWith((req) => ({ id: req.id, ok: true, value: `again ${req.op}` }));
    const later = api.tools.removeTool('everything');
    await expect(Promise.all([listing, status, later])).resolves.toEqual(['again listActivity', 'again checkToolsStatus', 'again removeTool']);
    expect(server.urls).toEqual(['/ops', '/ops']);
    expect(server.requests.map((r) => r.op)).toEqual([
      'listActivity',
      'checkToolsStatus',
      'downloadTool',
      'exportActivityCsv',
      'listActivity',
      'checkToolsStatus',
      'removeTool',
    ]);
  });

  it('with the host gone, waits with growing pauses, then fails the waiting calls and every later one', async () => {
    const { server, api, attempts } = await setup({ reconnectDelaysMs: [5, 60_000], reconnectWaitMs: 150 });
    server.answerWith(() => undefined);
    const listing = api.activity.listActivity();
    await server.received(1);
    await server.close();
    await expect(listing).rejects.toThrow(CONNECTION_CLOSED);
    await expect(api.system.getSystemInfo()).rejects.toThrow(CONNECTION_CLOSED);
    // The first connection, one retry at once, then a long pause: no storm of attempts.
    expect(attempts).toHaveLength(2);
  });

  it('exposes exactly the operation groups, the subscriptions and the settings', async () => {
    const { api } = await setup();
    for (const [group, names] of Object.entries(OPERATION_GROUPS)) {
      const extra = group === 'tools' ? Object.keys(SUBSCRIPTION_EVENTS) : [];
      expect(Object.keys(api[group as keyof typeof OPERATION_GROUPS]).sort()).toEqual([...names, ...extra].sort());
    }
    expect(Object.keys(api).sort()).toEqual([...Object.keys(OPERATION_GROUPS), 'settings'].sort());
    expect(api.settings).toEqual(SETTINGS);
  });

  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:5123' }, 'ws://127.0.0.1:5123/ops'],
    [{ protocol: 'https:', host: 'localhost:8443' }, 'wss://localhost:8443/ops'],
  ])('socket address for %o', (location, url) => {
    expect(opsUrlFor(location)).toBe(url);
  });
});
