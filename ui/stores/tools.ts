// The page's single holder of tool state: the fixed catalog joined with each tool's runtime state,
// kept in step with the backend through operation answers, notifications and status refreshes.
// It also owns every failure text the tool screens show.

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { OpResult } from '../../contract/common.js';
import type {
  CdnCheck,
  ClearToolsCacheResult,
  DownloadMissingResult,
  DownloadToolResult,
  RemovedPayload,
  StatusItemPayload,
  ToolFailure,
  ToolItem,
  ToolProgress,
  ToolRuntime,
  ToolStatusItem,
} from '../../contract/tools.js';
import { getApi } from '../api/index.js';
import { counted, displayDate, formatDownloadedAt } from '../format.js';
import { TOOLS } from './toolCatalog.js';

export const DEFAULT_CACHE_PATH = '%AppData%\\QORVA-Checker\\tools';

export const TEXT_DOWNLOAD_FAILED = 'Ошибка загрузки';
export const TEXT_NOT_INSTALLED = 'Программа не установлена';
export const TEXT_LAUNCH_FAILED = 'Не удалось запустить';
export const TEXT_OPEN_FOLDER_FAILED = 'Не удалось открыть папку';
export const TEXT_REMOVE_FAILED = 'Не удалось удалить';
export const TEXT_CLEAR_FAILED = 'Не удалось очистить кэш';

export type ActionAnswer = { ok: true } | { ok: false; message: string };

export const PROGRAM_FORMS = ['программа', 'программы', 'программ'] as const;

/** Whether the CDN's manifest was read: not asked yet, being asked, read, or not readable. */
export type CdnState =
  | { state: 'unknown' | 'checking'; host: string | null }
  | { state: 'ok'; host: string }
  | { state: 'failed'; host: string; message: string; detail: string | null };

/** One line per cause: "Нет связи с CDN (host): не скачано 11 программ", "Everything: …". */
export function groupFailures(failed: DownloadMissingResult['failed'], nameOf: (id: string) => string): { text: string; detail: string } {
  const groups = new Map<string, { head: string; names: string[]; details: string[] }>();
  for (const failure of failed) {
    const message = textOf(failure.message) || TEXT_DOWNLOAD_FAILED;
    const unreachable = failure.network?.kind === 'unreachable' ? failure.network.host : null;
    const key = unreachable !== null ? `unreachable:${unreachable}` : `message:${message}`;
    const group = groups.get(key) ?? { head: unreachable !== null ? `Нет связи с CDN (${unreachable})` : message, names: [], details: [] };
    group.names.push(nameOf(failure.id));
    group.details.push(`${nameOf(failure.id)}: ${textOf(failure.detail) || message}`);
    groups.set(key, group);
  }
  const lines = [...groups.values()].map((g) =>
    g.names.length === 1 ? `${g.names[0]}: ${g.head}` : `${g.head}: не скачано ${counted(g.names.length, PROGRAM_FORMS)}`,
  );
  return { text: lines.join('; '), detail: [...groups.values()].flatMap((g) => g.details).join('\n') };
}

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
/** The call got no answer: the transport's own text is only for the hover. */
export const TEXT_NO_ANSWER = 'Приложение не ответило';

function noAnswer(error: unknown): { message: string; detail: string } {
  return { message: TEXT_NO_ANSWER, detail: failureText(error) };
}

async function answerOf<T>(call: () => Promise<T>, failed: (failure: { message: string; detail: string }) => T): Promise<T> {
  try {
    return await call();
  } catch (error) {
    return failed(noAnswer(error));
  }
}

