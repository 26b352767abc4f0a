// Installing tools: manifest, archive, digest, an installation built in a staging folder and
// swapped in whole, with progress sent to every window waiting on the download.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type {
  DownloadMissingResult,
  DownloadToolResult,
  ToolFailure,
  ToolId,
  ToolPhase,
  ToolProgress,
  ToolsStatus,
} from '../../contract/tools.js';
import { BACKGROUND_CONTEXT, type RequestContext } from '../core/context.js';
import { errorCode } from '../core/errors.js';
import { ExplainedError, engineText, explain } from '../core/networkError.js';
import type { Clock, FilesPort } from '../core/platform.js';
import { ALL_TOOL_IDS, META_FILE_NAME } from './catalog.js';
import { downloadToFile, insecureError } from './download.js';
import { extractZip, leavesFolder } from './extract.js';
import { metaTextWithTotal, type Layout } from './layout.js';
import type { ToolLocks } from './locks.js';
import { fetchManifest, resolveToolMeta } from './manifest.js';
import type { DirSizes } from './sizes.js';
import { createStaging, swapIn } from './staging.js';

export type InstallFiles = Pick<
  FilesPort,
  'mkdir' | 'mkdtemp' | 'openRead' | 'openWrite' | 'rename' | 'remove' | 'lstat' | 'list' | 'exists' | 'writeAtomic'
>;

export interface InstallerDeps {
  layout: Layout;
  files: InstallFiles;
  fetch: typeof globalThis.fetch;
  clock: Clock;
  cdnBase: string;
  locks: ToolLocks;
  sizes: DirSizes;
  checkToolsStatus(ctx: RequestContext): Promise<ToolsStatus>;
  /** Settles when the start-up sweep has ended, so it never takes a staging folder of ours. */
  swept: Promise<void>;
}

/** Rounds halves upward and clamps to 0–100. */
export function roundPercent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.floor(progress + 0.5))) : 0;
}

/** Sends one progress notification, rounded and clamped; nothing without a requesting window. */
export function sendProgress(
  ctx: RequestContext,
  toolId: string,
  progress: number,
  phase: ToolPhase,
  failure?: ToolFailure,
): void {
  if (!ctx.window) return;
  const payload: ToolProgress = { toolId, progress: roundPercent(progress), phase };
  if (phase === 'error') Object.assign(payload, failure ?? { message: '' });
  ctx.notify('progress', payload);
}

export const INSTALL_FAILED = 'Не удалось установить программу';
export const ARCHIVE_DAMAGED = 'Архив программы повреждён';

