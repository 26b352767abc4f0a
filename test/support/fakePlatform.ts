// A platform for backend tests: scripted child processes, temp folders as roots, a virtual window.

import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { answerLine, lineSplitter, parseRunRequest, READY_LINE } from '../../backend/core/psHost.js';
import { powerShellArgs } from '../../backend/core/scriptRunner.js';
import type {
  DetachedChild,
  PipedChild,
  DetachedOptions,
  Platform,
  ProcessOutcome,
  ProcessPort,
  Rect,
  RunOptions,
  SaveDialogPort,
  ShellPort,
  WindowHostPort,
  WindowOptions,
} from '../../backend/core/platform.js';
import { createNodeFiles } from '../../backend/platform/node/files.js';
import { VirtualWindow } from '../../backend/platform/web/virtualWindow.js';

export interface ProcessCall {
  file: string;
  args: readonly string[];
  options: RunOptions;
  sync: boolean;
}

export type ScriptedOutcome = Partial<ProcessOutcome> & { stdoutText?: string; stderrText?: string };
type Responder = (call: ProcessCall) => ScriptedOutcome | Promise<ScriptedOutcome>;

export function outcome(o: ScriptedOutcome = {}): ProcessOutcome {
  return {
    code: o.code === undefined ? 0 : o.code,
    stdout: o.stdout ?? Buffer.from(o.stdoutText ?? '', 'utf8'),
    stderr: o.stderr ?? Buffer.from(o.stderrText ?? '', 'utf8'),
    timedOut: o.timedOut ?? false,
    ...(o.startError !== undefined ? { startError: o.startError } : {}),
  };
}

function programName(file: string): string {
  return (file.split(/[\\/]/).pop() ?? file).toLowerCase();
}

/**
 * A PowerShell host in memory: each script it is sent is answered by the rules as the run of a
 * PowerShell process with that script would be (and recorded as that call), so tests script
 * PowerShell the same way whether the runner uses the host or not.
 */
export class FakeHost implements PipedChild {
  private stdout: ((chunk: Buffer) => void) | null = null;
  private exit: ((code: number | null, startError: string | undefined, stderrTail: string) => void) | null = null;
  private ended = false;
  private readonly read = lineSplitter((line) => this.request(line));
  /** Scripts this host was sent, and the ids it was asked to stop. */
  readonly scripts: string[] = [];
  readonly stops: string[] = [];

  constructor(
    private readonly processes: FakeProcesses,
    readonly file: string,
    readonly args: readonly string[],
  ) {
    queueMicrotask(() => this.send(`${READY_LINE}\n`));
  }

  write(text: string): void {
    if (!this.ended) this.read(Buffer.from(text, 'utf8'));
  }
  onStdout(handler: (chunk: Buffer) => void): void {
    this.stdout = handler;
  }
  onExit(handler: (code: number | null, startError: string | undefined, stderrTail: string) => void): void {
    this.exit = handler;
  }
  /** Ends the host as if killed from outside. */
  kill(): void {
    if (this.ended) return;
    this.ended = true;
    queueMicrotask(() => this.exit?.(null, undefined, ''));
  }
  get alive(): boolean {
    return !this.ended;
  }

  private send(text: string): void {
    if (!this.ended) this.stdout?.(Buffer.from(text, 'latin1'));
  }

  private async request(line: string): Promise<void> {
    const stop = /^S (\S+)$/.exec(line);
    if (stop) this.stops.push(stop[1]);
    const req = parseRunRequest(line);
    if (!req) return;
    this.scripts.push(req.script);
    const o = await this.processes.run(this.file, powerShellArgs(req.script), { timeoutMs: req.timeoutMs, hidden: true });
    const failure = o.startError ?? '';
    this.send(
      answerLine({
        id: req.id,
        stopped: o.timedOut,
        code: o.startError !== undefined ? null : o.code,
        stdout: o.stdout,
        stderr: failure ? Buffer.from(failure, 'utf8') : o.stderr,
      }),
    );
  }
}

/** Child processes answered by rules: the first rule whose test matches the call answers it. */
export class FakeProcesses implements ProcessPort {
  readonly calls: ProcessCall[] = [];
  /** Every PowerShell host started, in order. */
  readonly hosts: FakeHost[] = [];
  readonly detached: { file: string; args: readonly string[]; options?: DetachedOptions }[] = [];
  private rules: { test: (call: ProcessCall) => boolean; respond: Responder }[] = [];
  /** What `spawnDetached` does: nothing (the child runs), or report a start error / exit. */
  detachedBehaviour: (child: { fail(message: string): void; exit(code: number | null): void }) => void = () => {};