function fromStatusItem(item: Partial<ToolStatusItem> | undefined, previous: ToolRuntime): ToolRuntime {
  const installed = item?.installed === true;
  const bytes = item?.bytesOnDisk;
  // A failed download's reason stays while the tool is still missing: a status poll is no answer to it.
  const keepError = !installed && previous.status === 'missing';
  return {
    status: installed ? 'ready' : 'missing',
    progress: installed ? 100 : 0,
    localPath: textOf(item?.path),
    downloadedAt: formatDownloadedAt(textOf(item?.downloadedAt)) ?? previous.downloadedAt,
    error: keepError ? previous.error : null,
    errorDetail: keepError ? previous.errorDetail : null,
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
  /** The engine's text behind `lastError`, for the hover. */
  const lastErrorDetail = ref<string | null>(null);
  /**
   * The failure of the latest action, kept until the next action starts: unlike `lastError`,
   * status refreshes leave it, so the Downloads screen's banner keeps showing it.
   */
  const actionError = ref<string | null>(null);
  const actionErrorDetail = ref<string | null>(null);
  const cdn = ref<CdnState>({ state: 'unknown', host: null });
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
  const bannerDetail = computed(() => (actionError.value ? actionErrorDetail.value : lastError.value ? lastErrorDetail.value : null));

  function setLastError(message: string | null, detail: string | null = null): void {
    lastError.value = message;
    lastErrorDetail.value = message ? detail : null;
  }

  function setActionError(message: string | null, detail: string | null = null): void {
    actionError.value = message;
    actionErrorDetail.value = message ? detail : null;
  }

  /** A download's outcome says as much about the CDN as a check does. */
  function learnCdn(failure: ToolFailure | null): void {
    const host = failure?.network?.host ?? cdn.value.host;
    if (failure === null) {
      if (host) cdn.value = { state: 'ok', host };
    } else if (failure.network && failure.network.kind !== 'status' && host) {
      cdn.value = { state: 'failed', host, message: failure.message, detail: textOf(failure.detail) };
    } else if (failure.network?.kind === 'status') {
      // The CDN answered with an error: for one archive, or for the manifest every download needs.
      void checkCdn();
    }
  }

  // Tools whose own `download` call is waiting for its answer.
  const singleDownloads = new Set<string>();
  // Tools that a download of all missing tools marked but the backend never touched: the next
  // status answer may move them out of "downloading", since no notification will.
  const released = new Set<string>();

  function nameOf(id: string): string {
    return catalog.find((tool) => tool.id === id)?.name ?? id;
  }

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
      const detail = textOf(payload.detail);
      patch(id, { status: 'missing', progress: 0, error: message, errorDetail: detail });
      setLastError(message, detail);
    } else if (payload.phase === 'done') {
      patch(id, { status: 'ready', progress: 100, error: null, errorDetail: null, downloadedAt: displayDate(new Date()) });
    } else {
      patch(id, { status: 'downloading', progress: clampPercent(payload.progress), error: null, errorDetail: null });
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
    setActionError(null);
    let failure: string | null;
    try {
      failure = await run();
    } finally {
      busyId.value = null;
    }
    if (failure) setActionError(failure, failure === lastError.value ? lastErrorDetail.value : null);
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
    setLastError(null);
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
        setLastError(TEXT_NO_ANSWER, failureText(error));
      }
    } finally {
      initialized.value = true;
    }
  }

  async function ensureInitialized(): Promise<void> {
    if (!initialized.value) await refreshStatus();
  }

  let cdnCheck: Promise<void> | null = null;

  /** Reads the CDN's manifest as a download would; one check at a time. */
  function checkCdn(): Promise<void> {
    cdnCheck ??= (async () => {
      cdn.value = { state: 'checking', host: cdn.value.host };
      const answer = await answerOf<CdnCheck>(
        () => api.checkCdn(),
        (failure) => ({ ok: false, host: cdn.value.host ?? '', ...failure }),
      );
      const host = textOf(answer.host) || cdn.value.host || '';
      cdn.value = answer.ok
        ? { state: 'ok', host }
        : { state: 'failed', host, message: textOf(answer.message) || TEXT_DOWNLOAD_FAILED, detail: textOf(answer.detail) };
    })().finally(() => {
      cdnCheck = null;
    });
    return cdnCheck;
  }

  /** The first visit of the Programs screen asks; later visits keep what is known. */
  function ensureCdnChecked(): Promise<void> {
    return cdn.value.state === 'unknown' ? checkCdn() : (cdnCheck ?? Promise.resolve());
  }

  /** Downloads one tool; the tool's error text when it failed. */
  async function fetchTool(id: string): Promise<string | null> {
    setLastError(null);
    patch(id, { status: 'downloading', progress: 1, error: null, errorDetail: null });
    singleDownloads.add(id);
    try {
      // A call that never gave a record is still a failed download, not an endless one.
      const answer = await answerOf<DownloadToolResult>(
        () => api.downloadTool(id),
        (failure) => ({ ok: false, toolId: id, ...failure }),
      );
      if (answer.ok) {
        learnCdn(null);
        await refreshStatus();
        patch(id, {
          status: 'ready',
          progress: 100,
          localPath: textOf(answer.path) || runtime.value[id].localPath,
          error: null,
          errorDetail: null,
        });
        return null;
      }
      const message = textOf(answer.message) || TEXT_DOWNLOAD_FAILED;
      const detail = textOf(answer.detail);
      learnCdn(answer);
      patch(id, { status: 'missing', progress: 0, localPath: null, downloadedAt: null, bytesOnDisk: 0, error: message, errorDetail: detail });
      setLastError(message, detail);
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
    setLastError(null);
    setActionError(null);
    const marked = catalog.map((tool) => tool.id).filter((id) => runtime.value[id].status === 'missing');
    for (const id of marked) patch(id, { status: 'downloading', progress: 1, error: null, errorDetail: null });

    let failures: { text: string; detail: string } | null = null;
    try {
      const answer = await api.downloadMissingTools();
      const failed = Array.isArray(answer?.failed) ? answer.failed : [];
      if (failed.length > 0) failures = groupFailures(failed, nameOf);
      for (const failure of failed) learnCdn(failure);
      if (Array.isArray(answer?.downloaded) && answer.downloaded.length > 0) learnCdn(null);
    } catch (error) {
      setActionError(TEXT_NO_ANSWER, failureText(error));
      throw error;
    } finally {
      for (const id of marked) {
        if (runtime.value[id].status === 'downloading' && !singleDownloads.has(id)) released.add(id);
      }
      await refreshStatus();
      syncing.value = false;
      if (failures) setLastError(failures.text, failures.detail);
      if (lastError.value) setActionError(lastError.value, lastErrorDetail.value);
    }
  }

  /** Starts a ready tool; a failure's text goes to `lastError` and the banner. */
  async function launch(id: string): Promise<ActionAnswer> {
    if (!known(id) || runtime.value[id].status !== 'ready') return { ok: false, message: TEXT_NOT_INSTALLED };
    let answer: ActionAnswer = { ok: true };
    await asRowAction(id, async () => {
      const started = await answerOf(
        () => api.launchTool(id),
        (failure) => ({ ok: false as const, toolId: id, ...failure }),
      );
      if (started.ok) return null;
      const message = textOf(started.message) || TEXT_LAUNCH_FAILED;
      setLastError(message, textOf(started.detail));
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
    setLastError(null);
    if (known(id)) runtime.value[id] = markMissing();
    const answer = await answerOf<OpResult>(
      () => api.removeTool(id),
      (failure) => ({ ok: false, ...failure }),
    );
    if (answer.ok) return { ok: true };
    await refreshStatus();
    return answer;
  }

  async function clearAll(): Promise<OpResult | ClearToolsCacheResult> {
    setLastError(null);
    for (const tool of catalog) runtime.value[tool.id] = markMissing();
    const answer = await answerOf<ClearToolsCacheResult>(
      () => api.clearToolsCache(),
      (failure) => ({ ok: false, ...failure, removed: [] }),
    );
    if (answer.ok) return { ok: true };
    await refreshStatus();
    return answer;
  }

  /** Removes one tool, or with no id clears the whole cache; answers the backend's record. */
  async function clearCache(id?: string): Promise<OpResult | ClearToolsCacheResult> {
    if (id === undefined) {
      setActionError(null);
      const answer = await clearAll();
      if (!answer.ok) setActionError(textOf(answer.message) || TEXT_CLEAR_FAILED);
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
      (failure) => ({ ok: false, ...failure }),
    );
    if (!answer.ok) {
      const message = textOf(answer.message) || TEXT_OPEN_FOLDER_FAILED;
      setLastError(message, textOf(answer.detail));
      setActionError(message, textOf(answer.detail));
    }
    return answer;
  }

  /** A new visit of the Downloads screen starts without the failure of an earlier one. */
  function dismissActionError(): void {
    setActionError(null);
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
    bannerDetail,
    lastErrorDetail,
    actionErrorDetail,
    cdn,
    checkCdn,
    ensureCdnChecked,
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
