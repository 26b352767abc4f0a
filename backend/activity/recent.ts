// Recent: the shortcuts Explorer writes for files the user opened. Their targets are resolved
// by the Windows Script Host in one script; a shortcut that cannot be resolved shows itself.

import type { CollectorResult, TimedActivityRow } from '../../contract/activity.js';
import { psLiteral } from '../core/psQuote.js';
import { decodeBase64Json } from '../core/scriptRunner.js';
import type { CollectorDeps } from './deps.js';
import { psBase64Json, scriptBatches } from './psParts.js';
import { joinPath } from './roots.js';
import { lastComponent, makeRow, noRows } from './rows.js';

export const RECENT_MISSING = 'Папка Recent не найдена';
export const RECENT_DENIED = 'Нет доступа к Recent';
export const RECENT_RESOLVE_LIMIT = 400;
export const RECENT_TIMEOUT_MS = 45_000;

/**
 * The most text of shortcut names one script carries. Windows refuses a command line over
 * 32767 characters; the script around the names and the switches stay well below the rest.
 */
export const RECENT_SCRIPT_NAME_BUDGET = 24_000;

/**
 * Resolves each shortcut of the folder by name; emits { path, target } with an empty target on
 * any failure. The folder is written once (with its trailing separator), then the names.
 */
export function recentScript(folderWithSeparator: string, names: readonly string[]): string {
  const list = names.map((n) => `  ${psLiteral(n)}`).join(',\n');
  return [
    `$qrvDir = ${psLiteral(folderWithSeparator)}`,
    `$qrvNames = @(\n${list}\n)`,
    '$qrvOut = [System.Collections.Generic.List[object]]::new()',
    '$qrvShell = $null',
    "try { $qrvShell = New-Object -ComObject 'WScript.Shell' } catch { $qrvShell = $null }",
    'foreach ($qrvName in $qrvNames) {',
    '  $qrvPath = $qrvDir + $qrvName',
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

/**
 * The name a target shows: its last component, trailing separators aside, so a drive root
 * ("E:\") shows as "E:" and a share ("\\pc\games\") as "games".
 */
export function targetName(target: string): string {
  let end = target.length;
  while (end > 0 && (target[end - 1] === '\\' || target[end - 1] === '/')) end--;
  return end === 0 ? target : lastComponent(target.slice(0, end));
}

/** Consecutive groups of names whose literals fit one script each. */
export function recentBatches(names: readonly string[], budget = RECENT_SCRIPT_NAME_BUDGET): string[][] {
  return scriptBatches(names, (name) => psLiteral(name).length + 4, budget);
}

/**
 * Targets by shortcut name; a batch that fails or answers nonsense leaves its names unresolved.
 * The batches share the one time limit of the resolution, so shortcuts that hang the shell cost
 * it once, not once per batch.
 */
async function resolveTargets(
  { runner, clock }: Pick<CollectorDeps, 'runner' | 'clock'>,
  dir: string,
  names: readonly string[],
): Promise<Map<string, string>> {
  const targets = new Map<string, string>();
  const prefix = joinPath(dir, '');
  const deadline = clock.now() + RECENT_TIMEOUT_MS;
  for (const batch of recentBatches(names)) {
    const remaining = deadline - clock.now();
    if (remaining <= 0) break;
    try {
      const records = decodeBase64Json<{ path?: unknown; target?: unknown }>(await runner.psUtf8(recentScript(prefix, batch), remaining));
      for (const r of records) {
        if (!r || typeof r.path !== 'string' || typeof r.target !== 'string' || !r.target.trim()) continue;
        if (r.path.startsWith(prefix)) targets.set(r.path.slice(prefix.length), r.target);
      }
    } catch {
      // Unresolved targets only cost the nicer names: every shortcut still shows itself.
    }
  }
  return targets;
}

export async function collectRecent({ files, runner, clock, roots }: Pick<CollectorDeps, 'files' | 'runner' | 'clock' | 'roots'>): Promise<CollectorResult> {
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
  const targets = await resolveTargets({ runner, clock }, dir, names.slice(0, RECENT_RESOLVE_LIMIT));
  const rows = await Promise.all(
    names.map(async (file): Promise<TimedActivityRow | null> => {
      const full = joinPath(dir, file);
      const stat = await files.stat(full).catch(() => null);
      if (!stat) return null;
      const target = targets.get(file);
      return makeRow({
        id: `rc-${file}`,
        name: target !== undefined ? targetName(target) : file.endsWith('.lnk') ? file.slice(0, -4) : file,
        path: target ?? full,
        action: 'Открытие',
        atMs: stat.mtimeMs,
        source: 'recent',
      });
    }),
  );
  return { rows: rows.filter((r): r is TimedActivityRow => r !== null) };
}