/** Moves the contents of a single wrapping folder up, unless the entry is already in place. */
export async function flattenIfNeeded(
  files: Pick<FilesPort, 'exists' | 'list' | 'rename' | 'remove'>,
  dir: string,
  entry: string,
): Promise<void> {
  if (await files.exists(path.join(dir, entry))) return;
  const items = (await files.list(dir)).filter((item) => item.name !== META_FILE_NAME);
  if (items.length !== 1 || !items[0].isDirectory) return;
  const only = path.join(dir, items[0].name);
  // Parked under another name first: the folder may hold an item of its own name.
  const parked = path.join(dir, `.qrv-flatten-${randomBytes(4).toString('hex')}`);
  await files.rename(only, parked);
  for (const item of await files.list(parked)) {
    await files.rename(path.join(parked, item.name), path.join(dir, item.name));
  }
  await files.remove(parked);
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
  const { layout, files, clock, locks, sizes } = deps;
  /** Downloads under way, each with the windows that wait on it. */
  const underWay = new Map<ToolId, { result: Promise<DownloadToolResult>; targets: RequestContext[] }>();

  function addTarget(targets: RequestContext[], ctx: RequestContext): void {
    const window = ctx.window;
    if (!window || targets.some((t) => t.window?.id === window.id)) return;
    targets.push(ctx);
  }

  async function install(toolId: ToolId, targets: RequestContext[]): Promise<DownloadToolResult> {
    let last = '';
    // Only a change of the rounded percentage is news: a body arrives in thousands of chunks.
    const send = (progress: number, phase: ToolPhase, failure?: ToolFailure) => {
      const step = `${phase}:${roundPercent(progress)}`;
      if (step === last && phase !== 'error') return;
      last = step;
      for (const target of targets) sendProgress(target, toolId, progress, phase, failure);
    };
    const root = layout.toolsRoot();
    const dir = layout.toolDir(toolId);
    const tmp = layout.tmpZipPath(toolId);
    let staging: string | null = null;
    try {
      await deps.swept;
      await files.mkdir(root);
      send(2, 'download');
      const manifest = await fetchManifest({ fetch: deps.fetch, clock, cdnBase: deps.cdnBase });
      const resolved = resolveToolMeta(manifest, toolId, deps.cdnBase);
      send(5, 'download');

      const entry = resolved.entry as string;
      if (!insideFolder(dir, entry)) throw new ExplainedError('Манифест указывает файл вне папки программы', `Entry path leaves the tool folder: ${entry}`);
      const expected = typeof resolved.sha256 === 'string' ? resolved.sha256 : '';
      if (!resolved.url.startsWith('https://') && expected === '') {
        throw insecureError(resolved.url);
      }

      const received = await downloadToFile(
        { fetch: deps.fetch, clock, files },
        resolved.url,
        tmp,
        (ratio) => send(5 + 70 * ratio, 'download'),
        { secureOnly: expected === '' },
      );
      if (expected !== '' && expected.toLowerCase() !== received.sha256) {
        throw new ExplainedError('Контрольная сумма архива не совпала', `SHA256 mismatch for ${toolId}`);
      }

      // Everything up to the swap happens beside the tool folder, which keeps the previous installation.
      send(82, 'extract');
      staging = await createStaging(files, root, toolId);
      const unpacked = await extractZip(files, tmp, staging).catch((err: unknown) => {
        // A file system fault is the disk's, not the archive's.
        throw errorCode(err) ? err : new ExplainedError(ARCHIVE_DAMAGED, engineText(err));
      });
      await flattenIfNeeded(files, staging, entry);
      send(92, 'extract');

      if (!(await files.exists(path.join(staging, entry)))) {
        throw new ExplainedError('В архиве нет файла программы', `Entry not found after extract: ${entry}`);
      }
      const version = versionText(resolved.version);
      const meta = metaTextWithTotal(
        {
          id: toolId,
          ...(version !== undefined ? { version } : {}),
          downloadedAt: new Date(clock.now()).toISOString(),
          entry,
          source: resolved.url,
          sha256: expected !== '' ? expected : received.sha256,
        },
        unpacked,
      );
      await files.writeAtomic(path.join(staging, META_FILE_NAME), meta.text);
      await swapIn(files, clock, staging, dir);
      staging = null;
      await files.remove(tmp).catch(() => {});
      sizes.record(dir, meta.total);
      send(100, 'done');
      return { ok: true, toolId, path: path.join(dir, entry) };
    } catch (err) {
      const failure = explain(err, INSTALL_FAILED);
      sizes.forget(dir);
      send(0, 'error', failure);
      if (staging) await files.remove(staging).catch(() => {});
      await files.remove(tmp).catch(() => {});
      return { ok: false, toolId, ...failure };
    }
  }

  /** Downloads and installs one tool; a second request for a tool under way joins the first. */
  function downloadTool(ctx: RequestContext, toolId: ToolId): Promise<DownloadToolResult> {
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
    const failed: DownloadMissingResult['failed'] = [];
    for (const toolId of missing) {
      const result = await downloadTool(ctx, toolId);
      if (result.ok) downloaded.push(toolId);
      else {
        const { ok: _ok, toolId: _id, ...failure } = result;
        failed.push({ id: toolId, ...failure, message: failure.message || INSTALL_FAILED });
      }
    }
    return { ok: failed.length === 0, downloaded, failed };
  }

  return {
    downloadTool,
    downloadMissingTools,
    /** True while a download of the tool runs or waits. */
    isDownloading: (toolId: ToolId) => underWay.has(toolId),
  };
}
