// The robustness sweep: every operation of the surface, called over the web host's real wire
// with thousands of generated arguments of every JSON type and shape (seeded, bounded in time).
// Every answer must be the operation's own answer or failure form, the host must stay up, no
// promise may be left rejected, and memory must come back to its level afterwards.

import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, NOTIFICATION_NAMES } from '../../contract/operations.js';
import { SYSTEM_TARGET_IDS } from '../../contract/system.js';
import { TOOL_IDS } from '../../contract/tools.js';
import { createBackend, type Backend } from '../../backend/app.js';
import { systemClock, type Platform } from '../../backend/core/platform.js';
import { loadSettings } from '../../backend/core/settings.js';
import { startWebHost, WebWindows, type WebHost } from '../../backend/platform/web/host.js';
import { FakePlatform } from '../support/fakePlatform.js';

/** Change it to replay a failure; the seed of each operation is printed with it. */
const SEED = 20_26_12;
/** The whole sweep's time, shared evenly by the operations; a fast operation stops at its count. */
const SWEEP_MS = 30_000;
const ARGS_PER_OPERATION = 2000;
const IN_FLIGHT = 16;
/** Heap that may stay in use after the sweep: caches filled once, code compiled on the way. */
const HEAP_SLACK_BYTES = 8 * 1024 * 1024;

// ---- seeded values of every JSON type and shape ---------------------------------------------

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts that reach deeper than random ones: ids the backend knows, paths, addresses, tricks. */
const KNOWN_TEXTS = [
  '',
  ' ',
  ...TOOL_IDS,
  ...SYSTEM_TARGET_IDS,
  'EVERYTHING',
  '76561198000000000',
  '7656119800000000',
  '765611980000000001',
  '7656119800000000a',
  'https://qorva.example/rules',
  'http://127.0.0.1:1/',
  'HTTPS://X',
  'javascript:alert(1)',
  'file:///C:/Windows/System32/calc.exe',
  'C:\\Windows\\System32\\notepad.exe',
  'C:\\Нет\\такого\\файла.exe',
  '\\\\server\\share\\x.exe',
  '..\\..\\..\\Windows\\win.ini',
  '../../../etc/passwd',
  "C:\\it's ‘quoted’ $env:USERPROFILE `n.exe",
  '=cmd|" /C calc"!A0',
  '\u0000',
  '\ud800',
  'a\r\nb',
  '__proto__',
  'constructor',
  'toString',
];
const KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'then', 'ok', 'name', 'kind', 'action', 'path', 'at', 'source', 'id', 'length', ''];

type Arg = { arg?: unknown; json?: string };

/** Nodes of one generated value at most: a value stays within a few megabytes. */
const NODES_PER_VALUE = 1500;

function generator(rng: () => number) {
  const int = (n: number) => Math.floor(rng() * n);
  let room = 0;
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];

  function text(depth = 0): string {
    switch (int(6)) {
      case 0:
      case 1:
        return pick(KNOWN_TEXTS);
      case 2:
        return String.fromCharCode(...Array.from({ length: int(24) }, () => int(0x10000)));
      case 3:
        return 'x'.repeat(depth > 0 ? int(64) : int(4) === 0 ? 100_000 + int(200_000) : int(2000));
      case 4:
        return pick(KNOWN_TEXTS) + pick(KNOWN_TEXTS);
      default:
        return Array.from({ length: 1 + int(12) }, () => pick('abcXYZ019 .:/\\\'"`$;=+-@\t'.split(''))).join('');
    }
  }

  function number(): number {
    return pick([0, -0, 1, -1, 17, 0.5, -1e-300, 1e308, -1e308, 2 ** 53 + 1, -(2 ** 31), 4294967296, rng() * 1e6 - 5e5, int(100)]);
  }

  function object(depth: number): Record<string, unknown> {
    const obj: Record<string, unknown> = {};
    for (let i = int(8); i > 0; i--) {
      const key = int(2) ? pick(KEYS) : text(depth + 1).slice(0, 20);
      // An own "__proto__" key, as JSON.parse makes it on the other side.
      Object.defineProperty(obj, key, { value: value(depth + 1), enumerable: true, configurable: true, writable: true });
    }
    return obj;
  }

  /** Something shaped like the export rows the page sends, with values of any type. */
  function exportRow(depth: number): Record<string, unknown> {
    const row: Record<string, unknown> = {};
    room--;
    for (const key of ['name', 'kind', 'action', 'path', 'at', 'source']) if (int(8)) row[key] = int(3) || room <= 0 ? text(depth + 1) : value(depth + 1);
    return row;
  }

  function nested(levels: number): unknown {
    let v: unknown = pick([null, 1, 'x']);
    for (let i = 0; i < levels; i++) v = int(2) ? [v] : { v };
    return v;
  }

  function value(depth = 0): unknown {
    const leaf = depth > 4 || --room <= 0;
    switch (int(leaf ? 4 : 9)) {
      case 0:
        return null;
      case 1:
        return rng() < 0.5;
      case 2:
        return number();
      case 3:
        return text(depth);
      // Long lists only at the top: nested ones stay short, so a value stays a few megabytes at most.
      case 4:
        return Array.from({ length: int(depth === 0 && int(40) === 0 ? 3000 : 6) }, () => value(depth + 1));
      case 5:
        return object(depth);
      case 6:
        return Array.from({ length: int(depth === 0 && int(40) === 0 ? 3000 : 20) }, () => exportRow(depth));
      case 7:
        return nested(20 + int(60));
      default:
        return pick([[], {}, [[]], [{}], '', 0, false]);
    }
  }

  /** Very deep nesting, as JSON text (building and printing it as a value would take long). */
  function deepJson(): string {
    const levels = 1000 + int(20_000);
    return int(2) ? '['.repeat(levels) + ']'.repeat(levels) : '{"a":'.repeat(levels) + 'null' + '}'.repeat(levels);
  }

  /** A request's argument: absent, a value, or JSON text. */
  return (): Arg => {
    room = NODES_PER_VALUE;
    const roll = int(100);
    return roll < 8 ? {} : roll < 10 ? { json: deepJson() } : { arg: value() };
  };
}

