import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ActivityListing, ActivityNote, ActivityRow, ExportResult, ExportRow } from '../../../contract/activity.js';
import { deferred, FakeBridge, flush } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { useActivityStore } from '../../stores/activity.js';
import ActivityTable from './ActivityTable.vue';
import ActivityView from './ActivityView.vue';
import { COLS, defaultWidths, loadWidths, WIDTHS_KEY, type WidthStorage } from './columns.js';
import DarkSelect from './DarkSelect.vue';
import { isCs2Row, localMoment, pageWindow } from './filters.js';
import { SAMPLE_INFO } from '../other/__fixtures__/sampleInfo.js';

let fake: FakeBridge;
const ownScrollIntoView = Element.prototype.scrollIntoView;

beforeEach(() => {
  ({ fake } = freshPage());
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  Element.prototype.scrollIntoView = ownScrollIntoView;
  document.body.innerHTML = '';
});

function row(n: number, change: Partial<ActivityRow> = {}): ActivityRow {
  const name = change.name ?? `tool${n}.exe`;
  return {
    id: `r${n}`,
    name,
    path: `C:\\Tools\\${name}`,
    kind: 'exe',
    action: 'Запуск',
    at: `01.02.2026 10:${String(n % 60).padStart(2, '0')}:00`,
    source: 'bam',
    ...change,
  };
}

function rows(count: number, change: (n: number) => Partial<ActivityRow> = () => ({})): ActivityRow[] {
  return Array.from({ length: count }, (_, i) => row(i + 1, change(i + 1)));
}

function listing(list: ActivityRow[], message?: string): ActivityListing {
  return { ok: true, rows: list, scannedAt: '2026-02-01T10:00:00.000Z', notes: [], ...(message ? { message } : {}) };
}


async function mountView(list: ActivityRow[] | ActivityListing): Promise<VueWrapper> {
  fake.on('listActivity', () => (Array.isArray(list) ? listing(list) : list));
  const wrapper = mountPage(ActivityView, { attach: true });
  await flush();
  await nextTick();
  return wrapper;
}

const ids = (w: VueWrapper) => w.findAll('.tr[data-id]').map((tr) => tr.attributes('data-id'));
const range = (w: VueWrapper) => w.find('[data-test="range"]').text();
const pageNumbers = (w: VueWrapper) => w.findAll('[data-test="page"]').map((b) => Number(b.text()));
const currentPage = (w: VueWrapper) => Number(w.find('[aria-current="page"]').text());

/** Picks an option of one of the screen's drop-downs with the pointer. */
async function choose(w: VueWrapper, select: string, label: string): Promise<void> {
  await w.find(`[data-test="${select}"] .dark-select__trigger`).trigger('click');
  const option = w.findAll(`[data-test="${select}"] [role="option"]`).find((o) => o.text() === label);
  if (!option) throw new Error(`no option ${label} in ${select}`);
  await option.trigger('click');
  await nextTick();
}

async function search(w: VueWrapper, text: string): Promise<void> {
  await w.find('input[type="search"]').setValue(text);
  await nextTick();
}

