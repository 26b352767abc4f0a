// Whether this process runs with administrator rights, from its token's integrity level: High
// (S-1-16-12288) or above. A service-based test ("net session") fails whenever the Server service
// is stopped, which tuned gaming PCs often do, and would report an elevated process as limited.

import { PS_MESSAGE_FUNCTION, psNativeType } from './psNative.js';
import type { ScriptRunner } from './scriptRunner.js';

export const ELEVATION_TIMEOUT_MS = 10_000;
/** SECURITY_MANDATORY_HIGH_RID: the level of an elevated administrator's token. */
export const HIGH_INTEGRITY_RID = 12_288;

export const TOKEN_TYPE_NAME = 'Qrv.Native.Token';

// TokenIntegrityLevel is 25 in TOKEN_INFORMATION_CLASS (winnt.h); its answer is a
// TOKEN_MANDATORY_LABEL, whose first field is the label SID's pointer.
const TOKEN_SOURCE = String.raw`
using System;
using System.ComponentModel;
using System.Runtime.InteropServices;
using System.Security.Principal;
namespace Qrv.Native {
  public static class Token {
    private const int TokenIntegrityLevel = 25;
    [DllImport("advapi32.dll", SetLastError = true)]
    private static extern bool GetTokenInformation(IntPtr token, int informationClass, IntPtr information, int length, out int returnLength);
    public static string IntegritySid() {
      using (WindowsIdentity identity = WindowsIdentity.GetCurrent()) {
        int size;
        GetTokenInformation(identity.Token, TokenIntegrityLevel, IntPtr.Zero, 0, out size);
        if (size <= 0) throw new Win32Exception(Marshal.GetLastWin32Error());
        IntPtr buffer = Marshal.AllocHGlobal(size);
        try {
          if (!GetTokenInformation(identity.Token, TokenIntegrityLevel, buffer, size, out size)) throw new Win32Exception(Marshal.GetLastWin32Error());
          return new SecurityIdentifier(Marshal.ReadIntPtr(buffer)).Value;
        } finally {
          Marshal.FreeHGlobal(buffer);
        }
      }
    }
  }
}`;

// Prints one ASCII line whatever the console's code page: the SID, or the failure.
export const ELEVATION_SCRIPT = `${PS_MESSAGE_FUNCTION}
try {
  ${psNativeType(TOKEN_TYPE_NAME, TOKEN_SOURCE)}
  Write-Output ('QRV-IL ' + [Qrv.Native.Token]::IntegritySid())
} catch {
  Write-Output ('QRV-FAIL ' + (QrvMessage $_))
}
`;

export type ElevationReading = { ok: true; elevated: boolean; sid: string } | { ok: false; reason: string };

/** The reading of the script's output. */
export function elevationOf(output: string): ElevationReading {
  const sid = /^QRV-IL (S-1-16-(\d{1,10}))\s*$/m.exec(output);
  if (sid) return { ok: true, elevated: Number(sid[2]) >= HIGH_INTEGRITY_RID, sid: sid[1] };
  const failure = /^QRV-FAIL (.*)$/m.exec(output)?.[1]?.trim();
  return { ok: false, reason: failure || `непонятный ответ: ${output.trim().slice(0, 200) || 'пусто'}` };
}

/** Never fails: a run that fails or answers nothing usable is a reading that failed. */
export async function readElevation(runner: Pick<ScriptRunner, 'psUtf8'>): Promise<ElevationReading> {
  try {
    return elevationOf(await runner.psUtf8(ELEVATION_SCRIPT, ELEVATION_TIMEOUT_MS));
  } catch (err) {
    return { ok: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
