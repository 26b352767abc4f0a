/*
 * Runs the boot store on a fake clock against a fake bridge, then checks its two promise helpers
 * by themselves. Before each case the clock, the page and the bridge's answers are set up anew; a
 * case replaces or holds single answers before it calls run, because run starts its loads at once.
 * Nothing here waits in real time: a boot ends only when a case moves the clock, so run is either
 * left unawaited until then or awaited together with the move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountsSnapshot } from '../../contract/accounts.js';
import type { ActivityListing } from '../../contract/activity.js';
import type { SystemInfo } from '../../contract/system.js';
import { flush, type FakeBridge } from '../../test/support/fakeBridge.js';
import { freshPage } from '../../test/support/mountPage.js';
import { useAccountsStore } from './accounts.js';
import {
  MIN_SPLASH_MS,
  STAGES,
  STAGE_MAX_MS,
  stageTimeoutLine,
  useBootStore,
  withMinDuration,
  withStageTimeout,
} from './boot.js';

// Loading the seven screens is the shell's business; here it only has to be asked for.
const preload = vi.fn(() => Promise.resolve());

const SNAPSHOT = {
  ok: true,
  steamPath: 'C:\\Program Files (x86)\\Steam',
  accounts: [],
  updatedAt: '2025-03-04T09:00:00.000Z',
  fromCache: false,
} as unknown as AccountsSnapshot;
const LISTING = { ok: true, rows: [], scannedAt: '2025-03-04T09:00:00.000Z' } as unknown as ActivityListing;

let fake: FakeBridge;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // The fake clock also drives Date.now, so durations measured in the cases are exact numbers and
  // can be compared with toBe.
  vi.useFakeTimers();
  preload.mockClear();
  // The boot store's default log looks up console.warn when it writes, not when its module loads,
  // so this spy catches the line even though the module was imported earlier.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The answer to getAppStatus is a refusal on purpose: run ignores what that call brings and only
  // swallows a rejection, so the boot must go the same way.
  fake = freshPage()
    .fake.on('getToolsCachePath', () => 'C:\\tools')
    .on('checkToolsStatus', () => ({}) as never)
    .on('getAccountsSnapshot', () => SNAPSHOT)
    .on('listActivity', () => LISTING)
    .on('getSystemInfo', () => ({ ok: true, info: {} as SystemInfo }))
    .on('getAppStatus', () => ({ ok: false, message: 'not yet' }));
});

afterEach(() => {
  warn.mockRestore();
  vi.useRealTimers();
});

/** The stage label at each of the given times (ms after `run`), and when booting ended. */
async function timeline(times: number[]): Promise<{ stages: string[]; endedAt: number | null }> {
  const boot = useBootStore();
  let endedAt: number | null = null;
  const start = Date.now();
  // Awaiting run here would hang, since the minimum splash timer fires only when the loop below
  // advances the clock.
  void boot.run(preload).then(() => {
    endedAt = Date.now() - start;
  });
  const stages: string[] = [];
  let at = 0;
  for (const t of times) {
    // The times are absolute while the clock moves by differences, so the list must ascend: 179,
    // 180, 539 becomes steps of 179, 1 and 359.
    await vi.advanceTimersByTimeAsync(t - at);
    at = t;
    stages.push(boot.stage);
  }
  return { stages, endedAt };
}

