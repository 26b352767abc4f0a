// The system subsystem: the PC's characteristics, system places and the live status probes.

import type { OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';

export interface SystemDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'fetch' | 'shell'>;
  settings: Pick<Settings, 'CDN_BASE'>;
  clock: Clock;
  runner: ScriptRunner;
}

export interface System {
  operations: readonly OperationEntry[];
}

// Filled in by the system work.
export function createSystem(_deps: SystemDeps): System {
  return { operations: [] };
}
