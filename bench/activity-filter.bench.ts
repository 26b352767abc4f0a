// Filtering the activity timeline as the user types: 2,500 rows on the Activity screen in
// Chromium, one search keystroke at a time, from the input event until the page's table is
// patched and laid out. The reference runs in the same page and the same run: a hand-written
// filter over the same rows that lower-cases them on every keystroke and, when the first page
// changed, writes it into a plain table with innerHTML. Prints ours in ms per keystroke (aim: at
// most 4 ms), separately for keystrokes that change the rows shown, and the ratio ours ÷ reference.
//
// The page is the built UI (dist/ui, or QRV_E2E_UI_DIR) served by the web host; the listing
// operation answers a fixed record so that only the page's work is measured.

import type { ActivityListing, ActivityRow } from '../contract/activity.js';
import { closeBrowser, startApp } from '../e2e/support/harness.js';

const ROWS = 2500;
const ROUNDS = 12;
const WARMUP = 3;
// What an administrator types: growing prefixes, then deleting back, so that results both shrink and grow.
const WORDS = ['cs2', 'prefetch', 'system32', 'остатки', 'loader.dll', 'c:\\users'];

const SOURCES = ['forensic', 'running', 'bam', 'prefetch', 'eventlog', 'userassist', 'recent'] as const;
const ACTIONS = { forensic: 'Удаление', running: 'Работает', bam: 'Запуск', prefetch: 'Запуск', eventlog: 'Закрытие', userassist: 'Запуск', recent: 'Открытие' } as const;
const STEMS = ['chrome', 'steam', 'cs2', 'discord', 'obs64', 'loader', 'inject', 'svchost', 'explorer', 'notepad', 'setup', 'vgc', 'faceit', 'winrar', 'ahk_macro'];
const EXTS = ['exe', 'exe', 'exe', 'dll', 'bat', 'ahk', 'zip', 'rar', 'txt', 'lnk'];
const FOLDERS = [
  'C:\\Program Files\\Common Files\\Vendor',
  'C:\\Users\\Player\\AppData\\Local\\Temp',
  'C:\\Users\\Player\\Downloads',
  '\\Device\\HarddiskVolume3\\Windows\\System32',
  'D:\\SteamLibrary\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64',
  'C:\\Windows\\Prefetch',
  'C:\\$Recycle.Bin\\S-1-5-21-1004336348-1177238915-682003330-1001',
];

function kindOf(ext: string): ActivityRow['kind'] {
  if (ext === 'exe' || ext === 'dll' || ext === 'bat' || ext === 'ahk' || ext === 'zip' || ext === 'rar') return ext;
  return 'other';
}