describe('boot run', () => {
  it('starts all five loads at once, before any time passes', async () => {
    const boot = useBootStore();
    expect(boot.booting).toBe(true);
    expect(boot.stage).toBe('Программ');
    void boot.run(preload);
    await flush();
    for (const op of ['getToolsCachePath', 'getAccountsSnapshot', 'listActivity', 'getSystemInfo', 'getAppStatus'] as const) {
      expect(fake.count(op), op).toBe(1);
    }
    expect(fake.argsOf('getAccountsSnapshot')).toEqual([false]);
  });

  it('with tools and accounts ready at once the splash lasts 700 ms while the label follows the clock', async () => {
    // Ticks fall at 180, 360 and 540 ms, so 539 still shows the third label and 540 the fourth.
    // The next would come at 720, which is 20 ms after the splash ends.
    const { stages, endedAt } = await timeline([179, 180, 539, 540, 699, 700, 720, 5000]);
    expect(stages).toEqual([
      'Программ',
      'Аккаунтов',
      'Активности',
      'Шаблонов',
      'Шаблонов',
      'Шаблонов',
      // The ticker stopped with booting: no fourth move at 720.
      'Шаблонов',
      'Шаблонов',
    ]);
    expect(endedAt).toBe(MIN_SPLASH_MS);
    expect(useBootStore().booting).toBe(false);
    expect(preload).toHaveBeenCalledTimes(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a hanging accounts load is let go at 12000 ms with its diagnostic line; the label rests on the last stage', async () => {
    const accounts = fake.hold('getAccountsSnapshot');
    // The fifth label comes with the fourth tick at 720 and the last with the fifth at 900. The
    // ticker then clears itself, so the label cannot run past the list during the long wait.
    const { stages, endedAt } = await timeline([720, 899, 900, 11_999, STAGE_MAX_MS]);
    expect(stages).toEqual(['Сведений о устройстве', 'Сведений о устройстве', 'данных…', 'данных…', 'данных…']);
    expect(endedAt).toBe(STAGE_MAX_MS);
    expect(useBootStore().booting).toBe(false);
    // Only accounts is still pending at the limit; activity and system have settled and cleared
    // their timers, so they add no lines.
    expect(warn.mock.calls).toEqual([['[boot] stage "accounts" is taking too long — continuing without waiting']]);
    expect(preload).toHaveBeenCalledTimes(1);

    // The load runs on and its store fills in when it ends.
    accounts.resolve(SNAPSHOT);
    await flush();
    expect(useAccountsStore().ready).toBe(true);
    // The late answer finds the stage already marked done, so it changes the store but not the
    // boot.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('waits for nothing but tools and accounts: slow activity and system loads stay behind the shell', async () => {
    fake.hold('listActivity');
    fake.hold('getSystemInfo');
    fake.hold('getAppStatus');
    // The held activity and system loads have stage timers of their own, but run awaits only tools
    // and accounts, so 700 ms is enough.
    const { endedAt } = await timeline([MIN_SPLASH_MS]);
    expect(endedAt).toBe(MIN_SPLASH_MS);
  });

  it('waits for a slow tools status past the minimum, and a failed load ends its stage like a success', async () => {
    const tools = fake.hold('checkToolsStatus');
    fake.on('getAccountsSnapshot', () => Promise.reject(new Error('socket closed')));
    fake.on('listActivity', () => Promise.reject(new Error('socket closed')));
    const boot = useBootStore();
    const start = Date.now();
    const done = boot.run(preload);
    // The minimum has passed at 700 ms, so by now only the held tools status keeps the splash up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(boot.booting).toBe(true);
    tools.reject(new Error('status failed'));
    // No clock move is needed: the minimum timer has already fired, and the rejection alone
    // settles the wait.
    await done;
    expect(boot.booting).toBe(false);
    expect(Date.now() - start).toBe(1500);
    expect(warn).not.toHaveBeenCalled();
    expect(useAccountsStore()).toMatchObject({ error: 'Не удалось получить данные аккаунтов', errorDetail: 'socket closed' });
  });

  it('a second run neither restarts the loads nor shows the splash again', async () => {
    const boot = useBootStore();
    // The run and the clock go side by side, because the run cannot end before the clock has moved
    // 700 ms.
    await Promise.all([boot.run(preload), vi.advanceTimersByTimeAsync(MIN_SPLASH_MS)]);
    const calls = fake.calls.length;
    const stage = boot.stage;
    await boot.run(preload);
    // Long enough for eleven ticks, so a ticker started by the second run would have moved the
    // label.
    await vi.advanceTimersByTimeAsync(2000);
    expect(boot.booting).toBe(false);
    expect(boot.stage).toBe(stage);
    expect(fake.calls.length).toBe(calls);
    expect(preload).toHaveBeenCalledTimes(1);
  });

  it('a second run during the first one changes nothing either', async () => {
    const boot = useBootStore();
    const first = boot.run(preload);
    await vi.advanceTimersByTimeAsync(300);
    // This call returns at once while the splash is still up: a later caller's promise does not
    // tell when the boot ends.
    await boot.run(preload);
    expect(boot.booting).toBe(true);
    // 300 + 400 reaches the 700 ms counted from the first run; had the second run restarted the
    // minimum, awaiting the first would still work but the label's count below guards the ticker.
    await vi.advanceTimersByTimeAsync(400);
    await first;
    expect(fake.count('getAccountsSnapshot')).toBe(1);
    expect(STAGES.indexOf(boot.stage)).toBe(3);
  });
});

describe('stage helpers', () => {
  it('withStageTimeout passes a failure within the time on and drops one after it', async () => {
    const early = withStageTimeout(Promise.reject(new Error('early')), 'tools');
    await expect(early).rejects.toThrow('early');

    // The promise executor runs synchronously, so fail is assigned before it is used; the compiler
    // cannot see that, hence the "!".
    let fail!: (error: Error) => void;
    const late = withStageTimeout(new Promise<string>((_, reject) => (fail = reject)), 'system');
    await vi.advanceTimersByTimeAsync(STAGE_MAX_MS);
    await expect(late).resolves.toBeUndefined();
    // The stage has already resolved with undefined. Its rejection handler is still attached, so
    // the late error is dropped without becoming an unhandled rejection.
    fail(new Error('late'));
    await flush();
    expect(warn.mock.calls).toEqual([[stageTimeoutLine('system')]]);
  });

  it('withMinDuration gives the result no earlier than its minimum, and no later than the task', async () => {
    const quick = withMinDuration(Promise.resolve('quick'), 700);
    const slow = withMinDuration(new Promise((resolve) => setTimeout(() => resolve('slow'), 900)), 700);
    const failing = withMinDuration(Promise.reject(new Error('broken')), 700);
    // This promise rejects while the clock is being advanced, before the expectation further down
    // attaches its handler. Without the empty catch it would count as an unhandled rejection.
    failing.catch(() => {});
    const settled: string[] = [];
    void quick.then((v) => settled.push(v));
    void slow.then((v) => settled.push(String(v)));
    // One millisecond short of the minimum, even the task that was resolved from the start must
    // not have come through.
    await vi.advanceTimersByTimeAsync(699);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['quick']);
    await expect(failing).rejects.toThrow('broken');
    // 699 + 1 + 200 makes 900 ms, when the slow task ends; the 700 ms minimum ran alongside it and
    // is not added on top.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toEqual(['quick', 'slow']);
  });
});
