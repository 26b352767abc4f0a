// The page's single holder of tool state: the fixed catalog joined with each tool's runtime state,
// kept in step with the backend through operation answers, notifications and status refreshes.
// It also owns every failure text the tool screens show.

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { OpResult } from '../../contract/common.js';
import type {
  ClearToolsCacheResult,
  DownloadToolResult,
  RemovedPayload,
  StatusItemPayload,
  ToolItem,
  ToolProgress,
  ToolRuntime,
  ToolStatusItem,
} from '../../contract/tools.js';
import { getApi } from '../api/index.js';
import { displayDate, formatDownloadedAt } from '../format.js';
import { TOOLS } from './toolCatalog.js';

export const DEFAULT_CACHE_PATH = '%AppData%\\QORVA-Checker\\tools';

export const TEXT_DOWNLOAD_FAILED = 'Ошибка загрузки';
export const TEXT_NOT_INSTALLED = 'Программа не установлена';
export const TEXT_LAUNCH_FAILED = 'Не удалось запустить';
export const TEXT_OPEN_FOLDER_FAILED = 'Не удалось открыть папку';
export const TEXT_REMOVE_FAILED = 'Не удалось удалить';
export const TEXT_CLEAR_FAILED = 'Не удалось очистить кэш';

export type ActionAnswer = { ok: true } | { ok: false; message: string };

export function emptyRuntime(): ToolRuntime {
  return {
    status: 'missing',
    progress: 0,
    localPath: null,
    downloadedAt: null,
    error: null,
    errorDetail: null,
    installedVersion: null,
    bytesOnDisk: 0,
    sha256Local: null,
  };
}

/** A tool that left the disk looks exactly like one never downloaded. */
export function markMissing(): ToolRuntime {
  return emptyRuntime();
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The backend's answer, or the record `failed` makes of the failure's text when the call fails. */
async function answerOf<T>(call: () => Promise<T>, failed: (message: string) => T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    return failed(failureText(error));
  }
}

function fromStatusItem(item: Partial<ToolStatusItem> | undefined, previous: ToolRuntime): ToolRuntime {
  const installed = item?.installed === true;
  const bytes = item?.bytesOnDisk;
  return {
    status: installed ? 'ready' : 'missing',
    progress: installed ? 100 : 0,
    localPath: textOf(item?.path),
    downloadedAt: formatDownloadedAt(textOf(item?.downloadedAt)) ?? previous.downloadedAt,
    error: null,
    errorDetail: null,
    installedVersion: textOf(item?.version),
    bytesOnDisk: typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0,
    sha256Local: textOf(item?.sha256),
  };
}

function clampPercent(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, n));
}