describe('paging', () => {
  it('30 rows at 25 a page: two ranges, disabled ends, and 50 a page goes back to page 1', async () => {
    const w = await mountView(rows(30));
    expect(range(w)).toBe('1–25 из 30');
    expect(ids(w)).toHaveLength(25);
    expect(pageNumbers(w)).toEqual([1, 2]);
    for (const b of ['first', 'prev']) expect(w.find(`[data-test="${b}"]`).attributes('disabled')).toBeDefined();

    await w.find('[data-test="next"]').trigger('click');
    expect(range(w)).toBe('26–30 из 30');
    expect(ids(w)).toEqual(['r26', 'r27', 'r28', 'r29', 'r30']);
    expect(currentPage(w)).toBe(2);
    for (const b of ['next', 'last']) expect(w.find(`[data-test="${b}"]`).attributes('disabled')).toBeDefined();

    await choose(w, 'page-size', '50');
    expect(range(w)).toBe('1–30 из 30');
    expect(currentPage(w)).toBe(1);
    expect(pageNumbers(w)).toEqual([1]);
  });

  it.each([
    [20, 40, [18, 19, 20, 21, 22]],
    [1, 40, [1, 2, 3, 4, 5]],
    [40, 40, [36, 37, 38, 39, 40]],
    [2, 3, [1, 2, 3]],
    [1, 1, [1]],
  ])('page %i of %i shows the numbers %j', (page, total, expected) => {
    expect(pageWindow(page, total)).toEqual(expected);
  });

  it('a narrower filter and a refresh with fewer rows both keep the page inside the list', async () => {
    const list = rows(100, (n) => ({ kind: n % 2 ? 'exe' : 'dll' }));
    const w = await mountView(list);
    await w.find('[data-test="last"]').trigger('click');
    expect(range(w)).toBe('76–100 из 100');
    expect(pageNumbers(w)).toEqual([1, 2, 3, 4]);

    await choose(w, 'kind', 'dll');
    expect(range(w)).toBe('1–25 из 50');

    await w.find('[data-test="last"]').trigger('click');
    expect(currentPage(w)).toBe(2);
    fake.on('listActivity', () => listing(list.slice(0, 20)));
    await w.find('[data-test="refresh"]').trigger('click');
    await flush();
    await nextTick();
    expect(range(w)).toBe('1–10 из 10');
    expect(ids(w)).toEqual(list.slice(0, 20).filter((r) => r.kind === 'dll').map((r) => r.id));
  });
});

describe('filters and search', () => {
  const list = [
    row(1, { name: 'cheat.exe', source: 'prefetch', path: 'C:\\Windows\\Prefetch\\CHEAT.EXE-1A2B3C4D.pf' }),
    row(2, { name: 'loader.dll', kind: 'dll', source: 'bam', path: '\\Device\\HarddiskVolume3\\x\\loader.dll' }),
    row(3, { name: 'old.exe', source: 'forensic', action: 'Удаление', path: 'D:\\old.exe' }),
    row(4, { name: 'notes.txt', kind: 'other', source: 'recent', action: 'Открытие', path: 'C:\\Users\\p\\notes.txt' }),
    row(5, { name: 'Security', kind: 'other', source: 'forensic', action: 'Очистка', path: 'Журнал событий очищен' }),
    row(6, { name: 'app.exe', source: 'userassist', path: 'C:\\Apps\\App.exe' }),
  ];

  it.each([
    ['prefetch', ['r1']],
    ['  ОСТАТКИ ', ['r3', 'r5']],
    ['loader', ['r2']],
    ['удаление', ['r3']],
    ['c:\\apps', ['r6']],
    ['userassist', ['r6']],
    ['nothing-like-this', []],
  ])('searching %j finds %j', async (query, expected) => {
    const w = await mountView(list);
    await search(w, query);
    expect(ids(w)).toEqual(expected);
    if (expected.length === 0) {
      expect(w.find('.activity-table__empty').text()).toBe('Ничего не найдено');
      expect(range(w)).toBe('0 записей');
      expect(w.find('[data-test="csv"]').attributes('disabled')).toBeDefined();
    }
  });

  it('labels alone are enough: a Prefetch row found by its label, not its path', async () => {
    const w = await mountView([row(1, { source: 'prefetch', path: 'C:\\Tools\\tool1.exe' }), row(2)]);
    await search(w, 'prefetch');
    expect(ids(w)).toEqual(['r1']);
  });

  it('the three drop-downs combine, and every change goes back to page 1', async () => {
    const many = [...rows(40, (n) => ({ source: n % 2 ? 'bam' : 'prefetch' })), ...list];
    const w = await mountView(many);
    await w.find('[data-test="next"]').trigger('click');
    expect(currentPage(w)).toBe(2);

    await choose(w, 'source', 'Остатки');
    expect(currentPage(w)).toBe(1);
    expect(ids(w)).toEqual(['r3', 'r5']);
    await choose(w, 'action', 'Очистка');
    expect(ids(w)).toEqual(['r5']);
    await choose(w, 'kind', 'exe');
    expect(ids(w)).toEqual([]);
    expect(w.find('[data-test="source"] .dark-select__value').text()).toBe('Остатки');
  });
});

