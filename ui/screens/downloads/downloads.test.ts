/*
 * Mounts the downloads page over a fake bridge and checks what a user sees after clicking: row
 * badges, button states and the banner. Each test first sets the tools' state through the preset
 * or replaces a bridge operation with its own answer, then mounts, clicks, flushes and reads the
 * DOM. The order matters, since the page has to find its tools in place when it loads. Some tests
 * also refresh the tools store directly, to prove that messages outlive a new status.
 */
import type { VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadToolResult } from '../../../contract/tools.js';
import { FakeBridge, deferred, flush, missingToolItem, toolsPreset, type ToolsPreset } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { useToolsStore } from '../../stores/tools.js';
import DownloadsView from './DownloadsView.vue';

const BUSY = 'Папка занята запущенной программой. Закройте утилиту и повторите очистку.';

let fake: FakeBridge;
let backend: ToolsPreset;

// A new page and bridge for each test, so handlers and installed tools set in one do not reach the
// next.
beforeEach(() => {
  ({ fake } = freshPage());
  backend = toolsPreset(fake);
});

/**
 * Flushes after mounting, so that the page's first load has settled before a test reads or clicks
 * anything.
 */
async function mountView(): Promise<VueWrapper> {
  const wrapper = mountPage(DownloadsView, { attach: true });
  await flush();
  return wrapper;
}

const row = (w: VueWrapper, id: string) => w.find(`[data-tool="${id}"]`);
/**
 * Null means no banner at all, which keeps it apart from a banner with empty text; calling text()
 * on an element that was not found would throw.
 */
const banner = (w: VueWrapper) => (w.find('[data-test="banner"]').exists() ? w.find('[data-test="banner"]').text() : null);
/**
 * A disabled button carries the attribute with an empty string as its value, so the test is for
 * presence, not truthiness.
 */
const disabled = (w: VueWrapper, selector: string) => w.find(selector).attributes('disabled') !== undefined;

