// The boot sequence: the splash stays up while the tools status and the accounts snapshot load
// (at least MIN_SPLASH_MS, at most STAGE_MAX_MS per load); everything else finishes behind the shell.

import { defineStore } from 'pinia';
import { ref } from 'vue';
import { getApi } from '../api/index.js';
import { useAccountsStore } from './accounts.js';
import { useActivityStore } from './activity.js';
import { useSystemStore } from './system.js';
import { useToolsStore } from './tools.js';

export const STAGES = ['Программ', 'Аккаунтов', 'Активности', 'Шаблонов', 'Сведений о устройстве', 'данных…'] as const;
export type Stage = (typeof STAGES)[number];

export const STAGE_TICK_MS = 180;
export const MIN_SPLASH_MS = 700;
export const STAGE_MAX_MS = 12000;

export function stageTimeoutLine(label: string): string {
  return `[boot] stage "${label}" is taking too long — continuing without waiting`;
}

/** The UI layer's diagnostic log: the one line a slow stage writes. */
export type DiagnosticLog = (line: string) => void;
const consoleLog: DiagnosticLog = (line) => console.warn(line);

/** Runs `start` now; a synchronous throw becomes a rejected task like any other failure. */
function begin<T>(start: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(start());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Ends with the task, or after STAGE_MAX_MS with one diagnostic line while the task runs on.
 * A failure within the time passes on; one after it is dropped.
 */
export function withStageTimeout<T>(
  task: Promise<T>,
  label: string,
  log: DiagnosticLog = consoleLog,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      log(stageTimeoutLine(label));
      resolve(undefined);
    }, STAGE_MAX_MS);
    task.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The task's outcome, given no earlier than `minMs` from now, also when it fails. */
export function withMinDuration<T>(task: Promise<T>, minMs: number): Promise<T> {
  const timer = new Promise<void>((resolve) => setTimeout(resolve, minMs));
  return Promise.allSettled([task, timer]).then(([outcome]) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
}

export const useBootStore = defineStore('boot', () => {
  const booting = ref(true);
  const stage = ref<Stage>(STAGES[0]);
  let started = false;

  /** The boot; `preload` (the shell's) loads the screens once the splash has gone. */
  async function run(preload: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    if (started) return;
    started = true;
    booting.value = true;

    const tools = withStageTimeout(
      begin(() => useToolsStore().ensureInitialized()),
      'tools',
    );
    const accounts = withStageTimeout(
      begin(() => useAccountsStore().ensureLoaded()),
      'accounts',
    );
    const activity = withStageTimeout(
      begin(() => useActivityStore().ensureLoaded()),
      'activity',
    );
    const system = withStageTimeout(
      begin(() => useSystemStore().ensureLoaded()),
      'system',
    );
    // Only warms the backend's status caches for the dock's first request.
    const status = begin(() => getApi().status.getAppStatus());
    // Their stores keep and show their own failures; nothing here waits for them.
    for (const task of [activity, system, status]) task.catch(() => {});

    stage.value = STAGES[0];
    let at = 0;
    const ticker = setInterval(() => {
      if (at >= STAGES.length - 1) return;
      at += 1;
      stage.value = STAGES[at];
      if (at === STAGES.length - 1) clearInterval(ticker);
    }, STAGE_TICK_MS);

    try {
      await withMinDuration(Promise.allSettled([tools, accounts]), MIN_SPLASH_MS);
    } finally {
      clearInterval(ticker);
      booting.value = false;
    }
    void preload().catch(() => {});
  }

  /** The window's size for the splash (true) or its growth to the app size (false); never fails. */
  async function sizeWindow(splash: boolean): Promise<void> {
    try {
      await getApi().window.bootSplash(splash);
    } catch {
      // The hand-over goes on whatever the window answered.
    }
  }

  return { booting, stage, run, sizeWindow };
});
