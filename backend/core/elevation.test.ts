import { describe, expect, it } from 'vitest';
import { powerShellAvailable, powerShellSession } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { ELEVATION_SCRIPT, elevationOf, readElevation } from './elevation.js';

describe('elevationOf', () => {
  it.each([
    ['QRV-IL S-1-16-12288', { ok: true, elevated: true, sid: 'S-1-16-12288' }],
    ['QRV-IL S-1-16-16384\r', { ok: true, elevated: true, sid: 'S-1-16-16384' }],
    ['QRV-IL S-1-16-8192', { ok: true, elevated: false, sid: 'S-1-16-8192' }],
    ['QRV-IL S-1-16-4096', { ok: true, elevated: false, sid: 'S-1-16-4096' }],
    // Noise before the line (a profile, a warning) does not hide it.
    ['WARNING: x\nQRV-IL S-1-16-12288', { ok: true, elevated: true, sid: 'S-1-16-12288' }],
    // Only a mandatory-label SID counts; a group SID that looks large does not.
    ['QRV-IL S-1-5-32-544', { ok: false, reason: 'непонятный ответ: QRV-IL S-1-5-32-544' }],
    ['QRV-FAIL Access is denied', { ok: false, reason: 'Access is denied' }],
    ['', { ok: false, reason: 'непонятный ответ: пусто' }],
  ])('%j → %j', (output, expected) => {
    expect(elevationOf(output)).toEqual(expected);
  });

  it('a run that fails is a failed reading with the run\'s text, not "limited"', async () => {
    const failing = { psUtf8: () => Promise.reject(new Error('powershell.exe exited with code 1: blocked')) };
    await expect(readElevation(failing)).resolves.toEqual({ ok: false, reason: 'powershell.exe exited with code 1: blocked' });
  });
});

describe('the elevation script', () => {
  it('parses without error and uses nothing Windows PowerShell 5.1 lacks', async () => {
    expect((await parsePowerShell(ELEVATION_SCRIPT)).firstError).toBeNull();
    await expect(findPs7Only(ELEVATION_SCRIPT)).resolves.toEqual([]);
  });

  describe.skipIf(!powerShellAvailable())('in PowerShell', () => {
    async function read(before?: string) {
      const session = powerShellSession([], { before, ownHost: true });
      try {
        return await readElevation(session.runner);
      } finally {
        session.dispose();
      }
    }

    it('compiles its declaration; off Windows the token cannot be read and says so', async () => {
      const reading = await read();
      expect(reading.ok).toBe(false);
      if (!reading.ok) expect(reading.reason).not.toMatch(/error CS|Cannot add type|compil/i);
    });

    it('uses a type compiled by an earlier script instead of declaring it again', async () => {
      const fake = (sid: string) =>
        `Add-Type -TypeDefinition 'namespace Qrv.Native { public static class Token { public static string IntegritySid() { return "${sid}"; } } }'`;
      await expect(read(fake('S-1-16-12288'))).resolves.toEqual({ ok: true, elevated: true, sid: 'S-1-16-12288' });
      await expect(read(fake('S-1-16-8192'))).resolves.toEqual({ ok: true, elevated: false, sid: 'S-1-16-8192' });
    });
  });
});