describe('marks and toggles', () => {
  const list = [
    row(1, { name: 'loader.exe', flags: ['Без подписи', 'Загрузки'], at: '01.02.2026 10:30:00' }),
    row(2, { name: 'steam.exe', at: '01.02.2026 10:20:00' }),
    row(3, { name: 'old.exe', flags: ['Удалён'], at: '01.02.2026 08:59:59' }),
    row(4, { name: 'cs2.exe', action: 'Работает', at: '—' }),
    row(5, { name: 'gone.exe', at: '—' }),
  ];

  it('shows each mark as a chip; the toggle keeps only marked rows, with their count; search finds mark texts', async () => {
    const w = await mountView(list);
    const cell = w.find('.tr[data-id="r1"] [data-test="flags"]');
    expect(cell.findAll('.tag--flag').map((t) => t.text())).toEqual(['Без подписи', '+1']);
    expect(cell.attributes('title')).toBe('Без подписи, Загрузки');
    const toggle = w.find('[data-test="flagged-only"]');
    expect(toggle.text()).toContain('2');
    expect(toggle.attributes('aria-pressed')).toBe('false');
    await toggle.trigger('click');
    expect(toggle.attributes('aria-pressed')).toBe('true');
    expect(ids(w)).toEqual(['r1', 'r3']);
    await toggle.trigger('click');
    await search(w, 'загрузки');
    expect(ids(w)).toEqual(['r1']);
  });

  it('"since the PC started" keeps rows from the session start on and what runs; off while the start is unknown', async () => {
    fake.on('getSystemInfo', () => ({ ok: true, info: { ...SAMPLE_INFO, sessionStartedAt: '01.02.2026 09:00' } }));
    const w = await mountView(list);
    await flush();
    const toggle = w.find('[data-test="since-start"]');
    expect(toggle.attributes('disabled')).toBeUndefined();
    await toggle.trigger('click');
    expect(ids(w)).toEqual(['r1', 'r2', 'r4']);

  });

  it('the toggle stays off when the session start could not be read', async () => {
    fake.on('getSystemInfo', () => ({ ok: true, info: { ...SAMPLE_INFO, readOk: { ...SAMPLE_INFO.readOk, session: false } } }));
    const w = await mountView(list);
    await flush();
    expect(w.find('[data-test="since-start"]').attributes('disabled')).toBeDefined();
    expect(w.find('[data-test="since-start"]').attributes('title')).toContain('Не удалось проверить');
  });

  it('opens on the view another screen asked for, once', async () => {
    useActivityStore().requestView({ flaggedOnly: true });
    const w = await mountView(list);
    expect(ids(w)).toEqual(['r1', 'r3']);
    useActivityStore().requestView({ action: 'Работает' });
    await nextTick();
    await nextTick();
    expect(ids(w)).toEqual(['r4']);
    expect(useActivityStore().requestedView).toBeNull();
  });

  it.each([
    ['01.02.2026 09:00', new Date(2026, 1, 1, 9, 0, 0).getTime()],
    ['01.02.2026 09:00:07', new Date(2026, 1, 1, 9, 0, 7).getTime()],
    ['31.02.2026 09:00', Number.NaN],
    ['—', Number.NaN],
    ['2026-02-01 09:00', Number.NaN],
  ])('localMoment(%j)', (text, expected) => {
    expect(localMoment(text)).toBe(expected);
  });
});

