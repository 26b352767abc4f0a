import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import type { DownloadToolResult } from '../../../contract/tools.js';
import { setApi } from '../../api/index.js';
import { FakeToolsApi, deferred, missingItem, settle } from '../../stores/__fixtures__/fakeToolsApi.js';
import { useToolsStore } from '../../stores/tools.js';
import DownloadsView from './DownloadsView.vue';
import { formatBytes, hostLabel, shortHash } from './format.js';

const BUSY = 'Папка занята запущенной программой. Закройте утилиту и повторите очистку.';

let fake: FakeToolsApi;
let pinia: Pinia;

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  fake = new FakeToolsApi();
  setApi(fake.bridge());
});

async function mountView(): Promise<VueWrapper> {
  const wrapper = mount(DownloadsView, { global: { plugins: [pinia] }, attachTo: document.body });
  await settle();
  return wrapper;
}

const row = (w: VueWrapper, id: string) => w.find(`[data-tool="${id}"]`);
const banner = (w: VueWrapper) => (w.find('[data-test="banner"]').exists() ? w.find('[data-test="banner"]').text() : null);
const disabled = (w: VueWrapper, selector: string) => w.find(selector).attributes('disabled') !== undefined;

describe('display forms', () => {
  it.each([
    ['formatBytes', formatBytes(0), '0 Б'],
    ['formatBytes', formatBytes(undefined), '0 Б'],
    ['formatBytes', formatBytes(-5), '0 Б'],
    ['formatBytes', formatBytes(512), '512 Б'],
    ['formatBytes', formatBytes(1023), '1023 Б'],
    ['formatBytes', formatBytes(1536), '1.5 КБ'],
    ['formatBytes', formatBytes(5 * 1024 * 1024), '5.0 МБ'],
    ['formatBytes', formatBytes(3 * 1024 ** 4), '3072.0 ГБ'],
    ['shortHash', shortHash(null), '—'],
    ['shortHash', shortHash('abc123'), 'abc123'],
    ['shortHash', shortHash('0123456789abcdefghi'), '0123456789abcdefghi'],
    ['shortHash', shortHash('0123456789abcdefghij'), '0123456789…cdefghij'],
    ['hostLabel', hostLabel('https://cdn.qorva.example'), 'cdn.qorva.example'],
    ['hostLabel', hostLabel('http://127.0.0.1:4100'), '127.0.0.1'],
  ])('%s → %s', (_fn, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('DownloadsView', () => {
  it('shows header, cache panel and a row per tool; a missing tool shows catalog version and digest', async () => {
    fake.install('anydesk', { bytesOnDisk: 1536, version: '8.0.2', sha256: 'f'.repeat(64) });
    const wrapper = await mountView();
    expect(wrapper.find('.page-header__subtitle').text()).toBe(
      'Кэш утилит с CDN cdn.qorva.example — скачивание, проверка SHA256, удаление и повторная загрузка.',
    );
    expect(wrapper.find('[data-test="cache-path"]').text()).toContain('QORVA-Checker\\tools');
    expect(wrapper.find('[data-test="disk"]').text()).toBe('На диске: 1.5 КБ');
    expect(wrapper.find('.downloads__counts').text()).toBe('1 готово0 в процессе10 отсутствует');
    expect(wrapper.findAll('li')).toHaveLength(11);

    const ready = row(wrapper, 'anydesk');
    expect(ready.find('[data-test="badge"]').text()).toBe('Готово');
    expect(ready.find('.row__version').text()).toBe('v8.0.2');
    expect(ready.find('[data-test="digest"]').text()).toMatch(/^SHA256: ffffffffff…ffffffff · 1\.5 КБ · 04\.03\.2025 \d\d:06$/);
    expect(ready.findAll('button').map((b) => b.text())).toEqual(['Открыть', 'Повторить', 'Удалить']);

    const missing = row(wrapper, 'everything');
    expect(missing.find('[data-test="badge"]').text()).toBe('Не скачано');
    expect(missing.find('[data-test="path"]').text()).toBe('Файл ещё не скачан');
    expect(missing.find('.row__version').text()).toBe('v1.4.1');
    expect(missing.find('[data-test="digest"]').text()).toBe('SHA256: 91c5698db4…7407ba45');
    expect(missing.findAll('button').map((b) => b.text())).toEqual(['Скачать', 'Удалить']);
    wrapper.unmount();
  });

  it('with every tool missing the clear button and every "Удалить" are disabled, the disk reads 0 Б', async () => {
    const wrapper = await mountView();
    expect(disabled(wrapper, '[data-test="clear"]')).toBe(true);
    const removes = wrapper.findAll('[data-test="remove"]');
    expect(removes).toHaveLength(11);
    expect(removes.every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    expect(wrapper.find('[data-test="disk"]').text()).toBe('На диске: 0 Б');
    expect(disabled(wrapper, '[data-test="download-missing"]')).toBe(false);
    wrapper.unmount();
  });

  it('the clear needs two clicks, and a blur in between resets it', async () => {
    fake.install('shellbag');
    const wrapper = await mountView();
    const clear = wrapper.find('[data-test="clear"]');

    await clear.trigger('click');
    expect(clear.text()).toBe('Подтвердить очистку');
    expect(clear.classes()).toContain('btn--danger');
    await clear.trigger('blur');
    expect(clear.text()).toBe('Очистить кэш');
    await clear.trigger('click');
    expect(fake.count('clearToolsCache')).toBe(0);

    await clear.trigger('click');
    await settle();
    expect(fake.count('clearToolsCache')).toBe(1);
    expect(clear.text()).toBe('Очистить кэш');
    expect(useToolsStore().stats.missing).toBe(11);
    wrapper.unmount();
  });

  it('a failed download shows in the row and the banner; after the next refresh only the banner keeps it', async () => {
    fake.on('downloadTool', (id) => {
      fake.emit('progress', { toolId: id, progress: 0, phase: 'error', message: 'SHA256 mismatch for usbdeview' });
      return { ok: false, toolId: id, message: 'SHA256 mismatch for usbdeview' };
    });
    const wrapper = await mountView();
    await row(wrapper, 'usbdeview').find('[data-test="download"]').trigger('click');
    await settle();
    expect(row(wrapper, 'usbdeview').find('[data-test="row-error"]').text()).toBe('SHA256 mismatch for usbdeview');
    expect(banner(wrapper)).toBe('SHA256 mismatch for usbdeview');

    await useToolsStore().refreshStatus();
    await settle();
    expect(row(wrapper, 'usbdeview').find('[data-test="row-error"]').exists()).toBe(false);
    expect(banner(wrapper)).toBe('SHA256 mismatch for usbdeview');
    wrapper.unmount();
  });

  it('a refused removal shows its text in the banner and the row returns to "Готово"', async () => {
    fake.install('journal-trace');
    fake.on('removeTool', () => ({ ok: false, message: BUSY }));
    const wrapper = await mountView();
    await row(wrapper, 'journal-trace').find('[data-test="remove"]').trigger('click');
    await settle();
    expect(banner(wrapper)).toBe(BUSY);
    expect(row(wrapper, 'journal-trace').find('[data-test="badge"]').text()).toBe('Готово');
    wrapper.unmount();
  });

  it.each([
    ['open', 'launchTool', { ok: false, toolId: 'anydesk', message: '' }, 'Не удалось запустить'],
    ['open', 'launchTool', { ok: false, toolId: 'anydesk', message: 'Access denied' }, 'Access denied'],
    ['remove', 'removeTool', { ok: false, message: '' }, 'Не удалось удалить'],
    ['open-folder', 'openToolsCache', { ok: false, message: '' }, 'Не удалось открыть папку'],
    ['open-folder', 'openToolsCache', { ok: false, message: 'No application is associated' }, 'No application is associated'],
  ] as const)('%s (%s answers %o) shows "%s"', async (button, op, answer, text) => {
    fake.install('anydesk');
    fake.on(op, () => answer as never);
    const wrapper = await mountView();
    const target = button === 'open-folder' ? wrapper.find('[data-test="open-folder"]') : row(wrapper, 'anydesk').find(`[data-test="${button}"]`);
    await target.trigger('click');
    await settle();
    expect(banner(wrapper)).toBe(text);
    wrapper.unmount();
  });

  it('one busy mark: a row action disables its row, and the end of any action clears it', async () => {
    fake.install('anydesk');
    const slow = deferred<DownloadToolResult>();
    fake.on('downloadTool', () => slow.promise);
    const launch = deferred<{ ok: true; toolId: string }>();
    fake.on('launchTool', () => launch.promise);
    const wrapper = await mountView();

    await row(wrapper, 'anydesk').find('[data-test="open"]').trigger('click');
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(true);
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="redownload"]')).toBe(true);

    await row(wrapper, 'shellbag').find('[data-test="download"]').trigger('click');
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(false);
    expect(row(wrapper, 'shellbag').findAll('button').map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['Удалить', true],
    ]);
    expect(row(wrapper, 'shellbag').find('[data-test="badge"]').text()).toBe('Скачивание 1%');
    expect(row(wrapper, 'shellbag').find('.row__progress').exists()).toBe(true);

    launch.resolve({ ok: true, toolId: 'anydesk' });
    await settle();
    expect(disabled(wrapper, '[data-tool="anydesk"] [data-test="open"]')).toBe(false);
    slow.resolve({ ok: true, toolId: 'shellbag', path: 'C:\\t\\shellbag\\shellbag_analyzer.exe' });
    await settle();
    wrapper.unmount();
  });

  it('a download of missing tools with failures leaves their list in the banner', async () => {
    fake.on('downloadMissingTools', () => {
      fake.emit('progress', { toolId: 'everything', progress: 0, phase: 'error', message: 'CDN 404 for a' });
      fake.emit('progress', { toolId: 'anydesk', progress: 0, phase: 'error', message: 'CDN 404 for b' });
      return {
        ok: false,
        downloaded: [],
        failed: [
          { id: 'everything', message: 'CDN 404 for a' },
          { id: 'anydesk', message: 'CDN 404 for b' },
        ],
      };
    });
    const wrapper = await mountView();
    await wrapper.find('[data-test="download-missing"]').trigger('click');
    await settle();
    expect(banner(wrapper)).toBe('everything: CDN 404 for a; anydesk: CDN 404 for b');
    await useToolsStore().refreshStatus();
    await settle();
    expect(banner(wrapper)).toBe('everything: CDN 404 for a; anydesk: CDN 404 for b');
    expect(fake.status.everything).toEqual(missingItem('everything'));
    wrapper.unmount();
  });
});
