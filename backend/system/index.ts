// The system subsystem: the PC's characteristics, system places and the live status probes.

import { asText, operation, type OperationEntry } from '../core/operations.js';
import type { Clock, Platform } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';
import type { Settings } from '../core/settings.js';
import { manifestUrl } from '../tools/manifest.js';
import { readElevation } from '../core/elevation.js';
import { createAppStatus, ProbeFailure, TEXT_PROBE_WINDOWS_ONLY, type StatusProbes } from './status/appStatus.js';
import { checkCdnOnline } from './status/cdn.js';
import { detectFaceitAntiCheat } from './status/faceit.js';
import { getMonitorCount } from './status/monitors.js';
import { detectRecordingApps } from './status/recording.js';
import { createSystemInfo } from './systemInfo.js';
import { createTargets, type TargetFolders } from './targets.js';

export interface SystemDeps {
  platform: Pick<Platform, 'os' | 'env' | 'files' | 'fetch' | 'shell' | 'paths'>;
  settings: Pick<Settings, 'CDN_BASE'>;
  clock: Clock;
  runner: ScriptRunner;
  /** The folders of the Other screen from the system's own folder calls (shared with the activity listing). */
  folders?: () => Promise<TargetFolders>;
}

/** Nothing else in the backend calls into the system subsystem: its operations are all. */
export interface System {
  operations: readonly OperationEntry[];
}

export function cdnHostOf(cdnBase: string): string {
  try {
    return new URL(cdnBase).hostname;
  } catch {
    return '';
  }
}

export const TEXT_ELEVATION_UNREAD = 'Не удалось прочитать уровень целостности процесса';

/** The rights probe: whether the token is elevated, or a failure when its level could not be read. */
async function elevatedOrFailure(runner: Pick<ScriptRunner, 'psUtf8'>): Promise<boolean> {
  const reading = await readElevation(runner);
  if (!reading.ok) throw new ProbeFailure(`${TEXT_ELEVATION_UNREAD}: ${reading.reason}`);
  return reading.elevated;
}

export function createSystem({ platform, settings, clock, runner, folders }: SystemDeps): System {
  const windows = platform.os === 'win32';
  const info = createSystemInfo({ os: platform.os, runner, clock });
  const targets = createTargets({
    env: platform.env,
    home: platform.paths.home,
    windowsFolder: platform.paths.windowsFolder,
    files: platform.files,
    shell: platform.shell,
    runner,
    ...(folders ? { folders } : {}),
  });

  // Without Windows underneath, only the CDN can be asked; the other probes cannot tell.
  const offWindows = (): Promise<never> => Promise.reject(new ProbeFailure(TEXT_PROBE_WINDOWS_ONLY));
  const probes: StatusProbes = {
    checkCdnOnline: () => checkCdnOnline({ fetch: platform.fetch, clock, url: manifestUrl(settings.CDN_BASE) }),
    getMonitorCount: () => (windows ? getMonitorCount(runner) : offWindows()),
    isElevated: () => (windows ? elevatedOrFailure(runner) : offWindows()),
    detectRecordingApps: () => (windows ? detectRecordingApps(runner) : offWindows()),
    detectFaceitAntiCheat: () => (windows ? detectFaceitAntiCheat(runner) : offWindows()),
  };
  const status = createAppStatus({ clock, probes, cdnHost: cdnHostOf(settings.CDN_BASE) });

  const operations: OperationEntry[] = [
    operation({
      name: 'getSystemInfo',
      mode: 'wrapped',
      handler: async () => ({ ok: true as const, info: await info.getSystemInfo() }),
    }),
    operation({
      name: 'openSystemTarget',
      mode: 'own',
      check: asText,
      handler: (_ctx, id: string) => targets.openSystemTarget(id),
    }),
    operation({
      name: 'getAppStatus',
      mode: 'wrapped',
      handler: async () => ({ ok: true as const, status: await status.getAppStatus() }),
    }),
  ];

  return { operations };
}
