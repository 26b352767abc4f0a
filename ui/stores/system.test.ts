import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import { SAMPLE_INFO } from '../screens/other/__fixtures__/sampleInfo.js';
import { useSystemStore } from './system.js';

let fake: FakeBridge;
beforeEach(() => {
  ({ fake } = freshPage());
});

describe('system store', () => {
  it('a load during a load returns the running one; the answer fills info and sets ready', async () => {
    const held = fake.hold('getSystemInfo');
    const store = useSystemStore();
    const first = store.load();
    let secondDone = false;
    const second = store.load().then(() => (secondDone = true));
    await flush();
    expect(store.loading).toBe(true);
    expect(secondDone).toBe(false);
    expect(fake.count('getSystemInfo')).toBe(1);
    held.resolve({ ok: true, info: SAMPLE_INFO });
    await Promise.all([first, second]);
    expect(store).toMatchObject({ info: SAMPLE_INFO, loading: false, ready: true, error: null });
    await store.ensureLoaded();
    expect(fake.count('getSystemInfo')).toBe(1);
  });

  it.each([
    ['an answer with a message', () => ({ ok: false as const, message: 'PowerShell недоступен' }), 'PowerShell недоступен'],
    ['an answer without a message', () => ({ ok: false as const, message: '' }), 'Не удалось получить характеристики'],
    [
      'a failed call',
      () => {
        throw new Error('socket closed');
      },
      'socket closed',
    ],
  ])('a failed refresh (%s) keeps the last info and shows the error', async (_name, answer, message) => {
    const store = useSystemStore();
    fake.on('getSystemInfo', () => ({ ok: true, info: SAMPLE_INFO }));
    await store.load();
    fake.on('getSystemInfo', answer);
    await store.refresh();
    expect(store).toMatchObject({ info: SAMPLE_INFO, ready: true, loading: false, error: message });
    // The next good load clears the line.
    fake.on('getSystemInfo', () => ({ ok: true, info: { ...SAMPLE_INFO, ramGb: 64 } }));
    await store.refresh();
    expect(store.error).toBeNull();
    expect(store.info?.ramGb).toBe(64);
  });

  it('a first load that fails still counts as ready, so ensureLoaded does not ask again', async () => {
    fake.on('getSystemInfo', () => Promise.reject(new Error('down')));
    const store = useSystemStore();
    await store.ensureLoaded();
    await store.ensureLoaded();
    expect(store).toMatchObject({ info: null, ready: true, error: 'down' });
    expect(fake.count('getSystemInfo')).toBe(1);
  });

  it('openTarget answers null on success and the text to show otherwise', async () => {
    const store = useSystemStore();
    fake.on('openSystemTarget', (id) => (id === 'recent' ? { ok: true } : id === 'nvidia' ? { ok: false, message: '' } : { ok: false, message: 'Путь не найден: C:\\Windows\\Prefetch' }));
    await expect(store.openTarget('recent')).resolves.toBeNull();
    await expect(store.openTarget('prefetch')).resolves.toBe('Путь не найден: C:\\Windows\\Prefetch');
    await expect(store.openTarget('nvidia')).resolves.toBe('Не удалось открыть');
    fake.on('openSystemTarget', () => Promise.reject(new Error('socket closed')));
    await expect(store.openTarget('regedit')).resolves.toBe('socket closed');
    expect(fake.argsOf('openSystemTarget')).toEqual(['recent', 'prefetch', 'nvidia', 'regedit']);
  });

  it('openCheckerPage hands the community checker page to the browser', async () => {
    fake.on('openExternal', () => true);
    await useSystemStore().openCheckerPage();
    await flush();
    expect(fake.argsOf('openExternal')).toEqual([`${fake.settings.communityBase}/checker/`]);
  });
});
