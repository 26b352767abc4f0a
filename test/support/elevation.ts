// The elevation probe as fake Windows answers it: the integrity-level script and its one line.

import { TOKEN_TYPE_NAME } from '../../backend/core/elevation.js';
import { POWERSHELL } from '../../backend/core/scriptRunner.js';
import type { ProcessCall, ScriptedOutcome } from './fakePlatform.js';

/** A run of the integrity-level script. */
export const isElevationRun = (call: ProcessCall): boolean =>
  call.file === POWERSHELL && (call.args.at(-1) ?? '').includes(TOKEN_TYPE_NAME);

/** The script's answer for a High (elevated) or Medium (limited) token. */
export const elevationAnswer = (elevated: boolean): ScriptedOutcome => ({
  stdoutText: `QRV-IL S-1-16-${elevated ? 12288 : 8192}\r\n`,
});
