// The activity subsystem: collectors of Windows traces, their merge and the CSV export.

import type { ActivityListing, ExportResult } from '../../contract/activity.js';
import type { OperationEntry } from '../core/operations.js';
import { operation } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import { collectBam } from './bam.js';
import { createCsvExport, INVALID_EXPORT } from './csv.js';
import type { CollectorDeps } from './deps.js';
import { listActivity, type ActivityCollectors } from './listing.js';
import { collectLogClears } from './logClears.js';
import { collectPcaLaunches } from './pca.js';
import { collectPrefetch } from './prefetch.js';
import { collectProcessEvents } from './processEvents.js';
import { collectRecent } from './recent.js';
import { collectRecycleBin } from './recycleBin.js';
import { defaultRoots, type ActivityRoots } from './roots.js';
import { collectRunning } from './running.js';
import { collectUserAssist } from './userAssist.js';

export { CLEANER_HINT, wipeSignals } from './wipe.js';
export { MAX_ROWS, SOURCE_RANK, formatAt, kindFromName, pad } from './rows.js';
export { mergeActivityRows } from './merge.js';
export type { ActivityRoots } from './roots.js';

export interface ActivityDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'paths' | 'dialog'>;
  clock: Clock;
  runner: ScriptRunner;
  /** Places of the Windows traces; by default they follow the PC's environment. */
  roots?: Partial<ActivityRoots>;
}

/** Nothing else in the backend calls into the activity subsystem: its operations are all. */
export interface Activity {
  operations: readonly OperationEntry[];
}

const REFUSED_EXPORT: ExportResult = { ok: false, canceled: false, path: null, message: INVALID_EXPORT };

export function createActivity({ platform, clock, runner, roots }: ActivityDeps): Activity {
  // Read afresh each listing, so the places follow the environment as it is then.
  const deps = (): CollectorDeps => ({ files: platform.files, runner, clock, roots: { ...defaultRoots(platform), ...roots } });
  const collectors: ActivityCollectors = {
    collectPrefetch: () => collectPrefetch(deps()),
    collectRecent: () => collectRecent(deps()),
    collectUserAssist: () => collectUserAssist(deps()),
    collectBam: () => collectBam(deps()),
    collectRunning: () => collectRunning(deps()),
    collectProcessEvents: () => collectProcessEvents(deps()),
    collectRecycleBin: () => collectRecycleBin(deps()),
    collectPcaLaunches: () => collectPcaLaunches(deps()),
    collectLogClears: () => collectLogClears(deps()),
  };
  const csv = createCsvExport({ platform, clock });
  const list = () => listActivity(collectors, () => clock.now());

  const operations: OperationEntry[] = [
    operation({
      name: 'listActivity',
      mode: 'wrapped',
      handler: () => list(),
      failure: (message): ActivityListing => ({ ok: false, rows: [], scannedAt: new Date(clock.now()).toISOString(), message }),
    }),
    operation({
      name: 'exportActivityCsv',
      mode: 'own',
      check: (raw: unknown) => (Array.isArray(raw) ? { ok: true, value: raw as unknown[] } : { ok: false }),
      refused: () => ({ ...REFUSED_EXPORT }),
      handler: (ctx, rows: unknown[]) => csv.exportActivityCsv(ctx, rows),
    }),
  ];

  return { operations };
}
