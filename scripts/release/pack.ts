// `npm run pack:app`: the app folder and its archive, without the Electron binary, anywhere.
// `npm run dist:win`: the portable executable and the installer, where Electron's release files
// can be fetched (the Windows CI job).

import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, Platform } from 'electron-builder';
import { builderConfig, PRODUCT_NAME } from './builderConfig.js';
import { APP_ASAR, ROOT, UNPACKED_DIR } from './paths.js';
import { signingFromEnv } from './signing.js';

/** A folder shaped like Electron's Windows distribution, with empty files in place of binaries. */
function standInElectron(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'qrv-electron-standin-'));
  writeFileSync(path.join(dir, 'electron.exe'), '');
  mkdirSync(path.join(dir, 'resources'));
  mkdirSync(path.join(dir, 'locales'));
  for (const locale of ['en-US', 'ru']) writeFileSync(path.join(dir, 'locales', `${locale}.pak`), '');
  return dir;
}

function useSigningEnv(builderEnv: Record<string, string>): void {
  // Only the checker's own variables decide: a certificate the builder would find by itself stays unused.
  for (const name of ['CSC_LINK', 'CSC_KEY_PASSWORD', 'WIN_CSC_LINK', 'WIN_CSC_KEY_PASSWORD', 'CSC_NAME']) delete process.env[name];
  Object.assign(process.env, builderEnv);
}

async function packApp(): Promise<void> {
  const signing = signingFromEnv({});
  useSigningEnv(signing.builderEnv);
  const standIn = standInElectron();
  try {
    rmSync(UNPACKED_DIR, { recursive: true, force: true });
    await build({
      projectDir: ROOT,
      targets: Platform.WINDOWS.createTarget('dir'),
      config: builderConfig({ signing, standInElectron: standIn }),
      publish: 'never',
    });
  } finally {
    rmSync(standIn, { recursive: true, force: true });
  }
  // The stand-in executable would only mislead whoever opens the folder.
  rmSync(path.join(UNPACKED_DIR, `${PRODUCT_NAME}.exe`), { force: true });
  copyFileSync(path.join(UNPACKED_DIR, 'resources', 'app.asar'), APP_ASAR);
  console.log(`Packed: ${path.relative(ROOT, APP_ASAR)} and ${path.relative(ROOT, UNPACKED_DIR)}/`);
}

async function distWin(): Promise<void> {
  const signing = signingFromEnv(process.env);
  useSigningEnv(signing.builderEnv);
  console.log(signing.enabled ? 'Signing with the certificate from QRV_SIGN_CERT' : 'Not signing (QRV_SIGN_CERT is not set)');
  await build({
    projectDir: ROOT,
    targets: Platform.WINDOWS.createTarget(),
    config: builderConfig({ signing }),
    publish: 'never',
  });
}

const mode = process.argv[2];
if (mode === 'app') await packApp();
else if (mode === 'win') await distWin();
else {
  console.error('Usage: pack.ts app | win');
  process.exit(2);
}
