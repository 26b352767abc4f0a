import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountsSnapshot, SteamAccount } from '../../contract/accounts.js';
import { flush, type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import { useAccountsStore } from './accounts.js';

let fake: FakeBridge;

beforeEach(() => {
  ({ fake } = freshPage());
});

function account(id: string, mostRecent = false, extra: Partial<SteamAccount> = {}): SteamAccount {
  return {
    steamId64: id,
    accountName: `login${id}`,
    personaName: `name${id}`,
    timestamp: 1,
    mostRecent,
    steamError: null,
    qorvaError: null,
    steamErrorDetail: null,
    qorvaErrorDetail: null,
    error: null,
    ...extra,
  };
}

function ok(accounts: SteamAccount[]): AccountsSnapshot {
  return { ok: true, fromCache: true, fromFile: false, steamPath: 'C:\\Steam', updatedAt: 1000, accounts };
}

describe('accounts store', () => {
  it('a load during a load returns the running one; its forceRefresh is not looked at', async () => {
    const answer = fake.hold('getAccountsSnapshot');
    const store = useAccountsStore();
    const first = store.load(false);
    const second = store.load(true);
    const third = store.refresh();
    expect(store.loading).toBe(true);
    expect(fake.argsOf('getAccountsSnapshot')).toEqual([false]);
    let settled = 0;
    for (const p of [first, second, third]) void p.then(() => settled++);
    await flush();
    expect(settled).toBe(0);
    answer.resolve(ok([account('1', true)]));
    await Promise.all([first, second, third]);
    expect(fake.count('getAccountsSnapshot')).toBe(1);
    expect(store).toMatchObject({ loading: false, ready: true, error: null, steamPath: 'C:\\Steam', fromCache: true, updatedAt: 1000 });
    await store.refresh();
    expect(fake.argsOf('getAccountsSnapshot')).toEqual([false, true]);
  });

  it('an ok false answer shows its message (or the fallback) and empties the list; ensureLoaded then does nothing', async () => {
    const store = useAccountsStore();
    fake.on('getAccountsSnapshot', () => ok([account('1', true)]));
    await store.ensureLoaded();
    fake.on('getAccountsSnapshot', () => ({ ok: false, fromCache: true, steamPath: null, updatedAt: null, accounts: [], message: 'Steam не найден на этом ПК' }));
    await store.refresh();
    expect(store).toMatchObject({ error: 'Steam не найден на этом ПК', accounts: [], ready: true, current: null });
    fake.on('getAccountsSnapshot', () => ({ ok: false, fromCache: false, steamPath: 'D:\\Steam', updatedAt: null, accounts: [], message: '' }));
    await store.refresh();
    expect(store.error).toBe('Не удалось прочитать Steam');
    await store.ensureLoaded();
    expect(fake.count('getAccountsSnapshot')).toBe(3);
  });

  it('a failed call keeps the accounts and leaves ready unset, so the next ensureLoaded tries again', async () => {
    const store = useAccountsStore();
    fake.on('getAccountsSnapshot', () => {
      throw new Error('socket closed');
    });
    await store.ensureLoaded();
    expect(store).toMatchObject({ error: 'Не удалось получить данные аккаунтов', errorDetail: 'socket closed', ready: false, loading: false });
    fake.on('getAccountsSnapshot', () => ok([account('1')]));
    await store.ensureLoaded();
    expect(store).toMatchObject({ error: null, ready: true });
    // A refresh that fails keeps the accounts on screen.
    const held = fake.hold('getAccountsSnapshot');
    const refreshing = store.refresh();
    await flush();
    expect(store.accounts).toHaveLength(1);
    held.reject(new Error('gone'));
    await refreshing;
    expect(store.accounts.map((a) => a.steamId64)).toEqual(['1']);
  });

  it.each([
    { name: 'one marked', accounts: [account('1'), account('2', true), account('3')], current: '2', history: ['1', '3'] },
    { name: 'none marked: the first', accounts: [account('1'), account('2')], current: '1', history: ['2'] },
    { name: 'only the current one', accounts: [account('1', true)], current: '1', history: [] },
    { name: 'two marked: the first is current, the other in the history', accounts: [account('1', true), account('2', true), account('3')], current: '1', history: ['2', '3'] },
    { name: 'none', accounts: [], current: null, history: [] },
  ])('current and history: $name', async ({ accounts, current, history }) => {
    fake.on('getAccountsSnapshot', () => ok(accounts));
    const store = useAccountsStore();
    await store.load();
    expect(store.current?.steamId64 ?? null).toBe(current);
    expect(store.history.map((a) => a.steamId64)).toEqual(history);
  });

  it('an account without error gets error null', async () => {
    const raw = { steamId64: '1', accountName: '', personaName: 'x', timestamp: 0, mostRecent: true } as SteamAccount;
    fake.on('getAccountsSnapshot', () => ok([raw]));
    const store = useAccountsStore();
    await store.load();
    expect(store.accounts[0].error).toBeNull();
  });
});
