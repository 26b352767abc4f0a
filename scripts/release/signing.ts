// Code signing of the Windows build. The certificate comes from environment variables only
// (never from the repository or a certificate store found on the build machine), and without
// them nothing is signed.

export interface SigningEnv {
  /** The PFX certificate: a file path, or its base64 text. */
  QRV_SIGN_CERT?: string;
  QRV_SIGN_PASSWORD?: string;
  /** An RFC 3161 time-stamp server; the signature outlives the certificate with it. */
  QRV_SIGN_TIMESTAMP_URL?: string;
  [other: string]: string | undefined;
}

export const DEFAULT_TIMESTAMP_URL = 'http://timestamp.digicert.com';

export interface Signing {
  /** Whether the build signs its executables. */
  enabled: boolean;
  /** What the builder reads its certificate from (its own variable names). */
  builderEnv: Record<string, string>;
  /** Windows options of the builder. */
  win: {
    signExecutable: boolean;
    signtoolOptions?: { signingHashAlgorithms: ['sha256']; rfc3161TimeStampServer: string };
  };
  /** A configured certificate that cannot be used must fail the build, not ship unsigned. */
  forceCodeSigning: boolean;
}

export function signingFromEnv(env: SigningEnv): Signing {
  const cert = env.QRV_SIGN_CERT?.trim();
  if (!cert) {
    // The builder's own certificate discovery stays off as well.
    return {
      enabled: false,
      builderEnv: { CSC_IDENTITY_AUTO_DISCOVERY: 'false' },
      win: { signExecutable: false },
      forceCodeSigning: false,
    };
  }
  return {
    enabled: true,
    builderEnv: {
      CSC_IDENTITY_AUTO_DISCOVERY: 'false',
      WIN_CSC_LINK: cert,
      ...(env.QRV_SIGN_PASSWORD ? { WIN_CSC_KEY_PASSWORD: env.QRV_SIGN_PASSWORD } : {}),
    },
    win: {
      signExecutable: true,
      signtoolOptions: {
        signingHashAlgorithms: ['sha256'],
        rfc3161TimeStampServer: env.QRV_SIGN_TIMESTAMP_URL?.trim() || DEFAULT_TIMESTAMP_URL,
      },
    },
    forceCodeSigning: true,
  };
}
