import { describe, expect, it } from 'vitest';
import { findPs7Only } from '../test/support/powershell51.js';
import { parsePowerShell } from '../test/support/powershellSyntax.js';
import { buildElevateScript } from './core/relaunch.js';
import { PS_UTF8_PRELUDE } from './core/scriptRunner.js';
import { killUnderScript } from './tools/processes.js';

// Values that would break a script that interpolated them.
const AWKWARD = "C:\\Users\\Игрок $env:USERNAME `n ' ‘ ’ ‚ ‛ (x) & y; z";

/** Every script the core and the tools can build, with awkward values wherever they embed one. */
const SCRIPTS: [string, string][] = [
  ['the UTF-8 prelude', PS_UTF8_PRELUDE],
  ['the elevation script', buildElevateScript({ executable: AWKWARD, cwd: AWKWARD, argumentLine: `"${AWKWARD}" --flag` })],
  ['the tool process kill', killUnderScript(AWKWARD)],
];

describe('scripts run on Windows PowerShell 5.1', () => {
  it.each(SCRIPTS)('%s parses and uses no 7-only syntax or parameter', async (_name, script) => {
    expect((await parsePowerShell(script)).firstError).toBeNull();
    expect(await findPs7Only(script)).toEqual([]);
  });
});
