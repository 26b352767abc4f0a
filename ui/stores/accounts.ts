// The accounts snapshot as the page holds it: the Steam logins on this PC with their profile and
// community block lists. It changes only by `load`; one load runs at a time.

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AccountsSnapshot, SteamAccount } from '../../contract/accounts.js';
import { getApi } from '../api/index.js';

export const TEXT_STEAM_UNREADABLE = 'Не удалось прочитать Steam';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export const useAccountsStore = defineStore('accounts', () => {
  const accounts = ref<SteamAccount[]>([]);
  const loading = ref(false);
  const ready = ref(false);
  const error = ref<string | null>(null);
  const steamPath = ref<string | null>(null);
  const fromCache = ref(false);
  const updatedAt = ref<number | null>(null);

  /** The account that logged in last: the first marked one, else the first of all. */
  const current = computed<SteamAccount | null>(
    () => accounts.value.find((a) => a.mostRecent) ?? accounts.value[0] ?? null,
  );
  /** Every other account, so that an account also marked most recent is not lost from view. */
  const history = computed<SteamAccount[]>(() => accounts.value.filter((a) => a !== current.value));

  let running: Promise<void> | null = null;

  function take(answer: AccountsSnapshot): void {
    steamPath.value = answer.steamPath ?? null;
    fromCache.value = answer.fromCache === true;
    updatedAt.value = answer.updatedAt ?? null;
    if (answer.ok) {
      accounts.value = (answer.accounts ?? []).map((a) => ({ ...a, error: a.error ?? null }));
    } else {
      error.value = answer.message || TEXT_STEAM_UNREADABLE;
      accounts.value = [];
    }
    ready.value = true;
  }

  /** A call during a load gets the running load; its own `forceRefresh` is not looked at. */
  function load(forceRefresh = false): Promise<void> {
    if (running) return running;
    loading.value = true;
    error.value = null;
    running = (async () => {
      try {
        take(await getApi().accounts.getAccountsSnapshot(forceRefresh));
      } catch (err) {
        // No answer: keep what was shown, and let the next ensureLoaded try again.
        error.value = failureText(err);
      } finally {
        loading.value = false;
        running = null;
      }
    })();
    return running;
  }

  function ensureLoaded(): Promise<void> {
    return ready.value ? Promise.resolve() : load(false);
  }

  function refresh(): Promise<void> {
    return load(true);
  }

  /** Hands a profile or block page address to the default browser; false when refused or failed. */
  async function openExternal(url: string): Promise<boolean> {
    try {
      return await getApi().shell.openExternal(url);
    } catch {
      return false;
    }
  }

  return {
    accounts,
    loading,
    ready,
    error,
    steamPath,
    fromCache,
    updatedAt,
    current,
    history,
    load,
    ensureLoaded,
    refresh,
    openExternal,
  };
});
