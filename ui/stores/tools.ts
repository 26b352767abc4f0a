// The page's single holder of tool state: the fixed catalog joined with each tool's runtime state,
// kept in step with the backend through operation answers, notifications and status refreshes.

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
import { TOOLS } from '../screens/programs/catalog.js';

export const DEFAULT_CACHE_PATH = '%AppData%\\QORVA-Checker\\tools';

export const TEXT_DOWNLOAD_FAILED = 'Ошибка загрузки';
export const TEXT_NOT_INSTALLED = 'Программа не установлена';
export const TEXT_LAUNCH_FAILED = 'Не удалось запустить';
export const TEXT_OPEN_FOLDER_FAILED = 'Не удалось открыть папку';

export type ActionAnswer = { ok: true } | { ok: false; message: string };

export function emptyRuntime(): ToolRuntime {
  return {
    status: 'missing',
    progress: 0,
    localPath: null,
    downloadedAt: null,
    error: null,
    installedVersion: null,
    bytesOnDisk: 0,
    sha256Local: null,
  };
}

/** A tool that left the disk looks exactly like one never downloaded. */
export function markMissing(): ToolRuntime {
  return emptyRuntime();
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function displayDate(date: Date): string {
  return (
    `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${pad(date.getFullYear(), 4)} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** ISO text → local "DD.MM.YYYY HH:MM"; other text is shown roughly as written. */
export function formatDownloadedAt(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text === '') return null;
  if (ISO_DATE_TIME.test(text)) {
    const date = new Date(text);
    if (!Number.isNaN(date.getTime())) return displayDate(date);
  }
  return text.replace('T', ' ').slice(0, 19);
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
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

  const items = computed<ToolItem[]>(() => catalog.map((tool) => ({ ...tool, ...runtime.value[tool.id] })));
  const stats = computed(() => {
    const list = items.value;
    const count = (status: ToolRuntime['status']) => list.filter((item) => item.status === status).length;
    return { total: list.length, ready: count('ready'), downloading: count('downloading'), missing: count('missing') };
  });
  const hasMissing = computed(() => stats.value.missing > 0);
  const cacheBytes = computed(() => items.value.reduce((sum, item) => sum + item.bytesOnDisk, 0));

  // Tools whose own `download` call is waiting for its answer.
  const singleDownloads = new Set<string>();
  // Tools that a download of all missing tools marked but the backend never touched: the next
  // status answer may move them out of "downloading", since no notification will.
  const released = new Set<string>();
  let subscribed = false;

  function known(id: unknown): id is string {
    return typeof id === 'string' && Object.hasOwn(runtime.value, id);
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
    runtime.value[payload.toolId] = fromStatusItem(payload.info, previous);
  }

  function onRemoved(payload: RemovedPayload): void {
    if (!known(payload?.toolId)) return;
    runtime.value[payload.toolId] = markMissing();
  }

  function ensureProgressListener(): void {
    if (subscribed) return;
    subscribed = true;
    const tools = getApi().tools;
    tools.onProgress(onProgress);
    tools.onStatusItem(onStatusItem);
    tools.onRemoved(onRemoved);
  }

  function applyStatus(answer: unknown): void {
    const map = answer !== null && typeof answer === 'object' ? (answer as Record<string, ToolStatusItem>) : {};
    for (const tool of catalog) {
      const previous = runtime.value[tool.id];
      const free = released.delete(tool.id) && !singleDownloads.has(tool.id);
      if (previous.status === 'downloading' && !free) continue;
      const item = Object.hasOwn(map, tool.id) ? map[tool.id] : undefined;
      runtime.value[tool.id] = fromStatusItem(item, previous);
    }
  }

  async function refreshStatus(): Promise<void> {
    ensureProgressListener();
    lastError.value = null;
    const tools = getApi().tools;
    try {
      try {
        const path = await tools.getToolsCachePath();
        if (typeof path === 'string' && path !== '') cachePath.value = path;
      } catch {
        // The path shown keeps its value.
      }
      try {
        applyStatus(await tools.checkToolsStatus());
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

  async function download(id: string): Promise<void> {
    if (!known(id) || runtime.value[id].status === 'downloading') return;
    ensureProgressListener();
    lastError.value = null;
    patch(id, { status: 'downloading', progress: 1, error: null });
    singleDownloads.add(id);
    try {
      let answer: DownloadToolResult;
      try {
        answer = await getApi().tools.downloadTool(id);
      } catch (error) {
        // A call that never gave a record is still a failed download, not an endless one.
        answer = { ok: false, toolId: id, message: failureText(error) };
      }
      if (answer.ok) {
        await refreshStatus();
        patch(id, {
          status: 'ready',
          progress: 100,
          localPath: textOf(answer.path) || runtime.value[id].localPath,
          error: null,
        });
      } else {
        const message = textOf(answer.message) || TEXT_DOWNLOAD_FAILED;
        patch(id, {
          status: 'missing',
          progress: 0,
          localPath: null,
          downloadedAt: null,
          bytesOnDisk: 0,
          error: message,
        });
        lastError.value = message;
      }
    } finally {
      singleDownloads.delete(id);
    }
  }

  async function downloadMissing(): Promise<void> {
    if (syncing.value || !hasMissing.value) return;
    ensureProgressListener();
    syncing.value = true;
    lastError.value = null;
    const marked = catalog.map((tool) => tool.id).filter((id) => runtime.value[id].status === 'missing');
    for (const id of marked) patch(id, { status: 'downloading', progress: 1, error: null });

    const releaseStale = () => {
      for (const id of marked) {
        if (runtime.value[id].status === 'downloading' && !singleDownloads.has(id)) released.add(id);
      }
    };
    let failures = '';
    try {
      try {
        const answer = await getApi().tools.downloadMissingTools();
        const failed = Array.isArray(answer?.failed) ? answer.failed : [];
        failures = failed.map((failure) => `${failure.id}: ${failure.message}`).join('; ');
      } finally {
        releaseStale();
      }
      await refreshStatus();
    } finally {
      syncing.value = false;
      await refreshStatus();
    }
    if (failures !== '') lastError.value = failures;
  }

  async function launch(id: string): Promise<ActionAnswer> {
    if (!known(id) || runtime.value[id].status !== 'ready') return { ok: false, message: TEXT_NOT_INSTALLED };
    let message: string;
    try {
      const answer = await getApi().tools.launchTool(id);
      if (answer.ok) return { ok: true };
      message = textOf(answer.message) || TEXT_LAUNCH_FAILED;
    } catch (error) {
      message = failureText(error);
    }
    lastError.value = message;
    return { ok: false, message };
  }

  async function downloadOrLaunch(id: string): Promise<void> {
    if (!known(id)) return;
    const status = runtime.value[id].status;
    if (status === 'ready') await launch(id);
    else if (status === 'missing') await download(id);
  }

  async function clearCache(id?: string): Promise<OpResult | ClearToolsCacheResult> {
    lastError.value = null;
    ensureProgressListener();
    const tools = getApi().tools;
    let answer: OpResult | ClearToolsCacheResult;
    if (id !== undefined) {
      if (known(id)) runtime.value[id] = markMissing();
      try {
        answer = await tools.removeTool(id);
      } catch (error) {
        answer = { ok: false, message: failureText(error) };
      }
    } else {
      for (const tool of catalog) runtime.value[tool.id] = markMissing();
      try {
        answer = await tools.clearToolsCache();
      } catch (error) {
        answer = { ok: false, message: failureText(error), removed: [] };
      }
    }
    if (answer.ok) return { ok: true };
    await refreshStatus();
    return answer;
  }

  async function redownload(id: string): Promise<void> {
    await clearCache(id);
    await download(id);
  }

  async function openCacheFolder(): Promise<OpResult> {
    let answer: OpResult;
    try {
      answer = await getApi().tools.openToolsCache();
    } catch (error) {
      answer = { ok: false, message: failureText(error) };
    }
    if (!answer.ok) lastError.value = textOf(answer.message) || TEXT_OPEN_FOLDER_FAILED;
    return answer;
  }

  return {
    catalog,
    runtime,
    cachePath,
    syncing,
    initialized,
    lastError,
    items,
    stats,
    hasMissing,
    cacheBytes,
    refreshStatus,
    ensureInitialized,
    download,
    downloadMissing,
    launch,
    downloadOrLaunch,
    clearCache,
    redownload,
    openCacheFolder,
  };
});
