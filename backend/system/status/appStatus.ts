// The live status record: five probes, each behind its own short cache, and one build in
// flight shared by every caller. A probe that could not run is named in `failed` with its reason,
// and its value is only a placeholder: the page shows it as unknown, never as a clean finding.

import type { AppStatus, FaceitAcStatus, StatusProbe } from '../../../contract/system.js';
import type { Clock } from '../../core/platform.js';
import { RunFailure } from '../../core/scriptRunner.js';

export const CDN_TTL_MS = 12_000;
export const MONITORS_TTL_MS = 8_000;
export const ELEVATED_TTL_MS = 30_000;
export const RECORDING_TTL_MS = 4_000;
export const FACEIT_AC_TTL_MS = 5_000;

/** A probe failure whose message is already the Russian sentence to show. */
export class ProbeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProbeFailure';
  }
}

export const TEXT_PROBE_WINDOWS_ONLY = 'Проверка доступна только в Windows';
export const TEXT_PROBE_TIMED_OUT = 'Проверка не уложилась в отведённое время';
export const TEXT_PROBE_FAILED = 'Проверка не выполнена';

/** The Russian reason of a probe failure; an engine text goes after a colon. */
export function probeFailureText(err: unknown): string {
  if (err instanceof ProbeFailure) return err.message;
  if (err instanceof RunFailure && err.timedOut) return `${TEXT_PROBE_TIMED_OUT}: ${err.message}`;
  const detail = err instanceof Error ? err.message : String(err);
  return detail ? `${TEXT_PROBE_FAILED}: ${detail}` : TEXT_PROBE_FAILED;
}

/**
 * The probes. A probe that cannot tell throws (a ProbeFailure when it has its own words); the
 * CDN probe alone never fails, as "offline" is its finding for every failure.
 */
export interface StatusProbes {
  checkCdnOnline(): Promise<boolean>;
  getMonitorCount(): Promise<number>;
  isElevated(): Promise<boolean>;
  detectRecordingApps(): Promise<string[]>;
  detectFaceitAntiCheat(): Promise<FaceitAcStatus>;
}

interface Reading<T> {
  value: T;
  /** Why the probe could not tell; the value is then a placeholder. */
  failed?: string;
}

interface CacheEntry<T> extends Reading<T> {
  /** When the probe finished. */
  at: number;
}

/**
 * One probe behind its cache: a fresh entry answers, a stale or missing one runs the probe. A
 * failure is cached like a value, so that a failing probe is not started on every request.
 */
class CachedProbe<T> {
  private entry: CacheEntry<T> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly probe: () => Promise<T>,
    private readonly failureValue: () => T,
  ) {}

  async read(now: number): Promise<Reading<T>> {
    if (this.entry && now - this.entry.at < this.ttlMs) return this.entry;
    let reading: Reading<T>;
    try {
      reading = { value: await this.probe() };
    } catch (err) {
      reading = { value: this.failureValue(), failed: probeFailureText(err) };
    }
    this.entry = { ...reading, at: this.clock.now() };
    return reading;
  }
}

export interface AppStatusDeps {
  clock: Clock;
  probes: StatusProbes;
  cdnHost: string;
}

export function createAppStatus({ clock, probes, cdnHost }: AppStatusDeps) {
  const online = new CachedProbe(clock, CDN_TTL_MS, () => probes.checkCdnOnline(), () => false);
  const monitors = new CachedProbe(clock, MONITORS_TTL_MS, () => probes.getMonitorCount(), () => 1);
  const elevated = new CachedProbe(clock, ELEVATED_TTL_MS, () => probes.isElevated(), () => false);
  const recording = new CachedProbe(clock, RECORDING_TTL_MS, () => probes.detectRecordingApps(), (): string[] => []);
  const faceit = new CachedProbe(
    clock,
    FACEIT_AC_TTL_MS,
    () => probes.detectFaceitAntiCheat(),
    (): FaceitAcStatus => ({ running: false, startedAt: null }),
  );

  let inflightStatus: Promise<AppStatus> | null = null;

  async function buildAppStatus(): Promise<AppStatus> {
    const now = clock.now();
    const [isOnline, monitorCount, isElevated, recordingApps, faceitAc] = await Promise.all([
      online.read(now),
      monitors.read(now),
      elevated.read(now),
      recording.read(now),
      faceit.read(now),
    ]);
    const failed: Partial<Record<StatusProbe, string>> = {};
    const probed: Record<StatusProbe, Reading<unknown>> = {
      monitors: monitorCount,
      elevated: isElevated,
      recordingApps,
      faceitAc,
    };
    for (const [probe, reading] of Object.entries(probed) as [StatusProbe, Reading<unknown>][]) {
      if (reading.failed !== undefined) failed[probe] = reading.failed;
    }
    return {
      online: isOnline.value,
      monitors: monitorCount.value,
      elevated: isElevated.value,
      cdnHost,
      recordingApps: [...recordingApps.value],
      faceitAc: { ...faceitAc.value },
      failed,
    };
  }

  function getAppStatus(): Promise<AppStatus> {
    if (!inflightStatus) {
      inflightStatus = buildAppStatus().finally(() => {
        inflightStatus = null;
      });
    }
    return inflightStatus;
  }

  return { getAppStatus, buildAppStatus };
}
