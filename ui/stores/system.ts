// The PC's characteristics as the Other screen shows them, and the actions of its buttons and of
// the About screen's checker-page button. One load runs at a time.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { SystemInfo, SystemTargetId } from '../../contract/system.js';
import { getApi } from '../api/index.js';

export const TEXT_INFO_FAILED = 'Не удалось получить характеристики';
export const TEXT_OPEN_FAILED = 'Не удалось открыть';
export const CHECKER_PATH = '/checker/';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export const useSystemStore = defineStore('system', () => {
  const info = ref<SystemInfo | null>(null);
  const loading = ref(false);
  const ready = ref(false);
  const error = ref<string | null>(null);

  let running: Promise<void> | null = null;

  /** A call during a load gets the running load. A failed load keeps the last characteristics. */
  function load(): Promise<void> {
    if (running) return running;
    loading.value = true;
    error.value = null;
    running = (async () => {
      try {
        const answer = await getApi().system.getSystemInfo();
        if (answer.ok) info.value = answer.info;
        else error.value = answer.message || TEXT_INFO_FAILED;
      } catch (err) {
        error.value = failureText(err);
      } finally {
        ready.value = true;
        loading.value = false;
        running = null;
      }
    })();
    return running;
  }

  function ensureLoaded(): Promise<void> {
    return ready.value ? Promise.resolve() : load();
  }

  function refresh(): Promise<void> {
    return load();
  }

  /** Opens a system place; the failure text to show, or null when it opened. */
  async function openTarget(id: SystemTargetId): Promise<string | null> {
    try {
      const answer = await getApi().system.openSystemTarget(id);
      return answer.ok ? null : answer.message || TEXT_OPEN_FAILED;
    } catch (err) {
      return failureText(err);
    }
  }

  /** The community's checker page in the default browser; its answer does not matter here. */
  async function openCheckerPage(): Promise<void> {
    const api = getApi();
    try {
      await api.shell.openExternal(`${api.settings.communityBase}${CHECKER_PATH}`);
    } catch {
      // Nothing to show: the page simply did not open.
    }
  }

  return { info, loading, ready, error, load, ensureLoaded, refresh, openTarget, openCheckerPage };
});
