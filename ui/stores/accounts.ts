// The accounts snapshot as the page holds it: the Steam logins on this PC with their profile and
// community block lists. It changes only by `load`; one load runs at a time. A snapshot read from
// the cache file is shown at once and replaced by a forced load right after.

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import type { AccountsSnapshot, BlockKind, SteamAccount } from '../../contract/accounts.js';
import { getApi, getUiSettings } from '../api/index.js';

export const TEXT_STEAM_UNREADABLE = 'Не удалось прочитать Steam';
/** The call itself failed: the transport's own text is only for the hover. */
export const TEXT_LOAD_FAILED = 'Не удалось получить данные аккаунтов';

const STEAM_ID64 = /^\d{17}$/;

/**
 * The pages the accounts screen opens, built from the SteamID64 and the settings when clicked:
 * an address a record carries (from the cache file or a fetched page) could point anywhere.
 */
export function steamProfileAddress(steamCommunityBase: string, steamId64: string): string | null {
  return STEAM_ID64.test(steamId64) ? `${steamCommunityBase}/profiles/${steamId64}` : null;
}

export function communityBlocksAddress(communityBase: string, steamId64: string): string | null {
  return STEAM_ID64.test(steamId64) ? `${communityBase}/profiles/${steamId64}/block/0/` : null;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export const useAccountsStore = defineStore('accounts', () => {
  const accounts = ref<SteamAccount[]>([]);
  const loading = ref(false);
  const ready = ref(false);
  const error = ref<string | null>(null);
  /** The engine's text behind `error`, for the hover. */
  const errorDetail = ref<string | null>(null);
  const steamPath = ref<string | null>(null);
  const fromCache = ref(false);
  /** The accounts shown come from the cache file; a fresh build is under way to replace them. */
  const fromFile = ref(false);
  const updatedAt = ref<number | null>(null);

  /** The account that logged in last: the first marked one, else the first of all. */
  const current = computed<SteamAccount | null>(
    () => accounts.value.find((a) => a.mostRecent) ?? accounts.value[0] ?? null,
  );
  /** Every other account, so that an account also marked most recent is not lost from view. */
  const history = computed<SteamAccount[]>(() => accounts.value.filter((a) => a !== current.value));

  /** A block list another screen asked to show, until the Accounts screen takes it. */
  const requestedDialog = ref<{ steamId64: string; kind: BlockKind } | null>(null);

  function requestDialog(steamId64: string, kind: BlockKind): void {
    requestedDialog.value = { steamId64, kind };
  }

  function takeRequestedDialog(): { steamId64: string; kind: BlockKind } | null {
    const asked = requestedDialog.value;
    requestedDialog.value = null;
    return asked;
  }

  let running: Promise<void> | null = null;

  function take(answer: AccountsSnapshot): void {
    steamPath.value = answer.steamPath ?? null;
    fromCache.value = answer.fromCache === true;
    fromFile.value = answer.ok && answer.fromFile === true;
    updatedAt.value = answer.updatedAt ?? null;
    if (answer.ok) {
      accounts.value = (answer.accounts ?? []).map((a) => ({
        ...a,
        steamError: a.steamError ?? null,
        qorvaError: a.qorvaError ?? null,
        steamErrorDetail: a.steamErrorDetail ?? null,
        qorvaErrorDetail: a.qorvaErrorDetail ?? null,
        error: a.error ?? null,
      }));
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
    errorDetail.value = null;
    running = (async () => {
      let rebuild = false;
      try {
        const answer = await getApi().accounts.getAccountsSnapshot(forceRefresh);
        take(answer);
        // The file is a convenience, never the verdict: the backend has started a build, and a
        // forced load joins it. Whoever waits for this load does not wait for that one.
        rebuild = !forceRefresh && answer.ok && answer.fromFile === true;
      } catch (err) {
        // No answer: keep what was shown, and let the next ensureLoaded try again.
        error.value = TEXT_LOAD_FAILED;
        errorDetail.value = failureText(err);
      } finally {
        loading.value = false;
        running = null;
      }
      if (rebuild) void load(true);
    })();
    return running;
  }

  function ensureLoaded(): Promise<void> {
    return ready.value ? Promise.resolve() : load(false);
  }

  function refresh(): Promise<void> {
    return load(true);
  }

  /** Hands an address to the default browser; false when there is none, or it was refused or failed. */
  async function openAddress(url: string | null): Promise<boolean> {
    if (url === null) return false;
    try {
      return await getApi().shell.openExternal(url);
    } catch {
      return false;
    }
  }

  function openSteamProfile(steamId64: string): Promise<boolean> {
    return openAddress(steamProfileAddress(getUiSettings().steamCommunityBase, steamId64));
  }

  function openCommunityBlocks(steamId64: string): Promise<boolean> {
    return openAddress(communityBlocksAddress(getUiSettings().communityBase, steamId64));
  }

  return {
    accounts,
    loading,
    ready,
    error,
    errorDetail,
    steamPath,
    fromCache,
    fromFile,
    updatedAt,
    current,
    history,
    load,
    ensureLoaded,
    refresh,
    openSteamProfile,
    openCommunityBlocks,
    requestDialog,
    takeRequestedDialog,
  };
});
