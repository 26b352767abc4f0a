// The activity subsystem: collectors of Windows traces, their merge and the CSV export.

import type { ActivityListing, ExportResult } from '../../contract/activity.js';
import type { OperationEntry } from '../core/operations.js';
import { operation } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import { collectBam } from './bam.js';
import { createCsvExport, INVALID_EXPORT } from './csv.js';
import type { CollectorDeps } from './deps.js';
import { createRowFlagger } from './flags.js';
import { listActivity, PLACES_UNKNOWN, type ActivityCollectors } from './listing.js';
import { collectLogClears } from './logClears.js';
import { collectPcaLaunches } from './pca.js';
import { collectPrefetch } from './prefetch.js';
import { prefetchTamperNotes } from './prefetchTamper.js';
import { collectProcessEvents } from './processEvents.js';
import { collectRecent } from './recent.js';
import { collectRecycleBin } from './recycleBin.js';
import { createTracePlaces, type TracePlaces } from './roots.js';
import { collectRunning } from './running.js';
import { collectUserAssist } from './userAssist.js';

export { CLEANER_HINT, wipeSignals } from './wipe.js';
export { MAX_ROWS, SOURCE_RANK, formatAt, kindFromName, pad } from './rows.js';
export { mergeActivityRows } from './merge.js';
export { createTracePlaces } from './roots.js';
export type { ActivityRoots, TracePlaces } from './roots.js';

export interface ActivityDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'paths' | 'dialog' | 'packaged'>;
  clock: Clock;
  runner: ScriptRunner;
  /** Places of the Windows traces; shared with the rest of the backend, else made here. */
  places?: TracePlaces;
}

/** Nothing else in the backend calls into the activity subsystem: its operations are all. */
export interface Activity {
  operations: readonly OperationEntry[];
}

const REFUSED_EXPORT: ExportResult = { ok: false, canceled: false, path: null, message: INVALID_EXPORT };

/** The collectors over one set of places. */
function collectorsOver(deps: CollectorDeps): ActivityCollectors {
  return {
    collectPrefetch: () => collectPrefetch(deps),
    collectRecent: () => collectRecent(deps),
    collectUserAssist: () => collectUserAssist(deps),
    collectBam: () => collectBam(deps),
    collectRunning: () => collectRunning(deps),
    collectProcessEvents: () => collectProcessEvents(deps),
    collectRecycleBin: () => collectRecycleBin(deps),
    collectPcaLaunches: () => collectPcaLaunches(deps),
    collectLogClears: () => collectLogClears(deps),
  };
}

export function createActivity({ platform, clock, runner, places = createTracePlaces({ platform, runner }) }: ActivityDeps): Activity {
  const csv = createCsvExport({ platform, clock });
  const flagRows = createRowFlagger({ runner, clock, folders: { temp: platform.paths.temp, downloads: platform.paths.downloads } });
  async function listOnce(): Promise<ActivityListing> {
    const { roots, fromSystem } = await places.resolve();
    const deps: CollectorDeps = { files: platform.files, runner, clock, roots };
    return listActivity(collectorsOver(deps), () => clock.now(), {
      flagRows,
      wipe: prefetchTamperNotes(deps).catch(() => []),
      ...(fromSystem ? {} : { unread: [PLACES_UNKNOWN] }),
    });
  }
  // Requests while a listing runs get that listing: ten at once (a page reconnecting, several
  // windows) must not read planted megabytes ten times over.
  let running: Promise<ActivityListing> | null = null;
  function list(): Promise<ActivityListing> {
    running ??= listOnce().finally(() => {
      running = null;
    });
    return running;
  }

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
