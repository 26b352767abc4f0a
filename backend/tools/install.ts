// Installing tools: manifest, archive, digest, a fresh tool folder, the entry check and the meta
// file, with progress sent to every window waiting on the download.

import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type {
  DownloadMissingResult,
  DownloadToolResult,
  ToolId,
  ToolPhase,
  ToolProgress,
  ToolsStatus,
} from '../../contract/tools.js';
import { BACKGROUND_CONTEXT, type RequestContext } from '../core/context.js';
import { messageOf } from '../core/errors.js';
import type { Clock } from '../core/platform.js';
import { ALL_TOOL_IDS, META_FILE_NAME, isToolId } from './catalog.js';
import { downloadToFile } from './download.js';
import { extractZip, leavesFolder } from './extract.js';
import { exists, type ToolsFs } from './fsPort.js';
import type { Layout } from './layout.js';
import type { ToolLocks } from './locks.js';
import { fetchManifest, resolveToolMeta } from './manifest.js';

export interface InstallerDeps {
  layout: Layout;
  fs: ToolsFs;
  fetch: typeof globalThis.fetch;
  clock: Clock;
  cdnBase: string;
  locks: ToolLocks;
  invalidateDirBytesCache(toolId: ToolId): void;
  checkToolsStatus(ctx: RequestContext): Promise<ToolsStatus>;
}

export function sha256Buffer(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Rounds halves upward and clamps to 0–100; sends nothing without a requesting window. */
export function sendProgress(
  ctx: RequestContext,
  toolId: string,
  progress: number,
  phase: ToolPhase,
  message?: string,
): void {
  if (!ctx.window) return;
  const rounded = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.floor(progress + 0.5))) : 0;
  const payload: ToolProgress = { toolId, progress: rounded, phase };
  if (phase === 'error') payload.message = message ?? '';
  ctx.notify('progress', payload);
}

/** Moves the contents of a single wrapping folder up, unless the entry is already in place. */
export async function flattenIfNeeded(fs: ToolsFs, dir: string, entry: string): Promise<void> {
  if (await exists(fs, path.join(dir, entry))) return;
  const names = (await fs.readdir(dir)).filter((name) => name !== META_FILE_NAME);
  if (names.length !== 1) return;
  const only = path.join(dir, names[0]);
  if (!(await fs.lstat(only)).isDirectory()) return;
  // Parked under another name first: the folder may hold an item of its own name.
  const parked = path.join(dir, `.qrv-flatten-${randomBytes(4).toString('hex')}`);
  await fs.rename(only, parked);
  for (const name of await fs.readdir(parked)) {
    await fs.rename(path.join(parked, name), path.join(dir, name));
  }
  await fs.rm(parked, { recursive: true, force: true });
}

function insideFolder(dir: string, entry: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(dir, entry));
  return rel !== '' && !leavesFolder(rel);
}

