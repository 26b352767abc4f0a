// Prefetch: Windows keeps one .pf file per program it has started; the file's last write is the
// last launch.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import type { CollectorDeps } from './deps.js';
import { joinPath } from './roots.js';
import { makeRow, noRows } from './rows.js';

export const PREFETCH_MISSING = 'Prefetch недоступен';
export const PREFETCH_DENIED = 'Нет доступа к Prefetch (нужны права администратора)';
/** The most names read of the folder; Windows itself keeps about a thousand files there. */
export const PREFETCH_NAME_LIMIT = 20_000;

/** CS2.EXE-1A2B3C4D.pf → CS2.EXE; NTOSBOOT-0A1B2C3D.pf → NTOSBOOT.exe. */
export function prefetchProgramName(fileName: string): string {
  let base = fileName.replace(/\.pf$/i, '');
  const dash = base.lastIndexOf('-');
  if (dash > 0) base = base.slice(0, dash);
  return base.includes('.') ? base : `${base}.exe`;
}

export async function collectPrefetch({ files, roots }: Pick<CollectorDeps, 'files' | 'roots'>): Promise<CollectorResult> {
  const dir = roots.prefetch;
  try {
    if (!(await files.stat(dir))) return noRows(PREFETCH_MISSING);
  } catch {
    return noRows(PREFETCH_MISSING);
  }
  let names: string[];
  try {
    names = (await files.list(dir, PREFETCH_NAME_LIMIT)).map((e) => e.name).filter((n) => /\.pf$/i.test(n));
  } catch {
    return noRows(PREFETCH_DENIED);
  }
  const rows = await Promise.all(
    names.map(async (file): Promise<TimedActivityRow | null> => {
      const full = joinPath(dir, file);
      const stat = await files.stat(full).catch(() => null);
      if (!stat) return null;
      return makeRow({
        id: `pf-${file}`,
        name: prefetchProgramName(file),
        path: full,
        action: 'Запуск',
        atMs: stat.mtimeMs,
        source: 'prefetch',
      });
    }),
  );
  return { rows: rows.filter((r): r is TimedActivityRow => r !== null) };
}
