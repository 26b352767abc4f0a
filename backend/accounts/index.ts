// The accounts subsystem: local Steam logins enriched with their profile and community blocks.

import type { OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';

export interface AccountsDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'fetch'>;
  settings: Pick<Settings, 'STEAM_COMMUNITY_BASE' | 'COMMUNITY_BASE' | 'DATA_DIR'>;
  clock: Clock;
  runner: ScriptRunner;
}

/** What the rest of the backend may call. */
export interface Accounts {
  operations: readonly OperationEntry[];
  /** Starts the snapshot build in the background; its result is dropped. */
  prefetchAccounts(): void;
}

// Filled in by the accounts work.
export function createAccounts(_deps: AccountsDeps): Accounts {
  return { operations: [], prefetchAccounts: () => {} };
}
