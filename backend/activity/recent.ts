// Recent: the shortcuts Explorer writes for files the user opened. Their targets are resolved
// by the Windows Script Host in one script; a shortcut that cannot be resolved shows itself.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { psBase64Json } from './psParts.js';
import { joinPath } from './roots.js';
import { lastComponent, makeRow, noRows } from './rows.js';

export const RECENT_MISSING = 'Папка Recent не найдена';
export const RECENT_DENIED = 'Нет доступа к Recent';
export const RECENT_RESOLVE_LIMIT = 400;
export const RECENT_TIMEOUT_MS = 45_000;

/** Resolves each shortcut's target; emits { path, target } with an empty target on any failure. */
export function recentScript(shortcutPaths: readonly string[]): string {
  const list = shortcutPaths.map((p) => `  ${psLiteral(p)}`).join(',\n');
  return [
    `$qrvPaths = @(\n${list}\n)`,
    '$qrvOut = [System.Collections.Generic.List[object]]::new()',
    '$qrvShell = $null',
    "try { $qrvShell = New-Object -ComObject 'WScript.Shell' } catch { $qrvShell = $null }",
    'foreach ($qrvPath in $qrvPaths) {',
    "  $qrvTarget = ''",
    '  try {',
    '    $qrvLink = $qrvShell.CreateShortcut($qrvPath)',
    '    if ($null -ne $qrvLink -and $qrvLink.TargetPath) { $qrvTarget = [string]$qrvLink.TargetPath }',
    "  } catch { $qrvTarget = '' }",
    '  $qrvOut.Add([pscustomobject]@{ path = $qrvPath; target = $qrvTarget })',
    '}',
    psBase64Json('$qrvOut'),
  ].join('\n');
}

async function resolveTargets(runner: CollectorDeps['runner'], paths: readonly string[]): Promise<Map<string, string>> {
  const targets = new Map<string, string>();
  if (paths.length === 0) return targets;
  try {
    const records = decodeBase64Json<{ path?: unknown; target?: unknown }>(await runner.psUtf8(recentScript(paths), RECENT_TIMEOUT_MS));
    for (const r of records) {
      if (r && typeof r.path === 'string' && typeof r.target === 'string' && r.target.trim()) targets.set(r.path, r.target);
    }
  } catch {
    // Unresolved targets only cost the nicer names: every shortcut still shows itself.
    return new Map();
  }
  return targets;
}

export async function collectRecent({ files, runner, roots }: Pick<CollectorDeps, 'files' | 'runner' | 'roots'>): Promise<CollectorResult> {
  const dir = roots.recent;
  try {
    if (!(await files.stat(dir))) return noRows(RECENT_MISSING);
  } catch {
    return noRows(RECENT_MISSING);
  }
  let names: string[];
  try {
    names = (await files.list(dir)).map((e) => e.name).filter((n) => /\.lnk$/i.test(n));
  } catch {
    return noRows(RECENT_DENIED);
  }
  const fullPaths = names.map((n) => joinPath(dir, n));
  const targets = await resolveTargets(runner, fullPaths.slice(0, RECENT_RESOLVE_LIMIT));
  const rows = await Promise.all(
    names.map(async (file, i): Promise<TimedActivityRow | null> => {
      const full = fullPaths[i];
      const stat = await files.stat(full).catch(() => null);
      if (!stat) return null;
      const target = targets.get(full);
      return makeRow({
        id: `rc-${file}`,
        name: target !== undefined ? lastComponent(target) : file.endsWith('.lnk') ? file.slice(0, -4) : file,
        path: target ?? full,
        action: 'Открытие',
        atMs: stat.mtimeMs,
        source: 'recent',
      });
    }),
  );
  return { rows: rows.filter((r): r is TimedActivityRow => r !== null) };
}