export const useToolsStore = defineStore('tools', () => {
  const catalog = TOOLS;
  const runtime = ref<Record<string, ToolRuntime>>(
    Object.fromEntries(TOOLS.map((tool) => [tool.id, emptyRuntime()])),
  );
  const cachePath = ref(DEFAULT_CACHE_PATH);
  const syncing = ref(false);
  const initialized = ref(false);
  const lastError = ref<string | null>(null);
  /**
   * The failure of the latest action, kept until the next action starts: unlike `lastError`,
   * status refreshes leave it, so the Downloads screen's banner keeps showing it.
   */
  const actionError = ref<string | null>(null);
  /** The tool whose row action runs; one mark for all rows, cleared when any action ends. */
  const busyId = ref<string | null>(null);

  const items = computed<ToolItem[]>(() => catalog.map((tool) => ({ ...tool, ...runtime.value[tool.id] })));
  const stats = computed(() => {
    const list = items.value;
    const count = (status: ToolRuntime['status']) => list.filter((item) => item.status === status).length;
    return { total: list.length, ready: count('ready'), downloading: count('downloading'), missing: count('missing') };
  });
  const hasMissing = computed(() => stats.value.missing > 0);
  const cacheBytes = computed(() => items.value.reduce((sum, item) => sum + item.bytesOnDisk, 0));
  /** What the Downloads screen's error banner shows. */
  const banner = computed(() => actionError.value || lastError.value || null);

  // Tools whose own `download` call is waiting for its answer.
  const singleDownloads = new Set<string>();
  // Tools that a download of all missing tools marked but the backend never touched: the next
  // status answer may move them out of "downloading", since no notification will.
  const released = new Set<string>();

  function known(id: unknown): id is string {
    return typeof id === 'string' && Object.hasOwn(runtime.value, id);
  }

  /** Replaces a tool's state only when a field changed, so an idle status poll redraws nothing. */
  function settle(id: string, next: ToolRuntime): void {
    const previous = runtime.value[id];
    const keys = Object.keys(next) as (keyof ToolRuntime)[];
    if (keys.length === Object.keys(previous).length && keys.every((key) => Object.is(previous[key], next[key]))) return;
    runtime.value[id] = next;
  }

  function patch(id: string, change: Partial<ToolRuntime>): void {
    runtime.value[id] = { ...runtime.value[id], ...change };
  }

  function onProgress(payload: ToolProgress): void {
    if (!known(payload?.toolId)) return;
    const id = payload.toolId;
    if (payload.phase === 'error') {
      const message = textOf(payload.message) || TEXT_DOWNLOAD_FAILED;
      patch(id, { status: 'missing', progress: 0, error: message });
      lastError.value = message;
    } else if (payload.phase === 'done') {
      patch(id, { status: 'ready', progress: 100, error: null, downloadedAt: displayDate(new Date()) });
    } else {
      patch(id, { status: 'downloading', progress: clampPercent(payload.progress), error: null });
    }
  }

  function onStatusItem(payload: StatusItemPayload): void {
    if (!known(payload?.toolId)) return;
    const previous = runtime.value[payload.toolId];
    if (previous.status === 'downloading') return;
    settle(payload.toolId, fromStatusItem(payload.info, previous));
  }

  function onRemoved(payload: RemovedPayload): void {
    if (!known(payload?.toolId)) return;
    runtime.value[payload.toolId] = markMissing();
  }

  // The store is made at its first use and lives as long as the page: subscribe here, once.
  const api = getApi().tools;
  api.onProgress(onProgress);
  api.onStatusItem(onStatusItem);
  api.onRemoved(onRemoved);

  /** A row action: under the busy mark, with the banner cleared first and its failure put there. */
  async function asRowAction(id: string, run: () => Promise<string | null>): Promise<void> {
    busyId.value = id;
    actionError.value = null;
    let failure: string | null;
    try {
      failure = await run();
    } finally {
      busyId.value = null;
    }
    if (failure) actionError.value = failure;
  }

  function applyStatus(answer: unknown): void {
    const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, ToolStatusItem>) : {};
    for (const tool of catalog) {
      const previous = runtime.value[tool.id];
      const free = released.delete(tool.id) && !singleDownloads.has(tool.id);
      if (previous.status === 'downloading' && !free) continue;
      const item = Object.hasOwn(map, tool.id) ? map[tool.id] : undefined;
      settle(tool.id, fromStatusItem(item, previous));
    }
  }

  async function refreshStatus(): Promise<void> {
    lastError.value = null;
    try {
      try {
        const path = await api.getToolsCachePath();
        if (typeof path === 'string' && path !== '') cachePath.value = path;
      } catch {
        // The path shown keeps its value.
      }
      try {
        applyStatus(await api.checkToolsStatus());
      } catch (error) {
        lastError.value = failureText(error);
      }
    } finally {
      initialized.value = true;
    }
  }

  async function ensureInitialized(): Promise<void> {
    if (!initialized.value) await refreshStatus();
  }

  /** Downloads one tool; the tool's error text when it failed. */
  async function fetchTool(id: string): Promise<string | null> {
    lastError.value = null;
    patch(id, { status: 'downloading', progress: 1, error: null });
    singleDownloads.add(id);
    try {
      // A call that never gave a record is still a failed download, not an endless one.
      const answer = await answerOf<DownloadToolResult>(
        () => api.downloadTool(id),
        (message) => ({ ok: false, toolId: id, message }),
      );
      if (answer.ok) {
        await refreshStatus();
        patch(id, {
          status: 'ready',
          progress: 100,
          localPath: textOf(answer.path) || runtime.value[id].localPath,
          error: null,
        });
        return null;
      }
      const message = textOf(answer.message) || TEXT_DOWNLOAD_FAILED;
      patch(id, { status: 'missing', progress: 0, localPath: null, downloadedAt: null, bytesOnDisk: 0, error: message });
      lastError.value = message;
      return message;
    } finally {
      singleDownloads.delete(id);
    }
  }

  async function download(id: string): Promise<void> {
    if (!known(id) || runtime.value[id].status === 'downloading') return;
    await asRowAction(id, () => fetchTool(id));
  }

  async function downloadMissing(): Promise<void> {
    if (syncing.value || !hasMissing.value) return;
    syncing.value = true;
    lastError.value = null;
    actionError.value = null;
    const marked = catalog.map((tool) => tool.id).filter((id) => runtime.value[id].status === 'missing');
    for (const id of marked) patch(id, { status: 'downloading', progress: 1, error: null });

    let failures = '';
    try {
      const answer = await api.downloadMissingTools();
      const failed = Array.isArray(answer?.failed) ? answer.failed : [];
      failures = failed.map((failure) => `${failure.id}: ${failure.message}`).join('; ');
    } catch (error) {
      actionError.value = failureText(error);
      throw error;
    } finally {
      for (const id of marked) {
        if (runtime.value[id].status === 'downloading' && !singleDownloads.has(id)) released.add(id);
      }
      await refreshStatus();
      syncing.value = false;
      if (failures !== '') lastError.value = failures;
      if (lastError.value) actionError.value = lastError.value;
    }
  }

  /** Starts a ready tool; a failure's text goes to `lastError` and the banner. */
  async function launch(id: string): Promise<ActionAnswer> {
    if (!known(id) || runtime.value[id].status !== 'ready') return { ok: false, message: TEXT_NOT_INSTALLED };
    let answer: ActionAnswer = { ok: true };
    await asRowAction(id, async () => {
      const started = await answerOf(
        () => api.launchTool(id),
        (message) => ({ ok: false as const, toolId: id, message }),
      );
      if (started.ok) return null;
      const message = textOf(started.message) || TEXT_LAUNCH_FAILED;
      lastError.value = message;
      answer = { ok: false, message };
      return message;
    });
    return answer;
  }

  async function downloadOrLaunch(id: string): Promise<void> {
    if (!known(id)) return;
    const status = runtime.value[id].status;
    if (status === 'ready') await launch(id);
    else if (status === 'missing') await download(id);
  }

  async function removeOne(id: string): Promise<OpResult> {
    lastError.value = null;
    if (known(id)) runtime.value[id] = markMissing();
    const answer = await answerOf<OpResult>(
      () => api.removeTool(id),
      (message) => ({ ok: false, message }),
    );
    if (answer.ok) return { ok: true };
    await refreshStatus();
    return answer;
  }

  async function clearAll(): Promise<OpResult | ClearToolsCacheResult> {
    lastError.value = null;
    for (const tool of catalog) runtime.value[tool.id] = markMissing();
    const answer = await answerOf<ClearToolsCacheResult>(
      () => api.clearToolsCache(),
      (message) => ({ ok: false, message, removed: [] }),
    );
    if (answer.ok) return { ok: true };
    await refreshStatus();
    return answer;
  }

  /** Removes one tool, or with no id clears the whole cache; answers the backend's record. */
  async function clearCache(id?: string): Promise<OpResult | ClearToolsCacheResult> {
    if (id === undefined) {
      actionError.value = null;
      const answer = await clearAll();
      if (!answer.ok) actionError.value = textOf(answer.message) || TEXT_CLEAR_FAILED;
      return answer;
    }
    let answer: OpResult = { ok: true };
    await asRowAction(id, async () => {
      answer = await removeOne(id);
      return answer.ok ? null : textOf(answer.message) || TEXT_REMOVE_FAILED;
    });
    return answer;
  }

  /** Removes the tool, then downloads it again, whatever the removal answered. */
  async function redownload(id: string): Promise<void> {
    await asRowAction(id, async () => {
      await removeOne(id);
      if (!known(id) || runtime.value[id].status === 'downloading') return null;
      return fetchTool(id);
    });
  }

  /** Opens the tools root; a failure's text goes to `lastError` and the banner, kept otherwise. */
  async function openCacheFolder(): Promise<OpResult> {
    const answer = await answerOf<OpResult>(
      () => api.openToolsCache(),
      (message) => ({ ok: false, message }),
    );
    if (!answer.ok) {
      const message = textOf(answer.message) || TEXT_OPEN_FOLDER_FAILED;
      lastError.value = message;
      actionError.value = message;
    }
    return answer;
  }

  /** A new visit of the Downloads screen starts without the failure of an earlier one. */
  function dismissActionError(): void {
    actionError.value = null;
  }

  return {
    catalog,
    runtime,
    cachePath,
    syncing,
    initialized,
    lastError,
    actionError,
    busyId,
    items,
    stats,
    hasMissing,
    cacheBytes,
    banner,
    refreshStatus,
    ensureInitialized,
    download,
    downloadMissing,
    launch,
    downloadOrLaunch,
    clearCache,
    redownload,
    openCacheFolder,
    dismissActionError,
  };
});