function versionText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function createInstaller(deps: InstallerDeps) {
  const { layout, fs, clock, locks } = deps;
  /** Downloads under way, each with the windows that wait on it. */
  const underWay = new Map<ToolId, { result: Promise<DownloadToolResult>; targets: RequestContext[] }>();

  function addTarget(targets: RequestContext[], ctx: RequestContext): void {
    const window = ctx.window;
    if (!window || targets.some((t) => t.window?.id === window.id)) return;
    targets.push(ctx);
  }

  async function install(toolId: ToolId, targets: RequestContext[]): Promise<DownloadToolResult> {
    const send = (progress: number, phase: ToolPhase, message?: string) => {
      for (const target of targets) sendProgress(target, toolId, progress, phase, message);
    };
    const dir = layout.toolDir(toolId);
    const tmp = layout.tmpZipPath(toolId);
    try {
      await fs.mkdir(layout.toolsRoot(), { recursive: true });
      send(2, 'download');
      const manifest = await fetchManifest({ fetch: deps.fetch, clock, cdnBase: deps.cdnBase });
      const resolved = resolveToolMeta(manifest, toolId, deps.cdnBase);
      send(5, 'download');

      const entry = resolved.entry as string;
      if (!insideFolder(dir, entry)) throw new Error(`Entry path leaves the tool folder: ${entry}`);
      const expected = typeof resolved.sha256 === 'string' ? resolved.sha256 : '';
      if (!resolved.url.startsWith('https://') && expected === '') {
        throw new Error(`Refusing insecure download without digest: ${resolved.url}`);
      }

      const bytes = await downloadToFile(
        { fetch: deps.fetch, clock, fs },
        resolved.url,
        tmp,
        (ratio) => send(5 + 70 * ratio, 'download'),
        { secureOnly: expected === '' },
      );
      const computed = sha256Buffer(bytes);
      if (expected !== '' && expected.toLowerCase() !== computed) throw new Error(`SHA256 mismatch for ${toolId}`);

      send(82, 'extract');
      await fs.rm(dir, { recursive: true, force: true });
      await fs.mkdir(dir, { recursive: true });
      await extractZip(bytes, dir);
      await flattenIfNeeded(fs, dir, entry);
      send(92, 'extract');

      const entryPath = path.join(dir, entry);
      if (!(await exists(fs, entryPath))) throw new Error(`Entry not found after extract: ${entry}`);
      const version = versionText(resolved.version);
      await layout.writeMeta(toolId, {
        id: toolId,
        ...(version !== undefined ? { version } : {}),
        downloadedAt: new Date(clock.now()).toISOString(),
        entry,
        source: resolved.url,
        sha256: expected !== '' ? expected : computed,
      });
      await fs.rm(tmp, { force: true }).catch(() => {});
      deps.invalidateDirBytesCache(toolId);
      send(100, 'done');
      return { ok: true, toolId, path: entryPath };
    } catch (err) {
      const message = messageOf(err);
      deps.invalidateDirBytesCache(toolId);
      send(0, 'error', message);
      await fs.rm(tmp, { force: true }).catch(() => {});
      return { ok: false, toolId, message };
    }
  }

  /** Downloads and installs one tool; a second request for a tool under way joins the first. */
  function downloadTool(ctx: RequestContext, rawId: unknown): Promise<DownloadToolResult> {
    const toolIdText = typeof rawId === 'string' ? rawId : String(rawId ?? '');
    if (!isToolId(rawId)) return Promise.resolve({ ok: false, toolId: toolIdText, message: 'Unknown tool' });
    const toolId = rawId;
    const running = underWay.get(toolId);
    if (running) {
      addTarget(running.targets, ctx);
      return running.result;
    }
    const targets: RequestContext[] = [];
    addTarget(targets, ctx);
    const result = locks.exclusive(toolId, () => install(toolId, targets));
    underWay.set(toolId, { result, targets });
    void result.finally(() => underWay.delete(toolId));
    return result;
  }

  async function downloadMissingTools(ctx: RequestContext): Promise<DownloadMissingResult> {
    let installed: (toolId: ToolId) => Promise<boolean>;
    try {
      const status = await deps.checkToolsStatus(BACKGROUND_CONTEXT);
      installed = async (toolId) => status[toolId].installed;
    } catch {
      // The root could not be made: each download then reports that failure itself.
      installed = async (toolId) => (await layout.getInstalledPath(toolId)) !== null;
    }
    const missing: ToolId[] = [];
    for (const toolId of ALL_TOOL_IDS) if (!(await installed(toolId))) missing.push(toolId);

    const downloaded: string[] = [];
    const failed: { id: string; message: string }[] = [];
    for (const toolId of missing) {
      const result = await downloadTool(ctx, toolId);
      if (result.ok) downloaded.push(toolId);
      else failed.push({ id: toolId, message: result.message || 'failed' });
    }
    return { ok: failed.length === 0, downloaded, failed };
  }

  return {
    downloadTool,
    downloadMissingTools,
    sendProgress,
    flattenIfNeeded: (dir: string, entry: string) => flattenIfNeeded(fs, dir, entry),
    /** True while a download of the tool runs or waits. */
    isDownloading: (toolId: ToolId) => underWay.has(toolId),
  };
}
