import { beforeEach, describe, expect, it } from 'vitest';
import type { OpResult } from '../../../contract/common.js';
import { UNKNOWN_TEXT } from '../../../contract/common.js';
import type { SystemInfo } from '../../../contract/system.js';
import { deferred, FakeBridge, flush } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { SAMPLE_INFO } from './__fixtures__/sampleInfo.js';
import OtherView from './OtherView.vue';

let fake: FakeBridge;

beforeEach(() => {
  ({ fake } = freshPage());
});

async function mountWith(info: SystemInfo) {
  fake.on('getSystemInfo', () => ({ ok: true, info }));
  const wrapper = mountView();
  await flush();
  return wrapper;
}

function mountView() {
  return mountPage(OtherView);
}

const tile = (wrapper: Awaited<ReturnType<typeof mountWith>>, label: string) => {
  const el = wrapper.find(`[data-tile="${label}"]`);
  const value = el.find('.tile__value');
  return { value: value.text(), tone: value.attributes('data-tone'), reason: value.attributes('title'), hint: el.find('.tile__hint') };
};

describe('OtherView', () => {
  it('shows the ten tiles in order with their values and hints', async () => {
    const wrapper = await mountWith(SAMPLE_INFO);
    expect(wrapper.findAll('.tile__label').map((l) => l.text())).toEqual([
      'Запуск сеанса', 'Операционная система', 'Установка системы', 'Процессор', 'Оперативная память',
      'Видеокарта', 'Материнская плата', 'Виртуальная машина', 'Безопасная загрузка', 'Защита DMA ядра',
    ]);
    expect(wrapper.findAll('.tile__hint').map((h) => h.text())).toEqual(['Время работы: 6 ч. 44 мин.', 'Версия 23H2 · билд 22631']);
    expect(wrapper.findAll('.tile__note').map((h) => h.text())).toEqual([
      'При быстром запуске Windows — время последней полной перезагрузки',
      'Сбрасывается крупными обновлениями Windows',
    ]);
    expect(wrapper.find('[data-test="unread"]').exists()).toBe(false);
    expect(tile(wrapper, 'Оперативная память').value).toBe('32 ГБ');
    expect(tile(wrapper, 'Процессор').tone).toBe('');
  });

  it.each([
    ['Включена', 'ok'],
    ['Выключена', 'bad'],
    [UNKNOWN_TEXT, 'unknown'],
  ] as const)('a protection that is "%s" shows in the tone %s', async (state, tone) => {
    const wrapper = await mountWith({ ...SAMPLE_INFO, secureBoot: state, kernelDma: state });
    expect(tile(wrapper, 'Безопасная загрузка')).toMatchObject({ value: state, tone });
    expect(tile(wrapper, 'Защита DMA ядра')).toMatchObject({ value: state, tone });
    expect(wrapper.find('[data-tile="Безопасная загрузка"] .tile__value').classes()).toContain(tone === 'unknown' ? 'tone--unknown' : `tile__value--${tone}`);
  });

  it.each([
    [true, 'по модели: VMware Virtual Platform', 'Да', 'warn', ['по модели: VMware Virtual Platform']],
    [false, '', 'Нет', 'ok', []],
  ])('a virtual machine %s reads "%s"… in its tone and names what matched', async (vm, vmEvidence, value, tone, hints) => {
    const wrapper = await mountWith({ ...SAMPLE_INFO, isVirtualMachine: vm, vmEvidence });
    expect(tile(wrapper, 'Виртуальная машина')).toMatchObject({ value, tone });
    expect(wrapper.findAll('[data-tile="Виртуальная машина"] .tile__hint').map((h) => h.text())).toEqual(hints);
  });

  it('nothing read (a failed script): the error line with the reason on hover, every tile unknown', async () => {
    const reason = 'Скрипт сведений о ПК завершился с ошибкой: powershell.exe exited with code 1';
    const readOk = Object.fromEntries(Object.keys(SAMPLE_INFO.readOk).map((g) => [g, false])) as SystemInfo['readOk'];
    const readErrors = Object.fromEntries(Object.keys(SAMPLE_INFO.readOk).map((g) => [g, reason]));
    // The values are what a record that read nothing holds; the tiles must not trust them.
    const wrapper = await mountWith({ ...SAMPLE_INFO, readOk, readErrors, ramGb: 0, isVirtualMachine: false, kernelDma: 'Выключена' });
    const line = wrapper.find('[data-test="unread"]');
    expect([line.text(), line.attributes('title')]).toEqual(['Не удалось получить сведения о ПК', reason]);
    const tiles = wrapper.findAll('.tile').map((t) => [t.find('.tile__value').text(), t.find('.tile__value').attributes('data-tone'), t.find('.tile__value').attributes('title')]);
    expect(tiles).toEqual(Array(10).fill([UNKNOWN_TEXT, 'unknown', reason]));
    expect(wrapper.find('.tile__value').classes()).toEqual(expect.arrayContaining(['tone', 'tone--unknown']));
    expect(wrapper.findAll('.tile__hint')).toHaveLength(0);
  });

  it('one group not read: only its tile is unknown, with its own reason, and no error line', async () => {
    const reason = 'Windows не сообщила состояние защиты DMA ядра (kernelDma: NTSTATUS 0xC0000003)';
    const wrapper = await mountWith({
      ...SAMPLE_INFO,
      readOk: { ...SAMPLE_INFO.readOk, kernelDma: false },
      readErrors: { kernelDma: reason },
      kernelDma: UNKNOWN_TEXT,
    });
    expect(tile(wrapper, 'Защита DMA ядра')).toMatchObject({ value: UNKNOWN_TEXT, tone: 'unknown', reason });
    expect(tile(wrapper, 'Безопасная загрузка')).toMatchObject({ value: 'Включена', tone: 'ok', reason: undefined });
    expect(wrapper.find('[data-test="unread"]').exists()).toBe(false);
  });

  it('while the first load runs: the loading line and a disabled refresh; no tiles', async () => {
    const held = fake.hold('getSystemInfo');
    const wrapper = mountView();
    await flush();
    expect(wrapper.find('[data-test="loading"]').text()).toBe('Считываем характеристики системы…');
    expect(wrapper.find('[data-test="refresh"]').attributes('disabled')).toBeDefined();
    expect(wrapper.findAll('.tile')).toHaveLength(0);
    held.resolve({ ok: true, info: SAMPLE_INFO });
    await flush();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="refresh"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.findAll('.tile')).toHaveLength(10);
  });

  it('a failed refresh keeps the tiles and shows the error above them', async () => {
    const wrapper = await mountWith(SAMPLE_INFO);
    fake.on('getSystemInfo', () => ({ ok: false, message: 'Сбой WMI' }));
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="error"]').text()).toBe('Сбой WMI');
    expect(wrapper.findAll('.tile')).toHaveLength(10);
    expect(fake.count('getSystemInfo')).toBe(2);
  });

  it('shows the two groups of buttons with their targets', async () => {
    const wrapper = await mountWith(SAMPLE_INFO);
    expect(wrapper.findAll('.other__subheading').map((h) => h.text())).toEqual(['Папки', 'Система']);
    expect(wrapper.findAll('.open-button').map((b) => b.attributes('data-target'))).toEqual([
      'recent', 'prefetch', 'appdata', 'local', 'roaming', 'regedit', 'nvidia', 'datausage', 'services',
    ]);
    expect(wrapper.find('[data-target="nvidia"] [data-icon]').attributes('data-icon')).toBe('grid');
    expect(wrapper.find('[data-target="services"] [data-icon]').attributes('data-icon')).toBe('gear');
    expect(wrapper.find('[data-target="local"] .open-button__description').text()).toBe('AppData\\Local');
  });

  it('a second failed open replaces the first message; a successful open clears it', async () => {
    const wrapper = await mountWith(SAMPLE_INFO);
    const answers: Record<string, OpResult> = {
      prefetch: { ok: false, message: 'Путь не найден: C:\\Windows\\Prefetch' },
      nvidia: { ok: false, message: 'Панель NVIDIA не найдена (nvcplui.exe). Установите NVIDIA Control Panel или NVIDIA App.' },
      recent: { ok: true },
    };
    fake.on('openSystemTarget', (id) => answers[id]);
    const openError = () => (wrapper.find('[data-test="open-error"]').exists() ? wrapper.find('[data-test="open-error"]').text() : null);

    await wrapper.find('[data-target="prefetch"]').trigger('click');
    await flush();
    expect(openError()).toBe('Путь не найден: C:\\Windows\\Prefetch');
    await wrapper.find('[data-target="nvidia"]').trigger('click');
    await flush();
    expect(openError()).toBe(answers.nvidia.message);
    await wrapper.find('[data-target="recent"]').trigger('click');
    await flush();
    expect(openError()).toBeNull();
  });

  it('a slow failure of an earlier click does not overwrite the answer to the latest', async () => {
    const wrapper = await mountWith(SAMPLE_INFO);
    const slow = deferred<OpResult>();
    fake.on('openSystemTarget', (id) => (id === 'regedit' ? slow.promise : { ok: true }));
    await wrapper.find('[data-target="regedit"]').trigger('click');
    await wrapper.find('[data-target="appdata"]').trigger('click');
    await flush();
    slow.resolve({ ok: false, message: 'late' });
    await flush();
    expect(wrapper.find('[data-test="open-error"]').exists()).toBe(false);
  });
});
