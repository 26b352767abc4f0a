// The activity subsystem: collectors of Windows traces, their merge and the CSV export.

import type { OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';

export interface ActivityDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'paths' | 'dialog'>;
  clock: Clock;
  runner: ScriptRunner;
}

export interface Activity {
  operations: readonly OperationEntry[];
}

// Filled in by the activity work.
export function createActivity(_deps: ActivityDeps): Activity {
  return { operations: [] };
}
