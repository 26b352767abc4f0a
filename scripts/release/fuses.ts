// The fuses flipped in the packaged executable. A player must not be able to run the checker's
// binary as a plain Node, hand it Node options or an inspector, or make it load another app.

import path from 'node:path';
import { flipFuses, FuseV1Options, FuseVersion, type FuseConfig } from '@electron/fuses';

export const FUSE_CONFIG = {
  version: FuseVersion.V1,
  [FuseV1Options.RunAsNode]: false,
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
  [FuseV1Options.EnableNodeCliInspectArguments]: false,
  // Electron checks the archive's header against the hash the builder embeds in the executable.
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
  // Without this the integrity check could be bypassed by an app folder beside the archive.
  [FuseV1Options.OnlyLoadAppFromAsar]: true,
  [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
} as const satisfies FuseConfig;

export interface PackedApp {
  appOutDir: string;
  packager: { appInfo: { productFilename: string } };
}

/** Flips the fuses of a packed Windows build; runs after packing, before signing. */
export async function applyFuses({ appOutDir, packager }: PackedApp): Promise<void> {
  const exe = path.join(appOutDir, `${packager.appInfo.productFilename}.exe`);
  await flipFuses(exe, FUSE_CONFIG);
}
