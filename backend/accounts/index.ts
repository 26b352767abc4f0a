// The accounts subsystem: local Steam logins enriched with their profile and community blocks.

import type { OperationEntry } from '../core/operations.js';
import { operation } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';
import { createBlockLookups } from './blocks.js';
import { createCacheFile } from './cacheFile.js';
import { createDiscovery, type SteamRoots } from './discovery.js';
import { createFetchText } from './fetchText.js';
import { createSnapshots, joinedError } from './snapshot.js';
import { asSteamId64, INVALID_STEAM_ID } from './steamId.js';
import { createSteamProfiles } from './steamProfile.js';

export interface AccountsDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'fetch'>;
  settings: Pick<Settings, 'STEAM_COMMUNITY_BASE' | 'COMMUNITY_BASE' | 'DATA_DIR'>;
  clock: Clock;
  runner: ScriptRunner;
  /** Fixed Windows folders where Steam may live; tests point them at temp folders. */
  roots?: SteamRoots;
}

/** What the rest of the backend may call. */
export interface Accounts {
  operations: readonly OperationEntry[];
  /** Starts the snapshot build in the background; its result is dropped. */
  prefetchAccounts(): void;
}

const refusedId = () => ({ ok: false as const, message: INVALID_STEAM_ID });

export function createAccounts({ platform, settings, clock, runner, roots }: AccountsDeps): Accounts {
  const discovery = createDiscovery({ os: platform.os, env: platform.env, files: platform.files, runner, roots });
  const fetchText = createFetchText({ fetch: platform.fetch, clock });
  const profiles = createSteamProfiles({ fetchText, steamCommunityBase: settings.STEAM_COMMUNITY_BASE });
  const blocks = createBlockLookups({ fetchText, communityBase: settings.COMMUNITY_BASE });
  const cache = createCacheFile({ files: platform.files, dataDir: settings.DATA_DIR, now: () => clock.now() });
  const snapshots = createSnapshots({
    listLocalSteamAccounts: discovery.listLocalSteamAccounts,
    fetchSteamAccountInfo: profiles.fetchSteamAccountInfo,
    fetchQorvaBlocks: blocks.fetchQorvaBlocks,
    readDiskCache: cache.readDiskCache,
    writeDiskCache: cache.writeDiskCache,
    now: () => clock.now(),
  });

  const operations: OperationEntry[] = [
    operation({
      name: 'listLocalSteamAccounts',
      mode: 'own',
      handler: () => discovery.listLocalSteamAccounts(),
      failure: (message) => ({ ok: false, steamPath: null, accounts: [], message }),
    }),
    operation({
      name: 'getAccountsSnapshot',
      mode: 'own',
      check: (raw) => ({ ok: true, value: Boolean(raw) }),
      handler: (_ctx, force: boolean) => snapshots.getAccountsSnapshot(force),
      failure: (message) => ({ ok: false, fromCache: false, steamPath: null, updatedAt: null, accounts: [], message }),
    }),
    operation({
      name: 'enrichAccount',
      mode: 'wrapped',
      check: asSteamId64,
      refused: refusedId,
      handler: async (_ctx, id: string) => {
        const enrichment = await snapshots.enrichAccount(id);
        // Nothing to show when both sides failed: the answer is the failure, the profile's first.
        if (!enrichment.steam && !enrichment.qorva) return { ok: false as const, message: joinedError(enrichment) ?? '' };
        return { ok: true as const, ...enrichment };
      },
    }),
    operation({
      name: 'fetchQorvaBlocks',
      mode: 'wrapped',
      check: asSteamId64,
      refused: refusedId,
      handler: async (_ctx, id: string) => ({ ok: true as const, qorva: await blocks.fetchQorvaBlocks(id) }),
    }),
  ];

  return {
    operations,
    prefetchAccounts() {
      // The page's first request joins this build; a failure here is the page's to see, not ours.
      snapshots.getAccountsSnapshot(false).catch(() => {});
    },
  };
}
