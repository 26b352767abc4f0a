import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountsSnapshot, BlockRecord, SteamAccount } from '../../../contract/accounts.js';
import { flush, type FakeBridge } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { DEFAULT_UI_SETTINGS } from '../../../test/support/uiSettings.js';
import { useAccountsStore } from '../../stores/accounts.js';
import AccountsView from './AccountsView.vue';

const ID = (n: number) => `765611980000000${String(n).padStart(2, '0')}`;
const rec = (date: string, active: boolean, reason = `r${date}`): BlockRecord => ({
  date,
  reason,
  admin: 'adm',
  duration: '1 день',
  status: active ? 'Активен' : 'Разбанен',
  active,
});

function account(n: number, extra: Partial<SteamAccount> = {}, blocks: { bans?: BlockRecord[]; mutes?: BlockRecord[] } = {}): SteamAccount {
  const id = ID(n);
  const bans = blocks.bans ?? [];
  const mutes = blocks.mutes ?? [];
  return {
    steamId64: id,
    accountName: `login_${n}`,
    personaName: `local_${n}`,
    timestamp: 100 - n,
    mostRecent: false,
    steamError: null,
    qorvaError: null,
    steamErrorDetail: null,
    qorvaErrorDetail: null,
    error: null,
    steam: {
      steamId64: id,
      personaName: `Player ${n}`,
      avatarUrl: '',
      level: n * 10,
      vacBanned: false,
      registeredAt: '05.03.2012',
      online: false,
      // What a planted cache file or a forged page could carry: never opened.
      profileUrl: `https://steam-login.example/${id}`,
    },
    qorva: {
      steamId64: id,
      bans,
      mutes,
      hasActiveBan: bans.some((r) => r.active),
      hasActiveMute: mutes.some((r) => r.active),
      profileBlockUrl: `https://qorva-login.example/${id}`,
    },
    ...extra,
  };
}

let fake: FakeBridge;
let wrapper: VueWrapper | undefined;
const clipboard = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  ({ fake } = freshPage());
  fake.on('openExternal', () => true);
  clipboard.mockReset().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboard }, configurable: true });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function show(accounts: SteamAccount[] | AccountsSnapshot): Promise<VueWrapper> {
  const snapshot: AccountsSnapshot = Array.isArray(accounts)
    ? { ok: true, fromCache: false, fromFile: false, steamPath: 'C:\\Steam', updatedAt: 1, accounts }
    : accounts;
  fake.on('getAccountsSnapshot', () => snapshot);
  wrapper = mountPage(AccountsView, { attach: true });
  await flush();
  return wrapper;
}

const historyIds = (w: VueWrapper) => w.findAll('.row').map((r) => r.attributes('data-account'));

async function type(w: VueWrapper, text: string): Promise<void> {
  await w.find('input[type="search"]').setValue(text);
}