describe('jump to CS2', () => {
  const cs2 = (n: number, at: string) =>
    row(n, {
      name: 'cs2.exe',
      path: `D:\\SteamLibrary\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe`,
      at,
    });

  it('clears search and filters, lands on the page of the newest CS2 row and marks it', async () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    const list = [...rows(36), cs2(37, 'newest'), ...rows(10).map((r) => ({ ...r, id: `x${r.id}` })), cs2(48, 'older')];
    const w = await mountView(list);
    await choose(w, 'page-size', '12');
    await search(w, 'tool1');
    await choose(w, 'kind', 'dll');
    expect(ids(w)).toEqual([]);

    await w.find('[data-test="cs2"]').trigger('click');
    await flush();
    await nextTick();
    expect((w.find('input[type="search"]').element as HTMLInputElement).value).toBe('');
    expect(w.find('[data-test="kind"] .dark-select__value').text()).toBe('Все');
    // index 36 at 12 a page: page 4
    expect(currentPage(w)).toBe(4);
    expect(range(w)).toBe('37–48 из 48');
    const marked = w.findAll('.tr--highlight');
    expect(marked.map((tr) => tr.attributes('data-id'))).toEqual(['r37']);
    expect(scrolled).toHaveBeenCalledWith({ block: 'nearest', behavior: 'smooth' });
    expect(scrolled.mock.contexts.at(-1)).toBe(marked[0].element);
    expect(w.find('[data-test="path-note"]').exists()).toBe(false);
  });

  it('without a CS2 row shows the note, which goes after 3500 ms', async () => {
    vi.useFakeTimers();
    const w = await mountView(rows(5));
    await w.find('[data-test="cs2"]').trigger('click');
    await flush();
    expect(w.find('[data-test="path-note"]').text()).toBe('CS2.exe не найден в активности этой системы');
    expect(w.find('.tr--highlight').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(3499);
    expect(w.find('[data-test="path-note"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find('[data-test="path-note"]').exists()).toBe(false);
  });

  it.each([
    [{ name: 'CS2.EXE', path: 'cs2.exe' }, true],
    [{ name: 'x', path: 'C:\\Games\\CS2.exe' }, true],
    [{ name: 'D:\\cs2\\cs2.exe', path: '' }, true],
    [{ name: 'cs2.exe.lnk', path: 'C:\\Users\\p\\Recent\\cs2.exe.lnk' }, false],
    [{ name: 'notcs2.exe', path: 'C:\\x\\notcs2.exe' }, false],
    [{ name: 'x', path: 'e:\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe.bak' }, true],
  ])('isCs2Row(%j) is %s', (fields, expected) => {
    expect(isCs2Row(fields)).toBe(expected);
  });
});

describe('open path and export', () => {
  it('a click on a path reveals it; a refusal shows its message as a note', async () => {
    const w = await mountView(rows(3));
    fake.on('revealInFolder', () => ({ ok: true }));
    await w.find('.tr[data-id="r2"] .path-link').trigger('click');
    await flush();
    expect(fake.argsOf('revealInFolder')).toEqual(['C:\\Tools\\tool2.exe']);
    expect(w.find('[data-test="path-note"]').exists()).toBe(false);

    fake.on('revealInFolder', () => ({ ok: false, message: 'Путь не найден на диске' }));
    await w.find('.tr[data-id="r3"] .path-link').trigger('click');
    await flush();
    expect(w.find('[data-test="path-note"]').text()).toBe('Путь не найден на диске');
  });

  it('exports every filtered row of all pages while the button spins, then shows where', async () => {
    const list = rows(60, (n) => ({ kind: n % 3 === 0 ? 'dll' : 'exe' }));
    const w = await mountView(list);
    await choose(w, 'kind', 'exe');
    const answer = deferred<ExportResult>();
    fake.on('exportActivityCsv', () => answer.promise);

    await w.find('[data-test="csv"]').trigger('click');
    await nextTick();
    expect(w.find('[data-test="csv"] [data-glyph="loader"]').exists()).toBe(true);
    expect(w.find('[data-test="csv"]').attributes('disabled')).toBeDefined();
    await w.find('[data-test="csv"]').trigger('click');
    expect(fake.count('exportActivityCsv')).toBe(1);

    const sent = fake.argsOf('exportActivityCsv')[0] as ExportRow[];
    expect(sent).toHaveLength(40);
    expect(sent.map((r) => r.name)).toEqual(list.filter((r) => r.kind === 'exe').map((r) => r.name));
    expect(Object.keys(sent[0])).toEqual(['name', 'kind', 'action', 'path', 'at', 'source']);

    answer.resolve({ ok: true, canceled: false, path: 'C:\\Users\\p\\Downloads\\qorva-activity-20260201-1000.csv' });
    await flush();
    await nextTick();
    expect(w.find('[data-test="export-note"]').text()).toBe('Сохранено: C:\\Users\\p\\Downloads\\qorva-activity-20260201-1000.csv');
    expect(w.find('[data-test="export-note"]').classes()).toContain('toast--success');
    expect(w.find('[data-test="csv"] [data-glyph="loader"]').exists()).toBe(false);
    // a note over the table, not a banner above it that pushes the rows down
    expect(w.find('.activity__table [data-test="export-note"]').exists()).toBe(true);
    expect(w.findAll('.banner')).toHaveLength(0);

    // a refused export says so in the error style, never in the colour of a saved file
    fake.on('exportActivityCsv', () => ({ ok: false, canceled: false, path: null, message: 'EACCES: permission denied' }));
    await w.find('[data-test="csv"]').trigger('click');
    await flush();
    const refused = w.find('[data-test="export-note"]');
    expect(refused.text()).toBe('EACCES: permission denied');
    expect(refused.classes()).toContain('toast--error');
    expect(refused.classes()).not.toContain('toast--success');
    expect(refused.attributes('role')).toBe('alert');
    // it stays until the next export, or until it is put away
    await w.find('[data-test="export-note-close"]').trigger('click');
    expect(w.find('[data-test="export-note"]').exists()).toBe(false);

    // a declined export clears the old note and shows nothing
    fake.on('exportActivityCsv', () => ({ ok: false, canceled: true, path: null }));
    await w.find('[data-test="csv"]').trigger('click');
    await flush();
    expect(w.find('[data-test="export-note"]').exists()).toBe(false);
  });
});

describe('banners and loading', () => {
  it('shows the loading line while the first listing runs, then the warning', async () => {
    const answer = fake.hold('listActivity');
    const w = mountPage(ActivityView);
    await nextTick();
    expect(w.find('[data-test="loading"]').text()).toBe('Считываем активность системы…');
    expect(w.find('[data-test="refresh"] [data-glyph="loader"]').exists()).toBe(true);
    for (const b of ['cs2', 'refresh', 'csv']) expect(w.find(`[data-test="${b}"]`).attributes('disabled')).toBeDefined();

    answer.resolve(listing(rows(2), 'Следы Prefetch удалены · BAM недоступен'));
    await flush();
    await nextTick();
    expect(w.find('[data-test="loading"]').exists()).toBe(false);
    expect(w.find('[data-test="warning"]').text()).toBe('Следы Prefetch удалены · BAM недоступен');
    expect(ids(w)).toEqual(['r1', 'r2']);
  });

  it('shows the notes one by one; the cut note tells the per-source counts on hover', async () => {
    const notes = [
      { kind: 'wipe', text: 'Найдены записи с датой в будущем (2600) — часы ПК изменены или следы подброшены' },
      { kind: 'unread', text: 'BAM недоступен' },
      { kind: 'info', text: 'Показаны 2500 из 5200 записей', detail: 'Prefetch: 1250 из 2601\nPCA: 1250 из 2599' },
      // Of another shape: left out, the joined message still tells it.
      { kind: 'loud', text: 'x' },
    ];
    const message = notes.slice(0, 3).map((n) => n.text).join(' · ');
    const w = await mountView({ ok: true, rows: rows(1), scannedAt: '2026-02-01T10:00:00.000Z', message, notes: notes as ActivityNote[] });
    const banner = w.find('[data-test="warning"]');
    expect(banner.text()).toBe(message);
    expect(banner.find('[data-test="note-info"]').attributes('title')).toBe('Prefetch: 1250 из 2601\nPCA: 1250 из 2599');
    expect(banner.find('[data-test="note-wipe"]').attributes('title')).toBeUndefined();
    expect(banner.findAll('.note')).toHaveLength(3);
  });

  it('a failed listing shows the error alone and an empty table', async () => {
    const w = await mountView({ ok: false, rows: [], scannedAt: 'x', message: 'PowerShell не найден' });
    expect(w.find('[data-test="error"]').text()).toBe('PowerShell не найден');
    expect(w.find('[data-test="warning"]').exists()).toBe(false);
    expect(w.find('.activity-table__empty').text()).toBe('Ничего не найдено');
  });

  it('opening the screen again does not list again', async () => {
    const first = await mountView(rows(3));
    first.unmount();
    mountPage(ActivityView);
    await flush();
    expect(fake.count('listActivity')).toBe(1);
    expect(useActivityStore().rows).toHaveLength(3);
  });
});

describe('column widths', () => {
  const storage = (text: string | null): WidthStorage => ({ getItem: () => text, setItem: () => {} });

  it.each([
    ['a width above the maximum', JSON.stringify({ path: 900 }), { path: 720 }],
    ['a name width under its minimum', JSON.stringify({ name: 10 }), { name: 100 }],
    ['values that are not finite numbers', '{"kind":"80","at":null,"action":1e999}', {}],
    ['a text that is not JSON', '{name: 300', {}],
    ['JSON that is not an object', '42', {}],
    ['nothing stored', null, {}],
  ])('%s', (_case, stored, expected) => {
    expect(loadWidths(storage(stored))).toEqual({ ...defaultWidths(), ...expected });
  });

  it('storage that throws leaves the defaults', () => {
    const broken: WidthStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(loadWidths(broken)).toEqual(defaultWidths());
  });

  it('a drag draws at most one width per frame, clamps it, and stores what is shown on release', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    localStorage.setItem(WIDTHS_KEY, JSON.stringify({ name: 200 }));
    const w = mount(ActivityTable, { props: { rows: [row(1)], highlightedId: null }, attachTo: document.body });
    const grid = () => w.find('.activity-table__grid').element as HTMLElement;
    const colWidth = (i: number) => grid().style.getPropertyValue(`--w-${COLS[i].key}`);
    expect(colWidth(0)).toBe('200px');
    expect(colWidth(5)).toBe('250px');
    expect(grid().style.width).toBe(`${200 + 100 + 62 + 92 + 92 + 250 + 136}px`);

    const handle = w.find('[aria-label="Изменить ширину: Файл"]');
    const el = handle.element as HTMLElement;
    el.setPointerCapture = vi.fn();
    el.releasePointerCapture = vi.fn();
    el.hasPointerCapture = vi.fn(() => true);
    const pointer = (type: string, clientX: number) =>
      el.dispatchEvent(new PointerEvent(type, { clientX, pointerId: 7, button: 0, bubbles: true }));

    pointer('pointerdown', 100);
    expect(el.setPointerCapture).toHaveBeenCalledWith(7);
    expect(document.body.style.cursor).toBe('col-resize');
    expect(document.body.style.userSelect).toBe('none');

    pointer('pointermove', 150);
    pointer('pointermove', 130);
    await nextTick();
    expect(colWidth(0)).toBe('200px');
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(colWidth(0)).toBe('230px');

    pointer('pointermove', -500);
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(colWidth(0)).toBe('100px');

    // a move whose frame never came is dropped by the release
    pointer('pointermove', 2000);
    pointer('pointerup', 2000);
    vi.advanceTimersToNextFrame();
    await nextTick();
    expect(colWidth(0)).toBe('100px');
    expect(JSON.parse(localStorage.getItem(WIDTHS_KEY) ?? '{}')).toEqual({ ...defaultWidths(), name: 100 });
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
  });

  it('leaving during a drag restores cursor and selection', () => {
    const w = mount(ActivityTable, { props: { rows: [], highlightedId: null }, attachTo: document.body });
    const el = w.find('[aria-label="Изменить ширину: Время"]').element as HTMLElement;
    el.setPointerCapture = vi.fn();
    el.dispatchEvent(new PointerEvent('pointerdown', { clientX: 10, pointerId: 1, button: 0, bubbles: true }));
    expect(document.body.style.cursor).toBe('col-resize');
    w.unmount();
    expect(document.body.style.cursor).toBe('');
    expect(document.body.style.userSelect).toBe('');
  });
});

describe('ActivityTable cells and keys', () => {
  const clear = (n: number) =>
    row(n, { name: 'Очистка журнала', action: 'Очистка', source: 'forensic', path: 'Журнал Security очищен пользователем C:\\Users\\p' });

  it('the path column takes what the other columns leave of the box, never less than its minimum', async () => {
    localStorage.setItem(WIDTHS_KEY, JSON.stringify({ name: 200, path: 600 }));
    let box = 1000;
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth')!;
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
      configurable: true,
      get(this: HTMLElement) {
        return this.classList.contains('activity-table') ? box : 0;
      },
    });
    try {
      const w = mount(ActivityTable, { props: { rows: [row(1)], highlightedId: null }, attachTo: document.body });
      await nextTick();
      const grid = () => w.find('.activity-table__grid').element as HTMLElement;
      const width = (key: string) => grid().style.getPropertyValue(`--w-${key}`);
      const others = 200 + 100 + 62 + 92 + 92 + 136;
      // The stored widths hold for the others; the stored path width gives way to the room left.
      // A box wider than the defaults lends the name 40 px and the marks up to 60 px, the path the rest.
      expect([width('name'), width('flags'), width('path'), grid().style.width]).toEqual(['240px', '160px', `${1000 - others - 100}px`, '1000px']);
      // The path header has no handle of its own: its width follows the others'.
      expect(w.find('[aria-label="Изменить ширину: Путь"]').exists()).toBe(false);

      box = 700;
      w.unmount();
      const narrow = mount(ActivityTable, { props: { rows: [row(1)], highlightedId: null }, attachTo: document.body });
      await nextTick();
      const g = narrow.find('.activity-table__grid').element as HTMLElement;
      expect([g.style.getPropertyValue('--w-name'), g.style.getPropertyValue('--w-flags'), g.style.getPropertyValue('--w-path'), g.style.width]).toEqual([
        '200px',
        '100px',
        '140px',
        `${others + 140}px`,
      ]);
      narrow.unmount();
    } finally {
      Object.defineProperty(HTMLElement.prototype, 'clientWidth', own);
    }
  });

  it("a log clear's message is text to read, not a path to open", () => {
    const w = mount(ActivityTable, { props: { rows: [row(1), clear(2)], highlightedId: null } });
    expect(w.find('.tr[data-id="r2"] .path-link').exists()).toBe(false);
    expect(w.find('.tr[data-id="r2"] [data-test="message"]').text()).toBe('Журнал Security очищен пользователем C:\\Users\\p');
    expect(w.find('.tr[data-id="r1"] .path-link').exists()).toBe(true);
    expect(w.emitted('openPath')).toBeUndefined();
  });

  it('the paths are one Tab stop; the arrow keys, Home and End move along them past log clears', async () => {
    const w = mount(ActivityTable, {
      props: { rows: [row(1), clear(2), row(3), row(4), clear(5)], highlightedId: null },
      attachTo: document.body,
    });
    const stops = () => w.findAll('.path-link').map((b) => b.attributes('tabindex'));
    const focused = () => (document.activeElement as HTMLElement | null)?.closest('.tr')?.getAttribute('data-id');
    expect(stops()).toEqual(['0', '-1', '-1']);

    const press = async (key: string) => {
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await nextTick();
    };
    (w.find('.path-link').element as HTMLElement).focus();
    await press('ArrowDown');
    expect(focused()).toBe('r3');
    expect(stops()).toEqual(['-1', '0', '-1']);
    await press('ArrowDown');
    await press('ArrowDown');
    expect(focused()).toBe('r4');
    await press('Home');
    expect(focused()).toBe('r1');
    await press('ArrowUp');
    expect(focused()).toBe('r1');
    await press('End');
    expect(focused()).toBe('r4');
    expect(stops()).toEqual(['-1', '-1', '0']);

    // A new page with fewer rows: the stop moves back to a path that exists.
    await w.setProps({ rows: [row(7), row(8)] });
    expect(stops()).toEqual(['0', '-1']);
    w.unmount();
  });
});

