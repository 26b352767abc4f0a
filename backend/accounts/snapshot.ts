// The accounts snapshot: the local logins, each enriched with its profile and block lookup, kept
// in memory until the set of accounts on the PC changes. The cache file only bridges a start: it
// is shown at once, marked, while a fresh build runs to replace it.

import type {
  AccountEnrichment,
  AccountsCacheFile,
  AccountsSnapshot,
  BlockLookup,
  LocalAccount,
  LocalAccountsListing,
  SteamAccount,
  SteamProfile,
} from '../../contract/accounts.js';
import { explain } from '../core/networkError.js';
import { sortAccounts } from './discovery.js';

/** The accounts' SteamID64s, sorted and joined: equal keys mean the same set of accounts. */
export function accountIdsKey(accounts: readonly Pick<LocalAccount, 'steamId64'>[]): string {
  return accounts
    .map((a) => a.steamId64)
    .sort()
    .join(',');
}

/**
 * The cached accounts still on the PC, with the login file's names, stamp and most-recent mark,
 * in the login file's ordering.
 */
export function mergeLocalMeta(cached: readonly SteamAccount[], local: readonly LocalAccount[]): SteamAccount[] {
  const byId = new Map(local.map((a) => [a.steamId64, a]));
  const merged: SteamAccount[] = [];
  for (const account of cached) {
    const here = byId.get(account.steamId64);
    if (!here) continue;
    merged.push({
      ...account,
      accountName: here.accountName || account.accountName,
      personaName: here.personaName || account.personaName,
      timestamp: here.timestamp || account.timestamp,
      mostRecent: here.mostRecent,
    });
  }
  return sortAccounts(merged);
}

export interface SnapshotDeps {
  listLocalSteamAccounts(): Promise<LocalAccountsListing>;
  fetchSteamAccountInfo(steamId64: string): Promise<SteamProfile>;
  fetchQorvaBlocks(steamId64: string): Promise<BlockLookup>;
  readDiskCache(): Promise<AccountsCacheFile | null>;
  writeDiskCache(snapshot: AccountsSnapshot): void;
  now(): number;
}

/** The failures of both sides as one line; null when both lookups succeeded. */
export function joinedError(enrichment: Pick<AccountEnrichment, 'steamError' | 'qorvaError'>): string | null {
  const parts = [enrichment.steamError, enrichment.qorvaError].filter((e): e is string => e !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

const LOOKUP_FAILED = 'Не удалось получить данные';

function failedListing(listing: Extract<LocalAccountsListing, { ok: false }>, fromCache: boolean): AccountsSnapshot {
  return { ok: false, fromCache, steamPath: listing.steamPath, updatedAt: null, accounts: [], message: listing.message };
}

export function createSnapshots(deps: SnapshotDeps) {
  let memorySnapshot: Extract<AccountsSnapshot, { ok: true }> | null = null;
  let inflight: Promise<AccountsSnapshot> | null = null;

  /** Both lookups side by side; each side is kept or marked failed on its own. */
  async function enrichAccount(steamId64: string): Promise<AccountEnrichment> {
    const [steam, qorva] = await Promise.allSettled([
      deps.fetchSteamAccountInfo(steamId64),
      deps.fetchQorvaBlocks(steamId64),
    ]);
    const steamFailure = steam.status === 'rejected' ? explain(steam.reason, LOOKUP_FAILED) : null;
    const qorvaFailure = qorva.status === 'rejected' ? explain(qorva.reason, LOOKUP_FAILED) : null;
    return {
      ...(steam.status === 'fulfilled' ? { steam: steam.value } : {}),
      ...(qorva.status === 'fulfilled' ? { qorva: qorva.value } : {}),
      steamError: steamFailure?.message ?? null,
      qorvaError: qorvaFailure?.message ?? null,
      steamErrorDetail: steamFailure?.detail ?? null,
      qorvaErrorDetail: qorvaFailure?.detail ?? null,
    };
  }

  async function enrichOne(local: LocalAccount): Promise<SteamAccount> {
    const enrichment = await enrichAccount(local.steamId64);
    return {
      ...local,
      personaName: enrichment.steam?.personaName || local.personaName,
      ...enrichment,
      error: joinedError(enrichment),
    };
  }

  async function buildFreshSnapshot(): Promise<AccountsSnapshot> {
    const listing = await deps.listLocalSteamAccounts();
    if (!listing.ok) return failedListing(listing, false);
    const accounts = await Promise.all(listing.accounts.map(enrichOne));
    const snapshot = {
      ok: true as const,
      fromCache: false,
      fromFile: false,
      steamPath: listing.steamPath,
      updatedAt: deps.now(),
      accounts,
    };
    memorySnapshot = snapshot;
    deps.writeDiskCache(snapshot);
    return snapshot;
  }

  /** The file's snapshot when it holds exactly the accounts on the PC; null when it does not. */
  async function snapshotFromDiskIfValid(): Promise<AccountsSnapshot | null> {
    const listing = await deps.listLocalSteamAccounts();
    if (!listing.ok) return failedListing(listing, true);
    const cached = await deps.readDiskCache();
    if (!cached || accountIdsKey(cached.accounts) !== accountIdsKey(listing.accounts)) return null;
    const snapshot = {
      ok: true as const,
      fromCache: true,
      fromFile: true,
      steamPath: listing.steamPath,
      updatedAt: cached.updatedAt,
      accounts: mergeLocalMeta(cached.accounts, listing.accounts),
    };
    memorySnapshot = snapshot;
    return snapshot;
  }

  async function fromMemory(): Promise<AccountsSnapshot | null> {
    if (!memorySnapshot) return null;
    const listing = await deps.listLocalSteamAccounts();
    if (!listing.ok || accountIdsKey(listing.accounts) !== accountIdsKey(memorySnapshot.accounts)) return null;
    return {
      ...memorySnapshot,
      fromCache: true,
      steamPath: listing.steamPath,
      accounts: mergeLocalMeta(memorySnapshot.accounts, listing.accounts),
    };
  }

  /** The build under way, or a new one: every caller during a build, a forced one too, gets its result. */
  function startBuild(): Promise<AccountsSnapshot> {
    if (!inflight) {
      const build = buildFreshSnapshot();
      inflight = build;
      const clear = () => {
        if (inflight === build) inflight = null;
      };
      build.then(clear, clear);
    }
    return inflight;
  }

  async function getAccountsSnapshot(forceRefresh = false): Promise<AccountsSnapshot> {
    if (!forceRefresh) {
      const remembered = await fromMemory();
      if (remembered) return remembered;
      const stored = await snapshotFromDiskIfValid();
      if (stored) {
        // The file is shown at once but never trusted as the verdict: a build starts right away,
        // and the page's forced refresh joins it.
        if (stored.ok) startBuild().catch(() => {});
        return stored;
      }
    } else {
      memorySnapshot = null;
    }
    return startBuild();
  }

  return {
    enrichAccount,
    buildFreshSnapshot,
    snapshotFromDiskIfValid,
    getAccountsSnapshot,
  };
}