  /**
   * Answers matching calls. A text matches the program's name (case-insensitive) or one whole
   * argument, never a part of one: temp paths hold random letters that could spell anything.
   * A pattern is tested on the program and its arguments joined by line breaks.
   */
  on(match: string | RegExp | ((call: ProcessCall) => boolean), respond: ScriptedOutcome | Responder): this {
    const test =
      typeof match === 'function'
        ? match
        : typeof match === 'string'
          ? (call: ProcessCall) =>
              programName(call.file) === match.toLowerCase() || call.args.includes(match)
          : (call: ProcessCall) => match.test([call.file, ...call.args].join('\n'));
    this.rules.push({ test, respond: typeof respond === 'function' ? respond : () => respond });
    return this;
  }

  private find(call: ProcessCall): Responder | undefined {
    return this.rules.find((r) => r.test(call))?.respond;
  }

  async run(file: string, args: readonly string[], options: RunOptions): Promise<ProcessOutcome> {
    const call = { file, args: [...args], options, sync: false };
    this.calls.push(call);
    const respond = this.find(call);
    return outcome(respond ? await respond(call) : {});
  }

  runSync(file: string, args: readonly string[], options: RunOptions): ProcessOutcome {
    const call = { file, args: [...args], options, sync: true };
    this.calls.push(call);
    const answer = this.find(call)?.(call);
    if (answer instanceof Promise) throw new Error('runSync rules must answer synchronously');
    return outcome(answer ?? {});
  }

  spawnPiped(file: string, args: readonly string[]): PipedChild {
    const host = new FakeHost(this, file, args);
    this.hosts.push(host);
    return host;
  }

  spawnDetached(file: string, args: readonly string[], options?: DetachedOptions): DetachedChild {
    this.detached.push({ file, args: [...args], ...(options ? { options } : {}) });
    let onError: (m: string) => void = () => {};
    let onExit: (c: number | null) => void = () => {};
    const child: DetachedChild = {
      onError: (h) => {
        onError = h;
      },
      onExit: (h) => {
        onExit = h;
      },
    };
    queueMicrotask(() => this.detachedBehaviour({ fail: (m) => onError(m), exit: (c) => onExit(c) }));
    return child;
  }
}

export class FakeShell implements ShellPort {
  readonly external: string[] = [];
  readonly opened: string[] = [];
  readonly shown: string[] = [];
  /** Error text `openPath` answers ('' = success). */
  openPathError = '';
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.opened.push(p);
    return this.openPathError;
  }
  showItemInFolder(p: string): void {
    this.shown.push(p);
  }
}

export class FakeWindowHost implements WindowHostPort {
  readonly windows: VirtualWindow[] = [];
  readonly created: WindowOptions[] = [];
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  appUserModelId: string | null = null;
  quits = 0;

  createWindow(options: WindowOptions): VirtualWindow {
    this.created.push(options);
    const win = new VirtualWindow(options, () => this.workArea);
    this.windows.push(win);
    return win;
  }
  workAreaFor(): Rect {
    return { ...this.workArea };
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  quit(): void {
    this.quits++;
  }
}

export class FakeDialog implements SaveDialogPort {
  answer: { canceled: boolean; filePath: string | null } | undefined = { canceled: true, filePath: null };
  readonly asked: string[] = [];
  async showSaveDialog(_w: unknown, options: { defaultPath: string }) {
    this.asked.push(options.defaultPath);
    return this.answer;
  }
}

export interface FakePlatformOptions {
  os?: string;
  /** A packaged build (ignores the QRV_… place overrides); default false. */
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  fetch?: typeof globalThis.fetch;
  argv?: string[];
  executable?: string;
}

/** A platform over a fresh temp folder; `cleanup()` removes it. */
export class FakePlatform implements Platform {
  readonly root: string;
  os: string;
  packaged: boolean;
  processes = new FakeProcesses();
  shell = new FakeShell();
  windows = new FakeWindowHost();
  dialog = new FakeDialog();
  paths: Platform['paths'];
  files = createNodeFiles();
  env: Record<string, string | undefined>;
  fetch: typeof globalThis.fetch;

  constructor(options: FakePlatformOptions = {}) {
    this.root = mkdtempSync(path.join(tmpdir(), 'qrv-test-'));
    const dir = (name: string) => {
      const p = path.join(this.root, name);
      mkdirSync(p, { recursive: true });
      return p;
    };
    this.os = options.os ?? 'win32';
    this.packaged = options.packaged ?? false;
    this.env = { ...(options.env ?? {}) };
    this.fetch = options.fetch ?? globalThis.fetch;
    const executable = options.executable ?? path.join(dir('app'), 'QORVA Checker.exe');
    this.paths = {
      appData: dir('AppData/Roaming'),
      temp: dir('Temp'),
      home: dir('home'),
      documents: dir('home/Documents'),
      downloads: dir('home/Downloads'),
      executable,
      argv: options.argv ?? [executable],
      cwd: dir('app'),
      resources: dir('app/resources'),
      appDir: dir('app'),
      codeDir: dir('app/resources/app/dist/backend/core'),
    };
  }

  /** A folder inside the temp root, created. */
  dir(name: string): string {
    const p = path.join(this.root, name);
    mkdirSync(p, { recursive: true });
    return p;
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
