// The ports through which the backend reaches the operating system. Implementations live in
// backend/platform; tests use test/support/fakePlatform.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Raw outcome of a child process; the script runner decides what counts as a failure. */
export interface ProcessOutcome {
  /** Exit code, or null when the child never started or was ended by the time limit. */
  code: number | null;
  stdout: Buffer;
  stderr: Buffer;
  /** The time limit ran out and the child (with its children) was ended. */
  timedOut: boolean;
  /** The child could not be started: the platform's message. */
  startError?: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Ask for a hidden console window (default true). */
  hidden?: boolean;
}

export interface DetachedOptions {
  /**
   * Windows: pass the arguments on as written, without the quoting Node adds (for programs that
   * parse their own command line, such as explorer.exe /select,"…").
   */
  verbatimArguments?: boolean;
}

export interface DetachedChild {
  /** Called at most once, when the start fails. */
  onError(handler: (message: string) => void): void;
  /** Called when the child ends; `code` null when it was ended by a signal. */
  onExit(handler: (code: number | null) => void): void;
}

/** A long-lived child talked to over its standard input and output. */
export interface PipedChild {
  /** Writes to the child's standard input; ignored once the child is gone. */
  write(text: string): void;
  /** Standard output as it arrives. */
  onStdout(handler: (chunk: Buffer) => void): void;
  /**
   * Called once when the child is gone: its exit code (null when ended by a signal or never
   * started), the start failure's message if it never started, and the end of its error output.
   */
  onExit(handler: (code: number | null, startError: string | undefined, stderrTail: string) => void): void;
  /** Ends the child and every process it started. */
  kill(): void;
}

export interface ProcessPort {
  /** Runs a program with an argument list, no command interpreter; never throws. */
  run(file: string, args: readonly string[], options: RunOptions): Promise<ProcessOutcome>;
  /** The same, blocking the event loop until the child ends. */
  runSync(file: string, args: readonly string[], options: RunOptions): ProcessOutcome;
  /** Starts a program detached from the backend, streams discarded, not waited for. */
  spawnDetached(file: string, args: readonly string[], options?: DetachedOptions): DetachedChild;
  /**
   * Starts a program with piped standard streams and a hidden window, kept while the backend
   * runs; it does not keep the backend's process alive, and its input closes when that ends.
   */
  spawnPiped(file: string, args: readonly string[]): PipedChild;
}

export interface ShellPort {
  /** Hands an address to the default browser; resolves once the OS has taken it. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default handler; answers the OS error text, '' on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item selected in the file manager. */
  showItemInFolder(path: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  show: boolean;
  frame: boolean;
  backgroundColor: string;
  title: string;
  icon?: string;
}

/** One window of the host. Every method is safe to call after `isDestroyed()` turns true. */
export interface WindowHandle {
  readonly id: number;
  isDestroyed(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  center(): void;
  setResizable(on: boolean): void;
  setMaximizable(on: boolean): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  minimize(): void;
  close(): void;
  /** Called once when the first frame of the page is ready to be shown. */
  onceReadyToShow(handler: () => void): void;
}

export interface WindowHostPort {
  /** Creates the window and loads the page into it. */
  createWindow(options: WindowOptions): WindowHandle;
  /** The work area of the display that the rectangle overlaps most. */
  workAreaFor(bounds: Rect): Rect;
  /** Sets the Windows application user-model id; no-op elsewhere. */
  setAppUserModelId(id: string): void;
  quit(): void;
}

export interface SaveDialogPort {
  /** Asks where to save; null path when the user declined. Hosts without a dialog answer undefined. */
  showSaveDialog(
    window: WindowHandle | null,
    options: { defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<{ canceled: boolean; filePath: string | null } | undefined>;
}

export interface PathsPort {
  /** Roaming application-data directory (%AppData%). */
  appData: string;
  temp: string;
  home: string;
  documents: string;
  downloads: string;
  /** Full path of the running program's executable. */
  executable: string;
  /** The program's own command line, its path first. */
  argv: readonly string[];
  cwd: string;
  /** The application's resources folder. */
  resources: string;
  /** The application's own folder. */
  appDir: string;
  /** The folder of the backend's compiled code. */
  codeDir: string;
  /**
   * Windows: the Windows folder as the kernel names it, not as SystemRoot says (the player sets
   * that); the standard C:\Windows when it cannot be read. Unset elsewhere.
   */
  windowsFolder?: string;
}

export interface FileStat {
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
  size: number;
  mtimeMs: number;
}

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

/** A regular file opened for reads at any position; size and time as they were at the open. */
export interface RandomAccessFile {
  readonly size: number;
  readonly mtimeMs: number;
  /** Marked read-only: Windows' attribute (elsewhere: no write permission for its owner). */
  readonly readOnly: boolean;
  /** Reads up to `length` bytes at `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** A file opened for writing from its start. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The `code` of the failure to open something that is not a regular file for reading. */
export const NOT_A_FILE = 'ENOTFILE';

/**
 * The file system. Failures throw errors that carry the platform's `code` ("ENOENT", "EBUSY", …)
 * and its message text; `stat`/`lstat` answer null for a missing path instead.
 *
 * Reads open regular files only: a named pipe, a device or a folder is refused with `NOT_A_FILE`
 * without waiting on it, the kind checked on the opened handle (a separate look first could be
 * raced). Whole-file reads go through `backend/core/boundedRead`, which bounds them.
 */
export interface FilesPort {
  /** Blocks the event loop: a regular file's first `limit` bytes and its size, in one step. */
  readHeadSync(path: string, limit: number): { size: number; head: Buffer };
  /** Writes a temporary file beside the target, then renames it over; creates the parent folder. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  writeAtomicSync(path: string, data: string | Uint8Array): void;
  /** Opens a new file for writing (truncating one that exists); creates the parent folder. */
  openWrite(path: string): Promise<WritableFile>;
  /**
   * Creates a file that does not exist yet, in one step that takes the name (no other writer can
   * have it meanwhile); throws "EEXIST" when anything of that name is there, a link too.
   */
  createNew(path: string): Promise<WritableFile>;
  /** Opens a regular file for reads (see above). */
  openRead(path: string): Promise<RandomAccessFile>;
  /** Follows links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  statSync(path: string): FileStat | null;
  /** Does not follow links; null when nothing is there. */
  lstat(path: string): Promise<FileStat | null>;
  /**
   * The folder's entries, unsorted; at most `limit` of them (read one by one, so a folder the
   * player stuffed with names costs no more). Throws when the folder cannot be read.
   */
  list(path: string, limit?: number): Promise<DirEntry[]>;
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Creates a fresh folder whose name starts with `prefix` (a full path prefix). */
  mkdtemp(prefix: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a whole folder; a missing path is fine. Retries briefly on a locked file. */
  remove(path: string): Promise<void>;
  /** True when something of that name exists (a dangling link counts too). */
  exists(path: string): Promise<boolean>;
  existsSync(path: string): boolean;
}

export interface Clock {
  now(): number;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Platform {
  /** The operating system: 'win32' on Windows. */
  os: string;
  /**
   * A packaged build as players get it: the QRV_… overrides of trace places, meant for tests and
   * development, are ignored.
   */
  packaged: boolean;
  processes: ProcessPort;
  shell: ShellPort;
  windows: WindowHostPort;
  dialog: SaveDialogPort;
  paths: PathsPort;
  files: FilesPort;
  env: Readonly<Record<string, string | undefined>>;
  fetch: typeof globalThis.fetch;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