// ---- the forms of the answers --------------------------------------------------------------

type Form = (v: unknown) => boolean;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const is = (expected: unknown): Form => (v) => Object.is(v, expected);
const text: Form = (v) => typeof v === 'string';
const bool: Form = (v) => typeof v === 'boolean';
const num: Form = (v) => typeof v === 'number' && Number.isFinite(v);
const iso: Form = (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(v);
const nothing = is(null);
const list = (item: Form): Form => (v) => Array.isArray(v) && v.every(item);
const either = (...forms: Form[]): Form => (v) => forms.some((f) => f(v));
/**
 * These fields with their types (the optional ones may be absent): no partial record. Fields the
 * contract adds later pass; a declared one of the wrong type does not.
 */
const record =
  (fields: Record<string, Form>, optional: Record<string, Form> = {}): Form =>
  (v) =>
    isObject(v) &&
    Object.entries(fields).every(([k, f]) => Object.hasOwn(v, k) && f(v[k])) &&
    Object.entries(optional).every(([k, f]) => !Object.hasOwn(v, k) || f(v[k]));

const failure = record({ ok: is(false), message: text });
/** What a failed transfer adds for the hover: the engine's text and what kind of failure it was. */
const networkFailure = { detail: text, network: (v: unknown) => isObject(v) && text(v.kind) };
const opResult = either(record({ ok: is(true) }), failure);
const wrapped = (field: string) => either(record({ ok: is(true), [field]: isObject }), failure);
/** A file written where the user chose, declined, or not written with the reason. */
const exportForm = either(
  record({ ok: is(true), canceled: is(false), path: text }),
  record({ ok: is(false), canceled: is(true), path: nothing }),
  record({ ok: is(false), canceled: is(false), path: nothing, message: text }),
);

const FORMS: Partial<Record<string, Form>> = {
  minimize: nothing,
  close: nothing,
  maximize: bool,
  isMaximized: bool,
  bootSplash: record({ ok: bool }),
  getToolsCachePath: text,
  checkToolsStatus: (v) => isObject(v) && Object.keys(v).join() === TOOL_IDS.join() && Object.values(v).every(isObject),
  downloadTool: either(record({ ok: is(true), toolId: text, path: text }), record({ ok: is(false), toolId: text, message: text }, networkFailure)),
  downloadMissingTools: record({ ok: bool, downloaded: list(text), failed: list(record({ id: text, message: text }, networkFailure)) }),
  launchTool: either(record({ ok: is(true), toolId: text }), record({ ok: is(false), toolId: text, message: text })),
  removeTool: opResult,
  clearToolsCache: record({ ok: bool, removed: list(text) }, { message: text }),
  openToolsCache: opResult,
  listLocalSteamAccounts: record({ ok: bool, steamPath: either(text, nothing), accounts: list(isObject) }, { message: text }),
  getAccountsSnapshot: either(
    record({ ok: is(true), fromCache: bool, steamPath: either(text, nothing), updatedAt: num, accounts: list(isObject) }),
    record({ ok: is(false), fromCache: bool, steamPath: either(text, nothing), updatedAt: nothing, accounts: list(() => false), message: text }),
  ),
  enrichAccount: either(record({ ok: is(true), steam: isObject, qorva: isObject }), failure),
  fetchQorvaBlocks: wrapped('qorva'),
  getSystemInfo: wrapped('info'),
  openSystemTarget: opResult,
  openExternal: bool,
  revealInFolder: opResult,
  listActivity: either(
    record({ ok: is(true), rows: list(isObject), scannedAt: iso, notes: list(isObject) }, { message: text }),
    record({ ok: is(false), rows: list(() => false), scannedAt: iso, message: text }),
  ),
  exportActivityCsv: exportForm,
  saveReport: exportForm,
  getAppStatus: wrapped('status'),
  relaunchAsAdmin: record({ ok: bool }, { message: text }),
};

/** For an operation without a form here (a new one): a result record is at least an OpResult. */
const generic: Form = (v) =>
  v === null ||
  typeof v !== 'object' ||
  Array.isArray(v) ||
  !Object.hasOwn(v, 'ok') ||
  ((v as { ok: unknown }).ok === true ||
    ((v as { ok: unknown }).ok === false && (text((v as { message?: unknown }).message) || (v as { canceled?: unknown }).canceled === true)));

// ---- the wire ------------------------------------------------------------------------------

type Answer = { id: number; ok: true; value: unknown } | { id: number | null; ok: false; error: string };

class Connection {
  private nextId = 1;
  private pending = new Map<number, (a: Answer) => void>();
  readonly strays: unknown[] = [];
  closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Record<string, unknown>;
      if ('event' in msg) {
        if (!(NOTIFICATION_NAMES as readonly unknown[]).includes(msg.event)) this.strays.push(msg);
        return;
      }
      const waiting = typeof msg.id === 'number' ? this.pending.get(msg.id) : undefined;
      if (!waiting) return void this.strays.push(msg);
      this.pending.delete(msg.id as number);
      waiting(msg as Answer);
    });
  }

  static async open(host: WebHost, cookie: string): Promise<Connection> {
    const origin = `http://127.0.0.1:${host.port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ops`, { headers: { cookie, origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Connection(ws);
  }

  /** One request; its answer, or null when the connection ended first. */
  call(op: string, arg: Arg): Promise<Answer | null> {
    const id = this.nextId++;
    const answer = new Promise<Answer | null>((resolve) => {
      this.pending.set(id, resolve);
      void this.closed.then(() => resolve(null));
    });
    const head = JSON.stringify({ id, op });
    const frame = arg.json !== undefined ? `${head.slice(0, -1)},"arg":${arg.json}}` : 'arg' in arg ? JSON.stringify({ id, op, arg: arg.arg }) : head;
    this.ws.send(frame);
    return answer;
  }

  /** Raw frames: whatever arrives next that is not a notification. */
  raw(frame: string | Buffer): Promise<Answer> {
    return new Promise((resolve) => {
      const onMessage = (data: WebSocket.RawData) => {
        const msg = JSON.parse(data.toString());
        if ('event' in msg) return;
        this.ws.off('message', onMessage);
        resolve(msg);
      };
      this.ws.on('message', onMessage);
      this.ws.send(frame);
    });
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

// ---- the sweep -----------------------------------------------------------------------------

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();
function settledHeap(): number {
  for (let i = 0; i < 4; i++) gc();
  return process.memoryUsage().heapUsed;
}

describe('the operation surface over the web wire', () => {
  let fake: FakePlatform;
  let backend: Backend;
  let host: WebHost;
  let cookie: string;
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);

  beforeAll(async () => {
    process.on('unhandledRejection', onRejection);
    fake = new FakePlatform({
      os: 'win32',
      // Every address is unreachable at once: the sweep is about answers, not waiting.
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    // The export dialog writes into the temp folder; other dialogs are declined.
    fake.dialog.answer = { canceled: false, filePath: path.join(fake.dir('exports'), 'fuzz.csv') };
    const windows = new WebWindows();
    const platform: Platform = fake;
    const settings = loadSettings(platform.paths, { QRV_DATA_DIR: fake.dir('data') }, platform.files);
    backend = createBackend({ platform: { ...platform, windows }, clock: systemClock, settings });
    host = await startWebHost({ backend, windows, uiRoot: fake.dir('ui') });
    const login = await fetch(host.url, { redirect: 'manual' });
    cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    expect(cookie).toMatch(/^qrv_session=/);
  });

  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    await host?.close();
    fake?.cleanup();
  });

  /** The fakes keep what they were asked; drop it between rounds so memory measures the host. */
  function forgetCalls(): void {
    fake.processes.calls.length = 0;
    fake.processes.detached.length = 0;
    for (const host of fake.processes.hosts) {
      host.scripts.length = 0;
      host.stops.length = 0;
    }
    fake.shell.external.length = 0;
    fake.shell.opened.length = 0;
    fake.shell.shown.length = 0;
    fake.dialog.asked.length = 0;
  }

  async function sweep(op: string, seed: number, budgetMs: number, count: number): Promise<{ sent: number; bad: string[] }> {
    const next = generator(mulberry32(seed));
    const form = FORMS[op] ?? generic;
    const callFails = backend.table.failureRecord(op, 'x') === null;
    const bad: string[] = [];
    const deadline = Date.now() + budgetMs;
    // `close` ends its connection's session: one connection per request.
    const ending = op === 'close';
    let conn = await Connection.open(host, cookie);
    let sent = 0;
    const check = (arg: Arg, answer: Answer | null) => {
      const shown = () => (arg.json ?? JSON.stringify(arg.arg) ?? 'no argument').slice(0, 160);
      if (answer === null) bad.push(`${op}(${shown()}): no answer`);
      else if (!answer.ok && !(callFails && text(answer.error))) bad.push(`${op}(${shown()}): failed call ${JSON.stringify(answer).slice(0, 200)}`);
      else if (answer.ok && !form(answer.value)) bad.push(`${op}(${shown()}): ${JSON.stringify(answer.value).slice(0, 300)}`);
    };
    while (sent < count && Date.now() < deadline && bad.length < 5) {
      if (ending) {
        const arg = next();
        check(arg, await conn.call(op, arg));
        await conn.closed;
        conn = await Connection.open(host, cookie);
        sent++;
        continue;
      }
      const batch = Array.from({ length: Math.min(IN_FLIGHT, count - sent) }, () => next());
      const answers = await Promise.all(batch.map((arg) => conn.call(op, arg)));
      batch.forEach((arg, i) => check(arg, answers[i]));
      sent += batch.length;
    }
    if (conn.strays.length) bad.push(`${op}: messages nobody asked for: ${JSON.stringify(conn.strays.slice(0, 3)).slice(0, 300)}`);
    await conn.close();
    forgetCalls();
    return { sent, bad };
  }

  it('answers every operation in its own form, stays up, leaves nothing rejected, and gives its memory back', async () => {
    const names = [...OPERATION_NAMES];
    // One round first: caches fill and code compiles before the heap is measured.
    for (const [i, op] of names.entries()) await sweep(op, SEED + i, 2000, 20);
    const before = settledHeap();

    const perOperation = SWEEP_MS / names.length;
    const problems: string[] = [];
    const counts: string[] = [];
    for (const [i, op] of names.entries()) {
      const { sent, bad } = await sweep(op, SEED * 31 + i, perOperation, ARGS_PER_OPERATION);
      counts.push(`${op} ${sent}`);
      problems.push(...bad.map((b) => `[seed ${SEED * 31 + i}] ${b}`));
    }
    console.log(`wire sweep: ${counts.join(', ')}`);
    expect(problems).toEqual([]);

    // Still up: a new page connects and is answered.
    const after = await Connection.open(host, cookie);
    await expect(after.call('isMaximized', {})).resolves.toEqual({ id: 1, ok: true, value: false });
    await after.close();
    expect(rejections).toEqual([]);

    const heapGrowth = settledHeap() - before;
    console.log(`wire sweep: heap ${heapGrowth >= 0 ? '+' : ''}${(heapGrowth / 1024 / 1024).toFixed(1)} MB after the sweep`);
    expect(heapGrowth).toBeLessThan(HEAP_SLACK_BYTES);
  }, 120_000);

  it('answers malformed frames with an error and goes on serving', async () => {
    const rng = mulberry32(SEED);
    const next = generator(rng);
    const conn = await Connection.open(host, cookie);
    const frames: (string | Buffer)[] = [
      '',
      'not json',
      '[]',
      'null',
      '42',
      '"text"',
      '{"op":"isMaximized"}',
      '{"id":"1","op":"isMaximized"}',
      '{"id":1e400,"op":"isMaximized"}',
      '{"id":1}',
      '{"id":2,"op":7}',
      Buffer.from([0, 1, 2, 3]),
      '{'.repeat(100_000),
    ];
    for (let i = 0; i < 500; i++) frames.push(JSON.stringify({ id: i % 3 ? 1000 + i : 'x', ...(i % 4 ? { op: next().arg } : {}), arg: next().arg }));
    for (const frame of frames) {
      const answer = await conn.raw(frame);
      expect(answer.ok, String(frame).slice(0, 80)).toBe(false);
      expect(typeof (answer as { error: unknown }).error).toBe('string');
    }
    await expect(conn.call('maximize', {})).resolves.toEqual({ id: 1, ok: true, value: true });
    await conn.close();
  });
});
