// The live-PC check: every collector, probe and system script against the real Windows this runs
// on. Values differ from PC to PC, so it asserts shapes and invariants only. Off Windows it skips
// with a notice (`npm run test:windows`; the Windows CI job runs it).

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ACTIVITY_ACTIONS, ACTIVITY_SOURCES, type ActivityListing, type CollectorResult, type ExportRow } from '../../contract/activity.js';
import type { OpReturn } from '../../contract/operations.js';
import { createBackend } from '../../backend/app.js';
import { collectBam } from '../../backend/activity/bam.js';
import { collectLogClears } from '../../backend/activity/logClears.js';
import { collectPcaLaunches } from '../../backend/activity/pca.js';
import { collectPrefetch } from '../../backend/activity/prefetch.js';
import { collectProcessEvents } from '../../backend/activity/processEvents.js';
import { collectRecent } from '../../backend/activity/recent.js';
import { collectRecycleBin } from '../../backend/activity/recycleBin.js';
import { createTracePlaces } from '../../backend/activity/roots.js';
import { collectRunning } from '../../backend/activity/running.js';
import { collectUserAssist } from '../../backend/activity/userAssist.js';
import type { CollectorDeps } from '../../backend/activity/deps.js';
import { systemClock, type Platform } from '../../backend/core/platform.js';
import { createScriptRunner } from '../../backend/core/scriptRunner.js';
import { loadSettings } from '../../backend/core/settings.js';
import { createNodePlatform } from '../../backend/platform/node/index.js';
import { WebWindows } from '../../backend/platform/web/host.js';
import { RecordingContext } from '../support/recordingContext.js';

const onWindows = process.platform === 'win32';
if (!onWindows) console.warn('Not on Windows: the live-PC checks are skipped (they run in the Windows CI job)');

const EARLIEST_MS = Date.UTC(2000, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;
/** The listing's longest chain of script limits (process events: 40 s, then 20 s), and a margin. */
const LISTING_BUDGET_MS = 75_000;
const SHOWN_TIME = /^(\d{2})\.(\d{2})\.(\d{4}) (\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A local DD.MM.YYYY HH:MM[:SS] text as milliseconds, or null. */
function shownTime(text: string): number | null {
  const m = SHOWN_TIME.exec(text);
  return m ? new Date(+m[3], +m[2] - 1, +m[1], +m[4], +m[5], +(m[6] ?? 0)).getTime() : null;
}

/** How Excel reads a CSV file with Russian regional settings: byte-order mark, `;`, RFC 4180 quotes. */
function readAsExcel(bytes: Buffer): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString('utf8');
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === '') quoted = true;
    else if (c === ';') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    else cell += c;
  }
  if (cell !== '' || row.length) row.push(cell), rows.push(row);
  return rows;
}

