// The accounts snapshot: the local logins, each enriched with its profile and block lookup, kept
// in memory and in the cache file until the set of accounts on the PC changes.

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
import { messageOf } from '../core/errors.js';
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
  defaultProfile(steamId64: string): SteamProfile;
  defaultBlocks(steamId64: string): BlockLookup;
  readDiskCache(): Promise<AccountsCacheFile | null>;
  writeDiskCache(snapshot: AccountsSnapshot): void;
  now(): number;
}

function failedListing(listing: Extract<LocalAccountsListing, { ok: false }>, fromCache: boolean): AccountsSnapshot {
  return { ok: false, fromCache, steamPath: listing.steamPath, updatedAt: null, accounts: [], message: listing.message };
}

export function createSnapshots(deps: SnapshotDeps) {
  let memorySnapshot: Extract<AccountsSnapshot, { ok: true }> | null = null;
  let inflight: Promise<AccountsSnapshot> | null = null;

  /** Both lookups side by side; fails only when both fail, with the profile's failure. */
  async function enrichAccount(steamId64: string): Promise<AccountEnrichment> {
    const [steam, qorva] = await Promise.allSettled([
      deps.fetchSteamAccountInfo(steamId64),
      deps.fetchQorvaBlocks(steamId64),
    ]);
    if (steam.status === 'rejected' && qorva.status === 'rejected') throw new Error(messageOf(steam.reason));
    return {
      steam: steam.status === 'fulfilled' ? steam.value : deps.defaultProfile(steamId64),
      qorva: qorva.status === 'fulfilled' ? qorva.value : deps.defaultBlocks(steamId64),
    };
  }

  async function enrichOne(local: LocalAccount): Promise<SteamAccount> {
    try {
      const { steam, qorva } = await enrichAccount(local.steamId64);
      return { ...local, personaName: steam.personaName || local.personaName, steam, qorva, steamError: null, qorvaError: null, error: null };
    } catch (err) {
      const error = messageOf(err);
      return { ...local, steamError: error, qorvaError: error, error };
    }
  }

  async function buildFreshSnapshot(): Promise<AccountsSnapshot> {
    const listing = await deps.listLocalSteamAccounts();
    if (!listing.ok) return failedListing(listing, false);
    const accounts = await Promise.all(listing.accounts.map(enrichOne));
    const snapshot = {
      ok: true as const,
      fromCache: false,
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

  async function getAccountsSnapshot(forceRefresh = false): Promise<AccountsSnapshot> {
    if (!forceRefresh) {
      const served = (await fromMemory()) ?? (await snapshotFromDiskIfValid());
      if (served) return served;
    } else {
      memorySnapshot = null;
    }
    // Every caller during a build, a forced one too, gets that one build's result.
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

  return {
    enrichAccount,
    buildFreshSnapshot,
    snapshotFromDiskIfValid,
    getAccountsSnapshot,
  };
}
