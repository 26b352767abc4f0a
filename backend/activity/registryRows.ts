// The row tests UserAssist and BAM records share.

import type { ActivitySource, TimedActivityRow } from '../../contract/activity.js';
import { cleanPath, lastComponent, makeRow, momentAfterEpoch } from './rows.js';

export interface RegistryRecord {
  path?: unknown;
  at?: unknown;
}

/** Records that name a program and carry a time after 1970 become rows; the rest are dropped. */
export function registryRows(records: readonly unknown[], prefix: 'ua' | 'bam', source: ActivitySource): TimedActivityRow[] {
  const rows: TimedActivityRow[] = [];
  for (const record of records) {
    if (!record || typeof record !== 'object') continue;
    const r = record as RegistryRecord;
    const path = cleanPath(r.path);
    if (!path) continue;
    const name = lastComponent(path);
    if (name.length < 2) continue;
    const atMs = momentAfterEpoch(r.at);
    if (atMs === null) continue;
    rows.push(makeRow({ id: `${prefix}-${rows.length + 1}-${name}-${atMs}`, name, path, action: 'Запуск', atMs, source }));
  }
  return rows;
}