describe.runIf(onWindows)('on this Windows PC', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'qrv-live-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const exportFile = path.join(scratch, 'export.csv');
  const platform: Platform = createNodePlatform(new WebWindows(), { showSaveDialog: async () => ({ canceled: false, filePath: exportFile }) });
  // A closed loopback port: the CDN probe answers offline without leaving the PC.
  const settings = loadSettings(platform.paths, { QRV_DATA_DIR: path.join(scratch, 'data'), QRV_CDN_BASE: 'http://127.0.0.1:9' }, platform.files);
  const backend = createBackend({ platform, clock: systemClock, settings });
  const runner = createScriptRunner({ processes: platform.processes, clock: systemClock, os: platform.os });
  const ask = async <T>(name: string, arg?: unknown) => (await backend.table.dispatch(new RecordingContext(), name, arg)) as T;

  let deps: CollectorDeps;
  const collectorDeps = async () => {
    deps ??= { files: platform.files, runner, clock: systemClock, roots: (await createTracePlaces({ platform, runner }).resolve()).roots };
    return deps;
  };

  function expectRows(result: CollectorResult, label: string) {
    const now = Date.now();
    expect(Array.isArray(result.rows), label).toBe(true);
    if (result.warning !== undefined) expect(typeof result.warning, label).toBe('string');
    const ids = new Set<string>();
    for (const row of result.rows) {
      expect(ACTIVITY_SOURCES, label).toContain(row.source);
      expect(ACTIVITY_ACTIONS, label).toContain(row.action);
      expect(row.name.length, `${label}: ${row.id}`).toBeGreaterThan(0);
      expect(ids.has(row.id), `${label}: ${row.id} twice`).toBe(false);
      ids.add(row.id);
      expect(row.at === '—' || SHOWN_TIME.test(row.at), `${label}: ${row.at}`).toBe(true);
      if (Number.isFinite(row.atMs)) expect(row.atMs, `${label}: ${row.id}`).toBeLessThan(now + DAY_MS);
    }
  }

  it('every collector answers rows of its form', async () => {
    const d = await collectorDeps();
    const collectors = { collectPrefetch, collectRecent, collectUserAssist, collectBam, collectRunning, collectProcessEvents, collectRecycleBin, collectPcaLaunches, collectLogClears };
    const results = await Promise.all(Object.entries(collectors).map(async ([name, collect]) => [name, await collect(d)] as const));
    for (const [name, result] of results) {
      expectRows(result, name);
      console.log(`${name}: ${result.rows.length} rows${result.warning ? ` (${result.warning})` : ''}`);
    }
  });

  it('the running list holds this test’s own process', async () => {
    const { rows, warning } = await collectRunning(await collectorDeps());
    expect(warning).toBeUndefined();
    expect(rows.some((r) => r.id.startsWith(`run-${process.pid}-`) && r.path.toLowerCase() === process.execPath.toLowerCase())).toBe(true);
  });

  it('BAM and UserAssist times lie between 2000 and tomorrow', async () => {
    const d = await collectorDeps();
    for (const [label, result] of [['bam', await collectBam(d)], ['userassist', await collectUserAssist(d)]] as const) {
      for (const row of result.rows) {
        expect(row.atMs, `${label}: ${row.path}`).toBeGreaterThanOrEqual(EARLIEST_MS);
        expect(row.atMs, `${label}: ${row.path}`).toBeLessThanOrEqual(Date.now() + DAY_MS);
      }
    }
  });

  it('system information names the OS, some memory, an adapter and a session that began before now', async () => {
    const answer = await ask<OpReturn<'getSystemInfo'>>('getSystemInfo');
    if (!answer.ok) throw new Error(answer.message);
    const { info } = answer;
    expect(info.readErrors).toEqual({});
    expect(info.osName).not.toMatch(/^(—|)$/);
    expect(info.ramGb).toBeGreaterThan(0);
    expect(info.gpu).not.toMatch(/^(—|)$/);
    expect(info.monitors).toBeGreaterThanOrEqual(1);
    const boot = shownTime(info.sessionStartedAt);
    expect(boot, info.sessionStartedAt).not.toBeNull();
    expect(boot!).toBeLessThan(Date.now());
  });

  it('the status probes answer without failing, with at least one monitor', async () => {
    const answer = await ask<OpReturn<'getAppStatus'>>('getAppStatus');
    if (!answer.ok) throw new Error(answer.message);
    const { status } = answer;
    expect(status.failed).toEqual({});
    expect(status.monitors).toBeGreaterThanOrEqual(1);
    expect(typeof status.elevated).toBe('boolean');
    expect(Array.isArray(status.recordingApps)).toBe(true);
    expect(status.online).toBe(false);
    if (status.faceitAc.startedAt !== null) expect(Date.parse(status.faceitAc.startedAt)).toBeLessThan(Date.now());
  });

  it('the activity listing answers within its budget, newest first', async () => {
    const started = Date.now();
    const listing = await ask<ActivityListing>('listActivity');
    const took = Date.now() - started;
    console.log(`listActivity: ${listing.rows.length} rows in ${took} ms`);
    expect(took).toBeLessThan(LISTING_BUDGET_MS);
    if (!listing.ok) throw new Error(listing.message);
    expect(listing.rows.length).toBeLessThanOrEqual(2500);
    const times = listing.rows.map((r) => shownTime(r.at)).filter((t): t is number => t !== null);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeLessThanOrEqual(times[i - 1] + 1000);
  }, LISTING_BUDGET_MS + 30_000);

  it('PowerShell keeps answering through 100 scripts', async () => {
    for (let batch = 0; batch < 20; batch++) {
      const outputs = await Promise.all(
        Array.from({ length: 5 }, (_, i) => runner.psUtf8(`Write-Output ('ок-' + ${batch * 5 + i})`, 20_000)),
      );
      expect(outputs).toEqual(Array.from({ length: 5 }, (_, i) => `ок-${batch * 5 + i}`));
    }
  }, 600_000);

  it('the CSV export reads back in Excel with every cell as written, formulas defused', async () => {
    const rows: ExportRow[] = [
      { name: 'cheat;loader.exe', kind: 'exe', action: 'Запуск', path: 'C:\\Игры\\"x"\\cheat;loader.exe', at: '01.02.2025 03:04:05', source: 'prefetch' },
      { name: '=HYPERLINK("http://x")', kind: 'other', action: 'Открытие', path: ' +1', at: '—', source: 'recent' },
      { name: 'two\r\nlines', kind: 'other', action: 'Удаление', path: '@SUM(A1)', at: '—', source: 'forensic' },
    ];
    const answer = await ask<OpReturn<'exportActivityCsv'>>('exportActivityCsv', rows);
    expect(answer).toEqual({ ok: true, canceled: false, path: exportFile });
    const [header, ...cells] = readAsExcel(readFileSync(exportFile));
    expect(header).toEqual(['Файл', 'Тип', 'Действие', 'Путь', 'Время', 'Источник']);
    const defused = (v: string) => (/^\s*[=+\-@\t\r]/.test(v) ? `'${v}` : v);
    expect(cells).toEqual(rows.map((r) => [r.name, r.kind, r.action, r.path, r.at, r.source].map(defused)));
  });
});