describe('DarkSelect', () => {
  const options = [
    { value: 'a', label: 'Альфа' },
    { value: 'b', label: 'Бета' },
    { value: 'c', label: 'Гамма' },
  ];

  function mountSelect(modelValue = 'a'): VueWrapper {
    const w: VueWrapper = mount(DarkSelect, {
      props: {
        modelValue,
        options,
        label: 'Тип',
        'onUpdate:modelValue': (v: string | number): Promise<void> => w.setProps({ modelValue: v }),
      },
      attachTo: document.body,
    });
    return w;
  }
  const trigger = (w: VueWrapper) => w.find('.dark-select__trigger');
  const active = (w: VueWrapper) => w.find('.dark-select__option--active').text();
  const isOpen = (w: VueWrapper) => w.find('[role="listbox"]').exists();

  async function key(w: VueWrapper, name: string): Promise<KeyboardEvent> {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    trigger(w).element.dispatchEvent(event);
    await nextTick();
    return event;
  }

  it('shows the label and the chosen option, or the raw value when no option has it', async () => {
    const w = mountSelect('b');
    expect(w.find('.dark-select__label').text()).toBe('Тип');
    expect(w.find('.dark-select__value').text()).toBe('Бета');
    await w.setProps({ modelValue: 'zzz' });
    expect(w.find('.dark-select__value').text()).toBe('zzz');
  });

  it.each(['Enter', 'ArrowDown', ' '])('%j on a closed drop-down opens it on the chosen option', async (name) => {
    const w = mountSelect('b');
    const event = await key(w, name);
    expect(isOpen(w)).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    expect(active(w)).toBe('Бета');
    expect(trigger(w).attributes('aria-expanded')).toBe('true');
  });

  it('arrows stop at both ends, Enter picks the active option, Escape closes', async () => {
    const w = mountSelect('b');
    await key(w, 'Enter');
    expect((await key(w, 'ArrowDown')).defaultPrevented).toBe(true);
    expect(active(w)).toBe('Гамма');
    await key(w, 'ArrowDown');
    expect(active(w)).toBe('Гамма');
    await key(w, 'ArrowUp');
    await key(w, 'ArrowUp');
    await key(w, 'ArrowUp');
    expect(active(w)).toBe('Альфа');
    await key(w, 'Enter');
    expect(w.emitted('update:modelValue')).toEqual([['a']]);
    expect(isOpen(w)).toBe(false);

    await key(w, 'ArrowDown');
    expect(active(w)).toBe('Альфа');
    await key(w, 'Escape');
    expect(isOpen(w)).toBe(false);
    expect(w.emitted('update:modelValue')).toHaveLength(1);

    // Tab moves the focus on as usual and takes the open menu with it
    await key(w, 'Enter');
    expect((await key(w, 'Tab')).defaultPrevented).toBe(false);
    expect(isOpen(w)).toBe(false);
    expect(w.emitted('update:modelValue')).toHaveLength(1);
  });

  it('pointing makes an option active, a click picks it, a press outside closes', async () => {
    const w = mountSelect('a');
    await trigger(w).trigger('click');
    const third = w.findAll('[role="option"]')[2];
    await third.trigger('pointerenter');
    expect(active(w)).toBe('Гамма');
    await third.trigger('click');
    expect(w.emitted('update:modelValue')).toEqual([['c']]);
    expect(isOpen(w)).toBe(false);

    await trigger(w).trigger('click');
    expect(w.find('.dark-select__option--selected').text()).toBe('Гамма');
    w.find('[role="option"]').element.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await nextTick();
    expect(isOpen(w)).toBe(true);
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await nextTick();
    expect(isOpen(w)).toBe(false);
  });

  it('while open, a value changed from outside moves the active option', async () => {
    const w = mountSelect('a');
    await key(w, 'Enter');
    await w.setProps({ modelValue: 'c' });
    expect(active(w)).toBe('Гамма');
  });
});