describe('DownloadsView', () => {
  it('shows header, cache panel and a row per tool; a missing tool shows catalog version and digest', async () => {
    backend.install('anydesk', { bytesOnDisk: 1536, version: '8.0.2', sha256: 'f'.repeat(64) });
    const wrapper = await mountView();
    expect(wrapper.find('.page-header__subtitle').text()).toBe(
      'Кэш утилит с CDN cdn.qorva.example — скачивание, проверка SHA256, удаление и повторная загрузка.',
    );
    expect(wrapper.find('[data-test="cache-path"]').text()).toContain('QORVA-Checker\\tools');
    expect(wrapper.find('[data-test="disk"]').text()).toBe('На диске: 1,5 КБ');
    // The three counters are separate elements whose texts run together without spaces; 1 + 0 + 10
    // gives the 11 rows checked next.
    expect(wrapper.find('.downloads__counts').text()).toBe('1 готово0 в процессе10 отсутствует');
    expect(wrapper.findAll('li')).toHaveLength(11);

    const ready = row(wrapper, 'anydesk');
    expect(ready.find('[data-test="badge"]').text()).toBe('Готово');
    expect(ready.find('.download-row__version').text()).toBe('v8.0.2');
    // The digest is shortened to its first 10 and last 8 characters, and 1536 bytes read as 1,5
    // КБ. The hour is left open in the pattern, so a time zone shifted by whole hours still
    // matches.
    expect(ready.find('[data-test="digest"]').text()).toMatch(/^SHA256: ffffffffff…ffffffff · 1,5 КБ · 04\.03\.2025 \d\d:06$/);
    expect(ready.findAll('button').map((b) => b.text())).toEqual(['Открыть', 'Повторить', 'Удалить']);

    const missing = row(wrapper, 'everything');
    expect(missing.find('[data-test="badge"]').text()).toBe('Не скачано');
    expect(missing.find('[data-test="path"]').text()).toBe('Файл ещё не скачан');
    expect(missing.find('.download-row__version').text()).toBe('v1.4.1');
    expect(missing.find('[data-test="digest"]').text()).toBe('SHA256: 91c5698db4…7407ba45');
    expect(missing.findAll('button').map((b) => b.text())).toEqual(['Скачать', 'Удалить']);
    wrapper.unmount();
  });

  it('with every tool missing the clear button and every "Удалить" are disabled, the disk reads 0 Б', async () => {
    const wrapper = await mountView();
    expect(disabled(wrapper, '[data-test="clear"]')).toBe(true);
    const removes = wrapper.findAll('[data-test="remove"]');
    // The count comes first because every() is true for an empty list, so the check after it would
    // pass with no buttons found.
    expect(removes).toHaveLength(11);
    expect(removes.every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.find('[data-test="disk"]').text()).toBe('На диске: 0 Б');
    expect(disabled(wrapper, '[data-test="download-missing"]')).toBe(false);
    wrapper.unmount();
  });

  it('the clear needs two clicks, and a blur in between resets it', async () => {
    // One tool has to be installed, as the clear button is disabled while the cache is empty.
    backend.install('shellbag');
    const wrapper = await mountView();
    const clear = wrapper.find('[data-test="clear"]');

    await clear.trigger('click');
    expect(clear.text()).toBe('Подтвердить очистку');
    expect(clear.classes()).toContain('btn--danger');
    await clear.trigger('blur');
    expect(clear.text()).toBe('Очистить кэш');
    await clear.trigger('click');
    // Two clicks have happened by now, but the blur between them disarmed the first, so the second
    // only asks for confirmation again. The click that follows is the one that clears.
    expect(fake.count('clearToolsCache')).toBe(0);

    await clear.trigger('click');
    await flush();
    expect(fake.count('clearToolsCache')).toBe(1);
    expect(clear.text()).toBe('Очистить кэш');
    expect(useToolsStore().stats.missing).toBe(11);
    wrapper.unmount();
  });

  it('a failed download shows its reason in the row and the banner, the engine text on hover; a status refresh keeps both', async () => {
    const failure = { message: 'Контрольная сумма архива не совпала', detail: 'SHA256 mismatch for usbdeview' };
    // The failure arrives by both routes, as a progress event and as the operation's answer, with
    // the same message and detail.
    fake.on('downloadTool', (id) => {
      fake.emit('progress', { toolId: id, progress: 0, phase: 'error', ...failure });
      return { ok: false, toolId: id, ...failure };
    });
    const wrapper = await mountView();
    await row(wrapper, 'usbdeview').find('[data-test="download"]').trigger('click');
    await flush();
    // Looks the element up again on each call, since a render after the refresh may replace it.
    const rowError = () => row(wrapper, 'usbdeview').find('[data-test="row-error"]');
    expect(rowError().text()).toBe(failure.message);
    expect(rowError().attributes('title')).toBe(failure.detail);
    expect(banner(wrapper)).toBe(failure.message);
    expect(wrapper.find('[data-test="banner"]').attributes('title')).toBe(failure.detail);

    await useToolsStore().refreshStatus();
    await flush();
    expect(rowError().text()).toBe(failure.message);
    expect(banner(wrapper)).toBe(failure.message);
    wrapper.unmount();
  });

  it('a refused removal shows its text in the banner and the row returns to "Готово"', async () => {
    backend.install('journal-trace');
    // Replaces the preset's removal with a refusal, so the tool stays installed and its badge has
    // to come back.
    fake.on('removeTool', () => ({ ok: false, message: BUSY }));
    const wrapper = await mountView();
    await row(wrapper, 'journal-trace').find('[data-test="remove"]').trigger('click');
    await flush();
    expect(banner(wrapper)).toBe(BUSY);
    expect(row(wrapper, 'journal-trace').find('[data-test="badge"]').text()).toBe('Готово');
    wrapper.unmount();
  });

  // An empty message falls back to the text of the action that failed, while a non-empty one is
  // shown as it came. The last case also reports one removed tool, and the banner still shows the
  // failure.
  it.each([
    ['open', 'launchTool', { ok: false, toolId: 'anydesk', message: '' }, 'Не удалось запустить'],
    ['open', 'launchTool', { ok: false, toolId: 'anydesk', message: 'Access denied' }, 'Access denied'],
    ['remove', 'removeTool', { ok: false, message: '' }, 'Не удалось удалить'],
    ['open-folder', 'openToolsCache', { ok: false, message: '' }, 'Не удалось открыть папку'],
    ['open-folder', 'openToolsCache', { ok: false, message: 'No application is associated' }, 'No application is associated'],
    ['clear', 'clearToolsCache', { ok: false, message: '', removed: [] }, 'Не удалось очистить кэш'],
    ['clear', 'clearToolsCache', { ok: false, message: BUSY, removed: ['everything'] }, BUSY],
  ] as const)('%s (%s answers %o) shows "%s"', async (button, op, answer, text) => {
    backend.install('anydesk');
    // The answers differ in shape by operation, and the cast to never lets one line serve them
    // all.
    fake.on(op, () => answer as never);
    const wrapper = await mountView();
    const inPanel = button === 'open-folder' || button === 'clear';
    const target = inPanel ? wrapper.find(`[data-test="${button}"]`) : row(wrapper, 'anydesk').find(`[data-test="${button}"]`);
    await target.trigger('click');
    // The first click on this button only arms it.
    if (button === 'clear') await target.trigger('click');
    await flush();
    expect(banner(wrapper)).toBe(text);
    wrapper.unmount();
  });

  it('the banner outlives status refreshes but not the visit', async () => {
    fake.on('removeTool', () => ({ ok: false, message: BUSY }));
    backend.install('anydesk');
    const first = await mountView();
    await row(first, 'anydesk').find('[data-test="remove"]').trigger('click');
    await flush();
    await useToolsStore().refreshStatus();
    await flush();
    expect(banner(first)).toBe(BUSY);
    first.unmount();

    // Mounted in the same test without a fresh page, so a banner kept in shared state would show
    // up here.
    const second = await mountView();
    expect(banner(second)).toBeNull();
    second.unmount();
  });

  it('one busy mark: a row action disables its row, and the end of any action clears it', async () => {
    backend.install('anydesk');
    // Both operations stay pending until the test resolves them, which lets it look at the page
    // between the start and the end of each.
    const slow = deferred<DownloadToolResult>();
    fake.on('downloadTool', () => slow.promise);
    const launch = deferred<{ ok: true; toolId: string }>();
    fake.on('launchTool', () => launch.promise);
    const wrapper = await mountView();

    await row(wrapper, 'anydesk').find('[data-test="open"]').trigger('click');
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(true);
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="redownload"]')).toBe(true);

    // Starting a second action moves the mark to the new row: the first row's buttons are enabled
    // again although its launch has not finished.
    await row(wrapper, 'shellbag').find('[data-test="download"]').trigger('click');
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(false);
    // While a tool downloads, its row offers no download button, only a disabled removal.
    expect(row(wrapper, 'shellbag').findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Удалить', true],
    ]);
    // No progress event has been sent, so the 1% comes from the page itself at the start of the
    // download.
    expect(row(wrapper, 'shellbag').find('[data-test="badge"]').text()).toBe('Скачивание 1%');
    expect(row(wrapper, 'shellbag').find('.download-row__progress').exists()).toBe(true);

    launch.resolve({ ok: true, toolId: 'anydesk' });
    await flush();
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(false);
    // Finishes the download before unmounting, so no operation is left pending when the test ends.
    slow.resolve({ ok: true, toolId: 'shellbag', path: 'C:\\t\\shellbag\\shellbag_analyzer.exe' });
    await flush();
    wrapper.unmount();
  });

  it('a download of missing tools without a connection says so once, counted, in the banner', async () => {
    const offline = { message: 'Нет связи с cdn.qorva.example', detail: 'fetch failed (ECONNREFUSED)', network: { kind: 'unreachable', host: 'cdn.qorva.example' } } as const;
    // Each tool fails with the same host and the same kind of network error, which is what lets
    // the banner join them into one sentence with the count 2. The rows keep their own messages.
    fake.on('downloadMissingTools', () => {
      fake.emit('progress', { toolId: 'everything', progress: 0, phase: 'error', ...offline });
      fake.emit('progress', { toolId: 'anydesk', progress: 0, phase: 'error', ...offline });
      return { ok: false, downloaded: [], failed: [{ id: 'everything', ...offline }, { id: 'anydesk', ...offline }] };
    });
    const wrapper = await mountView();
    await wrapper.find('[data-test="download-missing"]').trigger('click');
    await flush();
    const grouped = 'Нет связи с CDN (cdn.qorva.example): не скачано 2 программы';
    expect(banner(wrapper)).toBe(grouped);
    // The hover text still tells the tools apart, one line each, in the order of the failed list.
    expect(wrapper.find('[data-test="banner"]').attributes('title')).toBe('Everything: fetch failed (ECONNREFUSED)\nAnyDesk: fetch failed (ECONNREFUSED)');
    expect(row(wrapper, 'anydesk').find('[data-test="row-error"]').text()).toBe('Нет связи с cdn.qorva.example');
    await useToolsStore().refreshStatus();
    await flush();
    expect(banner(wrapper)).toBe(grouped);
    // The handler never touches the backend's status, so the failure exists only in the events and
    // the answer, and the tool still counts as plainly missing.
    expect(backend.status.everything).toEqual(missingToolItem('everything'));
    wrapper.unmount();
  });
});
