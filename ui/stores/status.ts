// The sidebar's status dock: the live status of the PC, polled while the page is visible, and the
// relaunch with administrator rights. A failed refresh never blanks the rows: they keep the last
// good status and the error line says what failed. A probe the backend could not run shows as
// unknown, never as its placeholder value.

import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import type { AppStatus, StatusProbe } from '../../contract/system.js';
import { getApi } from '../api/index.js';
import { useToolsStore } from './tools.js';

export const POLL_MS = 2500;
/** How often the labels that name a day ("today" or a date) are drawn again. */
export const CLOCK_TICK_MS = 60_000;
export const TEXT_STATUS_FAILED = 'Не удалось получить статус';
export const TEXT_ADMIN_FAILED = 'Не удалось запросить права администратора';

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}


function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Why a probe could not run, or null when it ran (or there is no status yet). */
export function probeFailure(status: AppStatus | null, probe: StatusProbe): string | null {
  const reason = status?.failed?.[probe];
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

/**
 * "Не запущен", "Запущен", "Запущен с 09:05" (today) or "Запущен с 21.12 23:10" (another day);
 * the unknown text when the probe could not run.
 */
export function faceitLabelOf(status: AppStatus | null, now: Date = new Date()): string {
  if (probeFailure(status, 'faceitAc') !== null) return UNKNOWN_TEXT;
  const ac = status?.faceitAc;
  if (ac?.running !== true) return 'Не запущен';
  const text = ac.startedAt;
  const started = typeof text === 'string' && text !== '' ? new Date(text) : null;
  if (!started || Number.isNaN(started.getTime())) return 'Запущен';
  // Made per call: they take the time zone in force when they are made.
  const time = started.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
  if (sameLocalDay(started, now)) return `Запущен с ${time}`;
  return `Запущен с ${started.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit' })} ${time}`;
}

/** The recording programs in the status's order, or null when there are none. */
export function recordingLabelOf(status: AppStatus | null): string | null {
  const apps = status?.recordingApps;
  if (!Array.isArray(apps)) return null;
  const names = apps.filter((name): name is string => typeof name === 'string' && name !== '');
  return names.length > 0 ? names.join(', ') : null;
}

function isStatus(value: unknown): value is AppStatus {
  return value !== null && typeof value === 'object';
}

export const useStatusStore = defineStore('status', () => {
  const status = ref<AppStatus | null>(null);
  const statusError = ref<string | null>(null);
  const elevating = ref(false);
  const refreshInFlight = ref(false);
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  let clockTimer: ReturnType<typeof setInterval> | null = null;
  // "Today" in a label is the day it is drawn on: an unchanged status still needs a redraw after midnight.
  const now = ref(Date.now());

  const faceitRunning = computed(() => status.value?.faceitAc?.running === true && probeFailure(status.value, 'faceitAc') === null);
  const faceitLabel = computed(() => faceitLabelOf(status.value, new Date(now.value)));
  const recordingLabel = computed(() => recordingLabelOf(status.value));
  const elevated = computed(() => status.value?.elevated === true);
  const online = computed(() => status.value?.online === true);

  async function refreshStatus(): Promise<void> {
    try {
      const answer = await getApi().status.getAppStatus();
      if (answer?.ok === true && isStatus(answer.status)) {
        // An unchanged status keeps its object, so a poll that brings nothing new redraws nothing.
        if (JSON.stringify(answer.status) !== JSON.stringify(status.value)) status.value = answer.status;
        // During a relaunch request the line belongs to that request.
        if (!elevating.value) statusError.value = null;
      } else {
        statusError.value = textOf((answer as { message?: unknown } | null)?.message) || TEXT_STATUS_FAILED;
      }
    } catch (error) {
      statusError.value = failureText(error);
    }
  }

  /** The dock's status and the tools status together; a refresh that finds one running is dropped. */
  async function refreshSidebar(): Promise<void> {
    if (refreshInFlight.value) return;
    refreshInFlight.value = true;
    try {
      // The tools store keeps and shows its own failures.
      await Promise.allSettled([refreshStatus(), useToolsStore().refreshStatus()]);
    } finally {
      refreshInFlight.value = false;
    }
  }

  function startPolling(): void {
    if (statusTimer !== null) return;
    now.value = Date.now();
    statusTimer = setInterval(() => void refreshSidebar(), POLL_MS);
    clockTimer = setInterval(() => (now.value = Date.now()), CLOCK_TICK_MS);
  }

  function stopPolling(): void {
    if (statusTimer === null) return;
    clearInterval(statusTimer);
    statusTimer = null;
    if (clockTimer !== null) clearInterval(clockTimer);
    clockTimer = null;
  }

  async function requestAdmin(): Promise<void> {
    if (elevating.value || elevated.value) return;
    elevating.value = true;
    statusError.value = null;
    try {
      const answer = await getApi().status.relaunchAsAdmin();
      if (answer?.ok !== true) {
        statusError.value = textOf(answer?.message) || TEXT_ADMIN_FAILED;
        elevating.value = false;
      } else if (textOf(answer.message) !== '') {
        // The rights are already there: the dock only has to catch up.
        statusError.value = null;
        elevating.value = false;
        void refreshSidebar();
      }
      // Otherwise the elevated instance is starting and this one quits shortly: the row keeps
      // its loader until then.
    } catch (error) {
      statusError.value = failureText(error);
      elevating.value = false;
    }
  }

  /** Opens an address in the user's browser; the answer is not used. */
  async function openExternal(url: string): Promise<void> {
    if (url === '') return;
    try {
      await getApi().shell.openExternal(url);
    } catch {
      // Nothing to show: the link simply did not open.
    }
  }

  return {
    status,
    statusError,
    elevating,
    refreshInFlight,
    faceitRunning,
    faceitLabel,
    recordingLabel,
    elevated,
    online,
    refreshStatus,
    refreshSidebar,
    startPolling,
    stopPolling,
    polling: () => statusTimer !== null,
    requestAdmin,
    openExternal,
  };
});
