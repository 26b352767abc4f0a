// The live status record: five probes, each behind its own short cache, and one build in
// flight shared by every caller.

import type { AppStatus, FaceitAcStatus } from '../../../contract/system.js';
import type { Clock } from '../../core/platform.js';

export const CDN_TTL_MS = 12_000;
export const MONITORS_TTL_MS = 8_000;
export const ELEVATED_TTL_MS = 30_000;
export const RECORDING_TTL_MS = 4_000;
export const FACEIT_AC_TTL_MS = 5_000;

/** The probes; each never fails and answers its failure value instead. */
export interface StatusProbes {
  checkCdnOnline(): Promise<boolean>;
  getMonitorCount(): Promise<number>;
  isElevated(): Promise<boolean>;
  detectRecordingApps(): Promise<string[]>;
  detectFaceitAntiCheat(): Promise<FaceitAcStatus>;
}

interface CacheEntry<T> {
  value: T;
  /** When the probe finished. */
  at: number;
}

/** One probe behind its cache: a fresh entry answers, a stale or missing one runs the probe. */
class CachedProbe<T> {
  private entry: CacheEntry<T> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly probe: () => Promise<T>,
    private readonly failureValue: () => T,
  ) {}

  async read(now: number): Promise<T> {
    if (this.entry && now - this.entry.at < this.ttlMs) return this.entry.value;
    let value: T;
    try {
      value = await this.probe();
    } catch {
      // The probes catch their own failures; this keeps a slip from breaking the whole record.
      value = this.failureValue();
    }
    this.entry = { value, at: this.clock.now() };
    return value;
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
    return {
      online: isOnline,
      monitors: monitorCount,
      elevated: isElevated,
      cdnHost,
      recordingApps: [...recordingApps],
      faceitAc: { ...faceitAc },
      failed: {},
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
