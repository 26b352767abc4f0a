// What the collectors reach the PC through.

import type { Clock, FilesPort } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { ActivityRoots } from './roots.js';

export interface CollectorDeps {
  files: FilesPort;
  runner: ScriptRunner;
  clock: Clock;
  roots: ActivityRoots;
}