function makeRows(): ActivityRow[] {
  const rows: ActivityRow[] = [];
  let x = 12345;
  const next = (n: number) => {
    x = (x * 1103515245 + 12345) >>> 0;
    return (x >>> 8) % n;
  };
  for (let i = 0; i < ROWS; i++) {
    const source = SOURCES[next(SOURCES.length)];
    const ext = EXTS[next(EXTS.length)];
    const name = `${STEMS[next(STEMS.length)]}${next(4) === 0 ? `_${next(100)}` : ''}.${ext}`;
    const day = String(1 + (i % 28)).padStart(2, '0');
    const time = `${String(23 - (i % 24)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    rows.push({
      id: `${source}:${i}`,
      name,
      path: `${FOLDERS[next(FOLDERS.length)]}\\${name}`,
      kind: kindOf(ext),
      action: ACTIONS[source],
      at: `${day}.01.2026 ${time}`,
      source,
    });
  }
  return rows;
}

function keystrokes(): string[] {
  const texts: string[] = [];
  for (const word of WORDS) {
    for (let n = 1; n <= word.length; n++) texts.push(word.slice(0, n));
    for (let n = word.length - 1; n >= 0; n--) texts.push(word.slice(0, n));
  }
  return texts;
}

const SOURCE_LABELS: Record<string, string> = {
  running: 'Сейчас',
  bam: 'BAM',
  prefetch: 'Prefetch',
  userassist: 'UserAssist',
  eventlog: 'Event Log',
  recent: 'Recent',
  forensic: 'Остатки',
};

/** The little of the page's DOM the measurement touches (this file is checked without the DOM library). */
interface PageElement {
  value: string;
  textContent: string | null;
  innerHTML: string;
  style: { cssText: string };
  append(child: PageElement): void;
  remove(): void;
  dispatchEvent(event: unknown): boolean;
}

interface PageGlobals {
  document: {
    body: PageElement & { offsetHeight: number };
    querySelector(selector: string): PageElement | null;
    createElement(tag: string): PageElement;
  };
  Event: new (type: string, init?: { bubbles?: boolean }) => unknown;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function mean(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function main(): Promise<void> {
  const rows = makeRows();
  const listing: ActivityListing = { ok: true, rows, scannedAt: new Date().toISOString(), notes: [] };
  const app = await startApp();
  try {
    const table = app.backend.table;
    app.backend.table = {
      ...table,
      dispatch: (ctx, name, arg) => (name === 'listActivity' ? Promise.resolve(listing) : table.dispatch(ctx, name, arg)),
    };
    const { page } = app;
    await page.locator('.sidebar [data-path="/activity"]').click({ timeout: 30_000 });
    // The boot sequence may have listed before the answer above was in place: list again.
    const refresh = page.locator('.activity [data-test="refresh"]');
    await refresh.click();
    await page.locator('.activity .activity-table .tr[data-id]').first().waitFor({ timeout: 30_000 });
    const shown = await page.locator('.activity [data-test="range"]').textContent();
    if (shown?.trim() !== `1–25 из ${ROWS}`) throw new Error(`the screen shows "${shown}", not ${ROWS} rows`);

    const texts = keystrokes();
    // The loader that runs this file names functions through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    const result = await page.evaluate(
      async ({ texts, rows, labels, rounds, warmup }) => {
        const { document, Event } = globalThis as unknown as PageGlobals;
        const input = document.querySelector('.activity input[type="search"]');
        if (!input) throw new Error('no search field');
        const settle = () => document.body.offsetHeight;

        async function ours(text: string): Promise<number> {
          const t0 = performance.now();
          input!.value = text;
          input!.dispatchEvent(new Event('input', { bubbles: true }));
          // Vue patches in the microtask it queued during the event; this one runs after it.
          await Promise.resolve();
          settle();
          return performance.now() - t0;
        }

        const host = document.createElement('div');
        host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:600px;overflow:auto;opacity:0;pointer-events:none;font-size:12.5px';
        document.body.append(host);
        const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

        let lastCount = 0;
        let lastKey = '';
        let lastChanged = false;
        const range = () => document.querySelector('.activity [data-test="range"]')?.textContent?.trim() ?? '';

        function reference(text: string): number {
          const t0 = performance.now();
          const needle = text.trim().toLowerCase();
          const hits = [];
          for (const row of rows) {
            if (
              needle === '' ||
              row.name.toLowerCase().includes(needle) ||
              row.path.toLowerCase().includes(needle) ||
              row.action.toLowerCase().includes(needle) ||
              (labels[row.source] ?? row.source).toLowerCase().includes(needle)
            )
              hits.push(row);
          }
          const pageRows = hits.slice(0, 25);
          const key = `${hits.length}|${pageRows.map((row) => row.id).join('|')}`;
          lastChanged = key !== lastKey;
          if (!lastChanged) {
            lastCount = hits.length;
            return performance.now() - t0;
          }
          lastKey = key;
          let html = '<table style="table-layout:fixed;width:872px"><tbody>';
          for (const row of pageRows) {
            html += `<tr><td>${escape(row.name)}</td><td>${row.kind}</td><td>${escape(row.action)}</td><td>${escape(labels[row.source] ?? row.source)}</td><td><button>${escape(row.path)}</button></td><td>${row.at}</td></tr>`;
          }
          host.innerHTML = `${html}</tbody></table><div>1–${Math.min(25, hits.length)} из ${hits.length}</div>`;
          settle();
          const took = performance.now() - t0;
          lastCount = hits.length;
          return took;
        }

        const oursTimes: number[] = [];
        const refTimes: number[] = [];
        const changed: boolean[] = [];
        for (let round = 0; round < rounds + warmup; round++) {
          // Alternate which side goes first, so neither profits from the other's warm caches alone.
          for (const text of texts) {
            const a = round % 2 === 0 ? await ours(text) : reference(text);
            const b = round % 2 === 0 ? reference(text) : await ours(text);
            // Both sides must have shown the same list, or the figure means nothing.
            const want = lastCount === 0 ? '0 записей' : `1–${Math.min(25, lastCount)} из ${lastCount}`;
            if (range() !== want) throw new Error(`after "${text}" the screen shows "${range()}", expected "${want}"`);
            if (round < warmup) continue;
            oursTimes.push(round % 2 === 0 ? a : b);
            refTimes.push(round % 2 === 0 ? b : a);
            changed.push(lastChanged);
          }
        }
        host.remove();
        return { oursTimes, refTimes, changed };
      },
      { texts, rows, labels: SOURCE_LABELS, rounds: ROUNDS, warmup: WARMUP },
    );

    const pick = (times: number[], want: boolean) => times.filter((_, i) => result.changed[i] === want);
    const line = (label: string, times: number[]) =>
      `  ${label.padEnd(34)} median ${median(times).toFixed(2)} ms, mean ${mean(times).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms`;
    const redrawn = pick(result.oursTimes, true);
    console.log(`activity filter: ${ROWS} rows, ${texts.length} keystrokes × ${ROUNDS} rounds in Chromium (aim ≤ 4 ms per keystroke)`);
    console.log(line('ours, every keystroke', result.oursTimes));
    console.log(line(`ours, page changed (${redrawn.length})`, redrawn));
    console.log(line('ours, page unchanged', pick(result.oursTimes, false)));
    console.log(line('reference, every keystroke', result.refTimes));
    console.log(line('reference, page changed', pick(result.refTimes, true)));
    console.log(`  ratio ours ÷ reference (mean per keystroke): ${(mean(result.oursTimes) / mean(result.refTimes)).toFixed(2)}`);
    console.log(`  ratio ours ÷ reference (page changed, mean): ${(mean(redrawn) / mean(pick(result.refTimes, true))).toFixed(2)}`);
  } finally {
    await app.close();
    await closeBrowser();
  }
}

await main();
