import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS_DEFAULTS } from '../../backend/core/settingsDefaults.js';
import { builderConfig } from './builderConfig.js';
import { applyFuses } from './fuses.js';
import { ROOT } from './paths.js';
import { signingFromEnv } from './signing.js';

describe('the Windows release configuration', () => {
  const full = builderConfig({ signing: signingFromEnv({}) });
  const standIn = builderConfig({ signing: signingFromEnv({}), standInElectron: '/tmp/electron' });

  it('builds the portable executable and the installer under the app’s own identity, without elevation', () => {
    expect(full).toMatchObject({ appId: SETTINGS_DEFAULTS.APP_USER_MODEL_ID, productName: 'QORVA Checker', asar: true, fileAssociations: [], protocols: [] });
    expect(full.win).toMatchObject({
      target: [{ target: 'portable', arch: ['x64'] }, { target: 'nsis', arch: ['x64'] }],
      requestedExecutionLevel: 'asInvoker',
      signAndEditExecutable: true,
      signExecutable: false,
    });
    expect(existsSync(path.join(ROOT, full.win!.icon as string))).toBe(true);
  });

  it('fuses the real executable after packing, and leaves a stand-in one alone', () => {
    expect(full.afterPack).toBe(applyFuses);
    expect(full.electronDist).toBeUndefined();
    expect(standIn).toMatchObject({ afterPack: null, electronDist: '/tmp/electron', disableAsarIntegrity: true });
    expect(standIn.win!.signAndEditExecutable).toBe(false);
  });
});
