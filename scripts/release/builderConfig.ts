// The packaging of the Windows release: what goes into the archive and how the executables are
// made. One configuration serves the full build (where Electron's release files can be fetched)
// and the archive-only pack that runs anywhere.

import type { Configuration } from 'electron-builder';
import { SETTINGS_DEFAULTS } from '../../backend/core/settingsDefaults.js';
import { applyFuses } from './fuses.js';
import { RELEASE_DIR } from './paths.js';
import type { Signing } from './signing.js';

export const PRODUCT_NAME = 'QORVA Checker';

/**
 * What the archive holds: the built backend and page and the package file; the builder adds the
 * production dependencies. The web host is not part of the desktop app; sources, maps and type
 * files never are, also inside dependencies.
 */
export const APP_FILES = [
  'package.json',
  'dist/**/*',
  '!dist/backend/platform/web{,/**}',
  '!**/*.{ts,cts,mts,map,tsbuildinfo}',
  '!**/{test,tests,__tests__,__fixtures__,e2e,bench,docs,example,examples}{,/**}',
  '!**/{*.,}{test,spec}.{js,cjs,mjs}',
  '!**/{README,CHANGELOG,HISTORY}*',
];

export interface ConfigOptions {
  signing: Signing;
  /**
   * An Electron distribution to lay out instead of a downloaded one. The archive-only pack gives
   * a stand-in without the real binary: then the executable is neither edited nor fused.
   */
  standInElectron?: string;
}

export function builderConfig({ signing, standInElectron }: ConfigOptions): Configuration {
  const standIn = standInElectron !== undefined;
  return {
    appId: SETTINGS_DEFAULTS.APP_USER_MODEL_ID,
    productName: PRODUCT_NAME,
    copyright: `© ${PRODUCT_NAME}`,
    directories: { output: RELEASE_DIR, buildResources: 'build' },
    files: APP_FILES,
    // The window's icon, read from the resources folder beside the archive.
    extraResources: [{ from: 'assets/icon.ico', to: 'icon.ico' }],
    asar: true,
    // The production dependencies are plain JavaScript: nothing to rebuild for Electron.
    npmRebuild: false,
    nodeGypRebuild: false,
    electronLanguages: ['ru', 'en-US'],
    ...(standIn ? { electronDist: standInElectron, disableAsarIntegrity: true } : {}),
    forceCodeSigning: signing.forceCodeSigning,
    win: {
      target: [
        { target: 'portable', arch: ['x64'] },
        { target: 'nsis', arch: ['x64'] },
      ],
      icon: 'assets/icon.ico',
      // Elevation is the relaunch the player asks for, never a prompt at start.
      requestedExecutionLevel: 'asInvoker',
      signAndEditExecutable: !standIn,
      ...signing.win,
    },
    portable: { artifactName: 'QORVA-Checker-${version}-portable.${ext}' },
    nsis: {
      artifactName: 'QORVA-Checker-${version}-setup.${ext}',
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      createDesktopShortcut: true,
      shortcutName: PRODUCT_NAME,
    },
    fileAssociations: [],
    protocols: [],
    publish: null,
    afterPack: standIn ? null : applyFuses,
  };
}
