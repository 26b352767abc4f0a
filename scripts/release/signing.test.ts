/*
 * Checks the pure mapping from environment variables to builder options, so no certificate file
 * and no signing tool is needed. The cases cover signing off, signing with a password and the
 * default time-stamp server, and a server given by the environment.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMESTAMP_URL, signingFromEnv } from './signing.js';

describe('code signing', () => {
  it.each([
    ['no variables', {}],
    ['a blank certificate', { QRV_SIGN_CERT: '  ', QRV_SIGN_PASSWORD: 'secret' }],
  ])('is off with %s, and the builder looks for no certificate of its own', (_label, env) => {
    const signing = signingFromEnv(env);
    expect(signing.enabled).toBe(false);
    expect(signing.win.signExecutable).toBe(false);
    expect(signing.forceCodeSigning).toBe(false);
    expect(signing.builderEnv).toEqual({ CSC_IDENTITY_AUTO_DISCOVERY: 'false' });
  });

  it('signs with the certificate of the environment, time-stamped, and fails rather than ship unsigned', () => {
    const signing = signingFromEnv({ QRV_SIGN_CERT: 'C:\\certs\\qorva.pfx', QRV_SIGN_PASSWORD: 'secret' });
    // Comparing the whole object also catches an extra option slipping in.
    expect(signing).toEqual({
      enabled: true,
      builderEnv: { CSC_IDENTITY_AUTO_DISCOVERY: 'false', WIN_CSC_LINK: 'C:\\certs\\qorva.pfx', WIN_CSC_KEY_PASSWORD: 'secret' },
      win: { signExecutable: true, signtoolOptions: { signingHashAlgorithms: ['sha256'], rfc3161TimeStampServer: DEFAULT_TIMESTAMP_URL } },
      forceCodeSigning: true,
    });
    expect(signingFromEnv({ QRV_SIGN_CERT: 'MIIK…base64', QRV_SIGN_TIMESTAMP_URL: 'http://ts.example' }).win.signtoolOptions).toEqual({
      signingHashAlgorithms: ['sha256'],
      rfc3161TimeStampServer: 'http://ts.example',
    });
  });
});