describe('AccountsView', () => {
  it('shows the current account on the card and the others in the history; the search filters only the history', async () => {
    const w = await show([
      account(1, { mostRecent: true }),
      account(2, { accountName: 'sniper_k' }),
      account(3, { steam: undefined, qorva: undefined, error: 'HTTP 500 for x', personaName: 'Жук' }),
    ]);
    expect(w.find('[data-test="accounts-count"]').text()).toBe('3');
    expect(w.find('[data-test="current-name"]').text()).toBe('Player 1');
    expect(w.find('[data-test="level"]').text()).toBe('10');
    expect(historyIds(w)).toEqual([ID(2), ID(3)]);
    expect(w.find('[data-test="history-count"]').text()).toBe('2');

    await type(w, '  SNIPER ');
    expect(historyIds(w)).toEqual([ID(2)]);
    await type(w, ID(3).slice(-5));
    expect(historyIds(w)).toEqual([ID(3)]);
    await type(w, 'жук');
    expect(historyIds(w)).toEqual([ID(3)]);
    await type(w, 'player 2');
    expect(historyIds(w)).toEqual([ID(2)]);

    await type(w, ' nobody at all ');
    expect(historyIds(w)).toEqual([]);
    expect(w.find('[data-test="history-empty"]').text()).toBe('Ничего не найдено по «nobody at all»');
    expect(w.find('[data-test="history-count"]').text()).toBe('0');
    expect(w.find('[data-test="current-name"]').text()).toBe('Player 1');
  });

  it('puts accounts with VAC, an active ban or an active mute first in the history, each row with its last login', async () => {
    const login = (n: number) => Math.floor(new Date(2026, 2, 12, 18, 40 + n).getTime() / 1000);
    const lifted = { bans: [rec('01.01.2025', false)] };
    const w = await show([
      account(1, { mostRecent: true }),
      account(2, { timestamp: login(0) }),
      account(3, { timestamp: login(1) }, { mutes: [rec('02.02.2026', true)] }),
      account(4, { timestamp: 0 }, lifted),
      account(5, { timestamp: login(2) }, { bans: [rec('03.03.2026', true)] }),
      // Steam says nothing about VAC without a profile: not put first on a guess.
      account(6, { steam: undefined, timestamp: 1e15 }),
    ]);
    const vac = account(7, { timestamp: login(3) });
    vac.steam = { ...vac.steam!, vacBanned: true };
    fake.on('getAccountsSnapshot', () => ({
      ok: true,
      fromCache: false,
      fromFile: false,
      steamPath: 'C:\\Steam',
      updatedAt: 2,
      accounts: [account(1, { mostRecent: true }), account(2, { timestamp: login(0) }), vac, account(3, { timestamp: login(1) }, { mutes: [rec('02.02.2026', true)] })],
    }));
    // The snapshot's order inside each group; a lifted ban alone is no reason to go first.
    expect(historyIds(w)).toEqual([ID(3), ID(5), ID(2), ID(4), ID(6)]);
    const logins = () =>
      w.findAll('.row').map((r) => {
        const mark = r.find('[data-test="last-login"]');
        return mark.exists() ? mark.text() : null;
      });
    // No stamp, or one no Steam wrote (year 31 690): no login shown rather than a made-up date.
    expect(logins()).toEqual(['вход 12.03.2026 18:41', 'вход 12.03.2026 18:42', 'вход 12.03.2026 18:40', null, null]);

    await w.find('[data-test="refresh"]').trigger('click');
    await flush();
    expect(historyIds(w)).toEqual([ID(7), ID(3), ID(2)]);
  });

  it('copies a SteamID64; a second copy within 1400 ms moves the mark and restarts its time', async () => {
    vi.useFakeTimers();
    const w = await show([account(1, { mostRecent: true }), account(2)]);
    const rowCopy = () => w.find(`.row[data-account="${ID(2)}"] [data-test="copy-id"]`);

    await w.find('[data-test="current-account"] [data-test="copy-id"]').trigger('click');
    expect(clipboard).toHaveBeenLastCalledWith(ID(1));
    expect(w.find('[data-test="copied"]').exists()).toBe(true);
    expect(rowCopy().attributes('title')).toBe('Копировать SteamID64');

    await vi.advanceTimersByTimeAsync(1000);
    await rowCopy().trigger('click');
    expect(clipboard).toHaveBeenLastCalledWith(ID(2));
    expect(w.find('[data-test="copied"]').exists()).toBe(false);
    expect(rowCopy().attributes('title')).toBe('Скопировано');

    await vi.advanceTimersByTimeAsync(1000);
    expect(rowCopy().attributes('title')).toBe('Скопировано');
    await vi.advanceTimersByTimeAsync(400);
    expect(rowCopy().attributes('title')).toBe('Копировать SteamID64');
  });

  it('a refused clipboard write still shows the mark', async () => {
    clipboard.mockRejectedValue(new Error('denied'));
    const w = await show([account(1, { mostRecent: true })]);
    await w.find('[data-test="copy-id"]').trigger('click');
    await flush();
    expect(w.find('[data-test="copied"]').exists()).toBe(true);
  });

  it.each([
    { name: 'an active ban', bans: [rec('01.01.2025', false), rec('02.01.2025', true)], long: 'Активная блокировка', short: 'Бан · Активен', tone: 'tone--bad', enabled: true },
    { name: 'only lifted bans', bans: [rec('01.01.2025', false)], long: 'Снят / был', short: 'Бан · Был', tone: 'tone--warn', enabled: true },
    { name: 'no bans', bans: [], long: 'Нет', short: 'Бан · Нет', tone: 'tone--good', enabled: false },
  ])('labels, tones and clickability for $name', async ({ bans, long, short, tone, enabled }) => {
    const w = await show([account(1, { mostRecent: true }, { bans }), account(2, {}, { bans })]);
    const tile = w.find('[data-test="tile-ban"]');
    expect(tile.find('.tile__value').text()).toBe(long);
    expect(tile.classes()).toContain(tone);
    expect(tile.attributes('disabled')).toBe(enabled ? undefined : '');
    expect(tile.text().includes('Нажми для деталей')).toBe(enabled);
    const chip = w.find(`.row[data-account="${ID(2)}"] [data-test="chip-ban"]`);
    expect(chip.text()).toBe(short);
    expect(chip.classes()).toContain(tone);
    expect(chip.attributes('disabled')).toBe(enabled ? undefined : '');
    // The card looks alerted only for an active block (or VAC).
    expect(w.find('[data-test="current-account"]').classes().includes('card--alert')).toBe(tone === 'tone--bad');
  });

  it.each([
    {
      side: 'community',
      failed: { qorva: undefined, qorvaError: 'qorva.example ответил ошибкой 503', qorvaErrorDetail: 'HTTP 503 for https://qorva.example/x' },
      unknownTiles: ['tile-ban', 'tile-mute'],
      knownTiles: ['tile-vac', 'tile-registered'],
      unknownChips: ['chip-ban', 'chip-mute'],
      hover: 'qorva.example ответил ошибкой 503\nHTTP 503 for https://qorva.example/x',
    },
    {
      side: 'Steam',
      failed: { steam: undefined, steamError: 'Нет связи с steamcommunity.com', steamErrorDetail: 'fetch failed (ECONNRESET)' },
      unknownTiles: ['tile-vac', 'tile-registered'],
      knownTiles: ['tile-ban', 'tile-mute'],
      unknownChips: ['chip-vac'],
      hover: 'Нет связи с steamcommunity.com\nfetch failed (ECONNRESET)',
    },
  ])('a failed $side lookup shows its tiles and chips as unknown, the reason on hover', async ({ failed, unknownTiles, knownTiles, unknownChips, hover }) => {
    const error = failed.qorvaError ?? failed.steamError;
    const w = await show([account(1, { mostRecent: true, ...failed, error }), account(2, { ...failed, error })]);
    expect(w.find('[data-test="account-error"]').text()).toBe(error);
    for (const id of unknownTiles) {
      const tile = w.find(`[data-test="${id}"]`);
      expect(tile.find('.tile__value').text()).toBe('Не удалось проверить');
      expect(tile.classes()).toContain('tone--unknown');
      expect(tile.attributes('title')).toBe(hover);
    }
    for (const id of knownTiles) {
      expect(w.find(`[data-test="${id}"] .tile__value`).text()).not.toBe('Не удалось проверить');
      expect(w.find(`[data-test="${id}"]`).classes()).not.toContain('tone--unknown');
    }
    expect(w.find('[data-test="tile-ban"]').attributes('disabled')).toBe('');
    const row = w.find('.row');
    for (const id of unknownChips) {
      const chip = row.find(`[data-test="${id}"]`);
      expect(chip.text()).toMatch(/ · Не удалось проверить$/);
      expect(chip.classes()).toContain('tone--unknown');
      expect(chip.attributes('title')).toBe(hover);
    }
    // Nothing that failed reads as clean.
    expect(w.findAll('.tone--good').filter((e) => unknownTiles.includes(e.attributes('data-test') ?? ''))).toEqual([]);
  });

  it('without a profile the level is unknown and the Steam buttons open the address built from the SteamID64', async () => {
    const failed = { steam: undefined, steamError: 'Нет связи с steamcommunity.com', error: 'Нет связи с steamcommunity.com' };
    const w = await show([account(1, { mostRecent: true, ...failed }), account(2, failed)]);
    expect(w.find('[data-test="current-name"]').text()).toBe('local_1');
    expect(w.find('[data-test="level"]').text()).toBe('Не удалось проверить');
    expect(w.find('[data-test="level"]').classes()).toContain('level-pill--unknown');
    await w.find('[data-test="current-account"] [data-test="open-steam"]').trigger('click');
    await w.find('.row [data-test="open-steam"]').trigger('click');
    expect(fake.argsOf('openExternal')).toEqual([`https://steamcommunity.com/profiles/${ID(1)}`, `https://steamcommunity.com/profiles/${ID(2)}`]);
  });

  it('a snapshot from the cache file is marked with its age until the build it waits for replaces it', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 12, 0, 0), toFake: ['Date', 'setInterval', 'clearInterval'] });
    const fromFile: AccountsSnapshot = {
      ok: true,
      fromCache: true,
      fromFile: true,
      steamPath: 'C:\\Steam',
      updatedAt: Date.UTC(2026, 11, 30, 9, 0, 0),
      accounts: [account(1, { mostRecent: true }, { bans: [rec('01.01.2025', false)] })],
    };
    fake.on('getAccountsSnapshot', () => fromFile);
    const rebuilt = fake.hold('getAccountsSnapshot');
    fake.on('getAccountsSnapshot', (force) => (force ? rebuilt.promise : fromFile));
    wrapper = mountPage(AccountsView);
    await flush();
    const w = wrapper;
    expect(w.find('[data-test="cache-mark"]').text()).toBe('Данные из кэша · 3 ч. назад');
    expect(fake.argsOf('getAccountsSnapshot')).toEqual([false, true]);
    rebuilt.resolve({ ...fromFile, fromCache: false, fromFile: false, updatedAt: Date.now(), accounts: [account(1, { mostRecent: true }, { bans: [rec('01.01.2025', true)] })] });
    await flush();
    expect(w.find('[data-test="cache-mark"]').exists()).toBe(false);
    expect(w.find('[data-test="tile-ban"] .tile__value').text()).toBe('Активная блокировка');
  });

  it('opens the Steam profile of the card and of a row from the SteamID64 and the settings, not from the record', async () => {
    const w = await show([account(1, { mostRecent: true }), account(2)]);
    await w.find('[data-test="current-account"] [data-test="open-steam"]').trigger('click');
    await w.find('.row [data-test="open-steam"]').trigger('click');
    await flush();
    expect(fake.argsOf('openExternal')).toEqual([`https://steamcommunity.com/profiles/${ID(1)}`, `https://steamcommunity.com/profiles/${ID(2)}`]);
  });

  it('the dialog lists active records first, switches lists, opens the block page and closes on the backdrop', async () => {
    const bans = [rec('01.01.2025', false, 'old'), rec('02.01.2025', true, 'aim'), rec('03.01.2025', false, 'older')];
    const mutes = [rec('04.01.2025', true, 'voice')];
    const w = await show([account(1, { mostRecent: true }, { bans, mutes })]);
    await w.find('[data-test="tile-ban"]').trigger('click');
    const dialog = () => document.querySelector('[data-test="blocks-dialog"]');
    const reasons = () => [...document.querySelectorAll('.records__reason')].map((td) => td.textContent);
    expect(dialog()?.querySelector('.dialog__title')?.textContent).toBe('Блокировки QORVA');
    expect(dialog()?.querySelector('.dialog__subtitle')?.textContent).toBe(`Player 1 · ${ID(1)}`);
    expect(reasons()).toEqual(['aim', 'old', 'older']);
    expect(document.querySelector('tbody tr')?.className).toBe('record--active');

    const switcher = document.querySelector<HTMLButtonElement>('[data-test="dialog-switch"]')!;
    expect(switcher.textContent?.trim()).toBe('Муты (1)');
    switcher.click();
    await flush();
    expect(dialog()?.querySelector('.dialog__title')?.textContent).toBe('Муты QORVA');
    expect(reasons()).toEqual(['voice']);
    expect(document.querySelector('[data-test="dialog-switch"]')?.textContent?.trim()).toBe('Баны (3)');

    const site = document.querySelector<HTMLButtonElement>('[data-test="open-site"]')!;
    expect(site.textContent?.trim()).toBe(`Открыть на ${DEFAULT_UI_SETTINGS.siteLabel}`);
    site.click();
    await flush();
    expect(fake.argsOf('openExternal')).toEqual([`https://qorva.example/profiles/${ID(1)}/block/0/`]);

    document.querySelector('[data-test="blocks-dialog"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(dialog()).not.toBeNull();
    document.querySelector('[data-test="dialog-backdrop"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flush();
    expect(dialog()).toBeNull();
  });

  it('opens on the block list another screen asked for, once', async () => {
    useAccountsStore().requestDialog(ID(2), 'mute');
    await show([account(1, { mostRecent: true }), account(2, {}, { mutes: [rec('04.01.2025', true, 'voice')] })]);
    expect(document.querySelector('[data-test="blocks-dialog"] .dialog__title')?.textContent).toBe('Муты QORVA');
    expect(useAccountsStore().takeRequestedDialog()).toBeNull();
  });

  it('the dialog takes the keyboard: focus moves in, Tab goes round its buttons, Escape gives it back', async () => {
    const w = await show([account(1, { mostRecent: true }, { bans: [rec('01.01.2025', true)], mutes: [rec('02.01.2025', false)] })]);
    const tile = w.find<HTMLButtonElement>('[data-test="tile-ban"]').element;
    tile.focus();
    tile.click();
    await flush();
    const testId = () => document.activeElement?.getAttribute('data-test');
    const key = (init: KeyboardEventInit) => window.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));

    expect(testId()).toBe('dialog-close');
    const order = [];
    for (let i = 0; i < 3; i++) {
      key({ key: 'Tab' });
      order.push(testId());
    }
    expect(order).toEqual(['open-site', 'dialog-switch', 'dialog-close']);
    key({ key: 'Tab', shiftKey: true });
    expect(testId()).toBe('dialog-switch');

    key({ key: 'Escape' });
    await flush();
    expect(document.querySelector('[data-test="blocks-dialog"]')).toBeNull();
    expect(document.activeElement).toBe(tile);
  });

  it('while loading the refresh button is disabled and the state line speaks; a failure replaces the card', async () => {
    const held = fake.hold('getAccountsSnapshot');
    wrapper = mountPage(AccountsView);
    await flush();
    const w = wrapper;
    expect(w.find('[data-test="refresh"]').attributes('disabled')).toBe('');
    expect(w.find('[data-test="state"]').text()).toBe('Читаем Steam и загружаем профили…');
    expect(w.find('[data-test="history-empty"]').text()).toContain('Загрузка…');
    held.resolve({ ok: false, fromCache: true, steamPath: null, updatedAt: null, accounts: [], message: 'Steam не найден на этом ПК' });
    await flush();
    expect(w.find('[data-test="state"]').text()).toBe('Steam не найден на этом ПК');
    expect(w.find('[data-test="state"]').classes()).toContain('state--error');
    expect(w.find('[data-test="current-account"]').exists()).toBe(false);
    expect(w.find('[data-test="history-empty"]').text()).toContain('Нет других аккаунтов');
    expect(w.find('[data-test="refresh"]').attributes('disabled')).toBeUndefined();

    fake.on('getAccountsSnapshot', () => ({ ok: true, fromCache: false, fromFile: false, steamPath: 'C:\\Steam', updatedAt: 2, accounts: [account(1, { mostRecent: true })] }));
    await w.find('[data-test="refresh"]').trigger('click');
    await flush();
    expect(fake.argsOf('getAccountsSnapshot')).toEqual([false, true]);
    expect(w.find('[data-test="current-name"]').text()).toBe('Player 1');
  });

  it('the avatar image is asked for without a referrer and falls back to initials when it cannot load', async () => {
    const steam = { ...account(1).steam!, avatarUrl: 'https://avatars.steamstatic.com/a_full.jpg', online: true };
    const w = await show([account(1, { mostRecent: true, steam }, { mutes: [rec('01.01.2025', true)] })]);
    const img = w.find('[data-test="current-account"] img');
    expect(img.attributes('referrerpolicy')).toBe('no-referrer');
    expect(w.find('.avatar--ring').exists()).toBe(true);
    expect(w.find('.avatar__online').exists()).toBe(true);
    await img.trigger('error');
    expect(w.find('[data-test="current-account"] .avatar__initials').text()).toBe('PL');
  });
});
