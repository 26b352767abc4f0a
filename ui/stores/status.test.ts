// Checks the status dock's labels as plain functions, then its store against a fake bridge:
// refreshing, polling, the relaunch request and links. Expected times are in Moscow time, three
// hours ahead of the UTC stamps, so the zone is fixed here. Imports are evaluated before this
// assignment, and it still takes effect because the label function formats its times anew on each
// call. Store cases replace or hold single bridge answers, then compare the store's fields with
// the number of calls that reached the bridge.
process.env.TZ = 'Europe/Moscow';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import type { AppStatus } from '../../contract/system.js';
import { appStatus, flush, statusPreset, type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import {
  POLL_MS,
  TEXT_ADMIN_FAILED,
  TEXT_STATUS_FAILED,
  faceitLabelOf,
  recordingLabelOf,
  useStatusStore,
} from './status.js';

let fake: FakeBridge;

beforeEach(() => {
  fake = statusPreset(freshPage().fake);
});

afterEach(() => {
  // Only the polling and midnight cases fake the clock; restoring it here also covers a case that
  // stops at a failed expectation.
  vi.useRealTimers();
});

describe('dock labels', () => {
  // Moscow local time: 2025-03-04 12:00.
  const now = new Date('2025-03-04T09:00:00.000Z');
  const running = (startedAt: string | null) => appStatus({ faceitAc: { running: true, startedAt } });

  // The calendar day decides, not the hours passed: 20:59 UTC on 3 March is 23:59 in Moscow, only
  // about twelve hours before noon on the 4th, and still gets its date. 06:05 UTC is 09:05 on the
  // same day, so the time stands alone. A missing or unparsable start time drops the "с" part but
  // still reads as running.
  it.each([
    ['no status yet', null, 'Не запущен'],
    ['not running', appStatus(), 'Не запущен'],
    ['started today at 09:05', running('2025-03-04T06:05:00.000Z'), 'Запущен с 09:05'],
    ['started on 21 December at 23:10', running('2024-12-21T20:10:00.000Z'), 'Запущен с 21.12 23:10'],
    ['started yesterday at 23:59', running('2025-03-03T20:59:00.000Z'), 'Запущен с 03.03 23:59'],
    ['running without a start time', running(null), 'Запущен'],
    ['running with a broken start time', running('вчера'), 'Запущен'],
    // A probe that could not run has a placeholder underneath: it must not read "not running".
    ['whose probe could not run', appStatus({ failed: { faceitAc: 'Проверка не выполнена' } }), UNKNOWN_TEXT],
  ])('anti-cheat %s', (_, status, label) => {
    expect(faceitLabelOf(status, now)).toBe(label);
  });

  it('joins the recording programs in the status order, none when the list is empty or missing', () => {
    expect(recordingLabelOf(appStatus({ recordingApps: ['OBS Studio', 'Bandicam'] }))).toBe('OBS Studio, Bandicam');
    expect(recordingLabelOf(appStatus({ recordingApps: [] }))).toBeNull();
    // The cast builds a status without the list, which the type forbids; the label function checks
    // for an array before it filters.
    expect(recordingLabelOf({ ...appStatus(), recordingApps: undefined } as unknown as AppStatus)).toBeNull();
    expect(recordingLabelOf(null)).toBeNull();
  });
});

describe('status refresh', () => {
  it('a failed answer keeps the last good status and shows the line; the next good one clears it', async () => {
    const store = useStatusStore();
    await store.refreshStatus();
    const good = store.status;
    expect(good?.monitors).toBe(2);

    fake.on('getAppStatus', () => ({ ok: false, message: 'probe failed' }));
    await store.refreshStatus();
    // Three kinds of failure follow: an answer with a message, one without, which falls back to
    // the fixed text, and a rejected call, which shows the error's own message. None of them
    // touches the status.
    expect(store.status).toEqual(good);
    expect(store.statusError).toBe('probe failed');

    fake.on('getAppStatus', () => ({ ok: false }) as never);
    await store.refreshStatus();
    expect(store.statusError).toBe(TEXT_STATUS_FAILED);

    fake.on('getAppStatus', () => Promise.reject(new Error('socket closed')));
    await store.refreshStatus();
    expect(store.statusError).toBe('socket closed');
    expect(store.status).toEqual(good);

    fake.on('getAppStatus', () => ({ ok: true, status: appStatus({ monitors: 3 }) }));
    await store.refreshStatus();
    expect(store.statusError).toBeNull();
    expect(store.status?.monitors).toBe(3);
  });

  it('refreshes never overlap: one that finds another running is dropped, not queued', async () => {
    const store = useStatusStore();
    const held = fake.hold('getAppStatus');
    const first = store.refreshSidebar();
    // The in-flight flag is set before the first await, so these two calls already find it and
    // return without reaching the bridge.
    void store.refreshSidebar();
    void store.refreshSidebar();
    await flush();
    expect(fake.count('getAppStatus')).toBe(1);
    expect(fake.count('checkToolsStatus')).toBe(1);

    held.resolve({ ok: true, status: appStatus() });
    await first;
    expect(store.refreshInFlight).toBe(false);
    // Still one call after the first refresh has ended: the dropped ones were not kept for later.
    // The next call shows that the flag was released.
    expect(fake.count('getAppStatus')).toBe(1);
    await store.refreshSidebar();
    expect(fake.count('getAppStatus')).toBe(2);
  });

  it('waits for the tools refresh too, and a failing one shows nothing in the dock', async () => {
    const store = useStatusStore();
    const tools = fake.hold('checkToolsStatus');
    const refresh = store.refreshSidebar();
    await flush();
    // The status is already in the store, but the refresh counts as running until the tools half
    // settles too.
    expect(store.status).not.toBeNull();
    expect(store.refreshInFlight).toBe(true);
    tools.reject(new Error('tools down'));
    await refresh;
    expect(store.refreshInFlight).toBe(false);
    // The tools outcome is ignored here, so its error never becomes the dock's line.
    expect(store.statusError).toBeNull();
  });

  it('polls every 2500 ms until stopped; starting twice keeps one timer', async () => {
    vi.useFakeTimers();
    const store = useStatusStore();
    store.startPolling();
    // The second start returns because a timer is already held. Replacing the handle instead would
    // leave an interval that stopPolling could not clear, and the count after the stop would keep
    // growing.
    store.startPolling();
    // Starting sends no request by itself; the first goes out when the interval first fires, at
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(fake.count('getAppStatus')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.count('getAppStatus')).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(fake.count('getAppStatus')).toBe(3);
    store.stopPolling();
    await vi.advanceTimersByTimeAsync(POLL_MS * 4);
    expect(fake.count('getAppStatus')).toBe(3);
  });

  it('the anti-cheat label follows the clock: past midnight an unchanged status names its day', async () => {
    // Moscow, 29 December 23:58; the anti-cheat started at 23:10 that day.
    vi.useFakeTimers({ now: new Date('2026-12-29T20:58:00.000Z') });
    // Each poll brings an equal status, and the store then keeps its old object, so the label can
    // change only through the store's own clock.
    fake.on('getAppStatus', () => ({ ok: true, status: appStatus({ faceitAc: { running: true, startedAt: '2026-12-29T20:10:00.000Z' } }) }));
    const store = useStatusStore();
    store.startPolling();
    await store.refreshStatus();
    expect(store.faceitLabel).toBe('Запущен с 23:10');
    // The clock ticks once a minute: 23:59, 00:00, 00:01. From midnight on, the start falls on
    // another day and the label gains its date.
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(store.faceitLabel).toBe('Запущен с 29.12 23:10');
    store.stopPolling();
  });
});

describe('relaunch with administrator rights', () => {
  it.each([
    ['a cancelled prompt', { ok: false, message: 'Запрос прав администратора отменён' }, 'Запрос прав администратора отменён'],
    ['a failure without text', { ok: false }, TEXT_ADMIN_FAILED],
    ['a failed call', new Error('socket closed'), 'socket closed'],
  ])('%s shows its line and makes the row clickable again', async (_, answer, line) => {
    const store = useStatusStore();
    fake.on('relaunchAsAdmin', () => (answer instanceof Error ? Promise.reject(answer) : (answer as never)));
    await store.requestAdmin();
    expect(store.statusError).toBe(line);
    expect(store.elevating).toBe(false);
    await store.requestAdmin();
    // The second request gets through only because each failure releases the busy flag; otherwise
    // the count would stay at one.
    expect(fake.count('relaunchAsAdmin')).toBe(2);
  });

  it('"already elevated" leaves no error line and refreshes the dock', async () => {
    const store = useStatusStore();
    store.statusError = 'old failure';
    // A text in a successful answer is what tells "already elevated" from "a new instance is
    // starting"; the store checks only that it is not empty.
    fake.on('relaunchAsAdmin', () => ({ ok: true, message: 'Приложение уже запущено с правами администратора' }));
    await store.requestAdmin();
    expect(store.statusError).toBeNull();
    expect(store.elevating).toBe(false);
    // The refresh is started but not awaited by the request. It runs synchronously as far as this
    // call, so the count is already there.
    expect(fake.count('getAppStatus')).toBe(1);
  });

  it('while the elevated instance starts, the row stays busy and a second click does nothing', async () => {
    const store = useStatusStore();
    const held = fake.hold('relaunchAsAdmin');
    const first = store.requestAdmin();
    expect(store.elevating).toBe(true);
    // Awaiting this does not block although the first request is held, because a busy store
    // returns at once.
    await store.requestAdmin();
    // Success without a text means this instance is about to quit, so neither branch releases the
    // flag and the row stays busy after the answer.
    held.resolve({ ok: true });
    await first;
    await store.requestAdmin();
    expect(fake.count('relaunchAsAdmin')).toBe(1);
    expect(store.elevating).toBe(true);
  });

  it('a refresh during the request keeps the request’s line; no request when already elevated', async () => {
    const store = useStatusStore();
    const held = fake.hold('relaunchAsAdmin');
    const request = store.requestAdmin();
    store.statusError = 'shown by the request';
    // A good answer normally clears the error line; while the request is running the store leaves
    // the line alone.
    await store.refreshStatus();
    expect(store.statusError).toBe('shown by the request');
    held.resolve({ ok: false, message: 'Запрос прав администратора отменён' });
    await request;

    fake.on('getAppStatus', () => ({ ok: true, status: appStatus({ elevated: true }) }));
    // The request checks the rights in the last known status, so that status has to be loaded
    // before the call that must be refused.
    await store.refreshStatus();
    await store.requestAdmin();
    expect(fake.count('relaunchAsAdmin')).toBe(1);
  });
});

describe('links', () => {
  it('hands the address to the backend; a failed call is swallowed and an empty link opens nothing', async () => {
    const store = useStatusStore();
    fake.on('openExternal', () => Promise.reject(new Error('refused')));
    await expect(store.openExternal('https://t.me/qorva')).resolves.toBeUndefined();
    // An empty address returns before the bridge is called, so the rejecting answer set above
    // plays no part here.
    await store.openExternal('');
    expect(fake.argsOf('openExternal')).toEqual(['https://t.me/qorva']);
  });
});
