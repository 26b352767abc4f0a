// The CI files call the project by name: a renamed script or flag would only show on the runner.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SMOKE_FLAG } from '../../backend/platform/electron/smoke.js';
import { ROOT } from './paths.js';

const read = (file: string) => readFileSync(path.join(ROOT, file), 'utf8');
const scripts = Object.keys(JSON.parse(read('package.json')).scripts as Record<string, string>);
const workflow = read('.github/workflows/windows.yml');

describe('the CI files', () => {
  it.each(['.github/workflows/windows.yml', '.ci/run'])('%s runs only scripts package.json has', (file) => {
    // The capture ends at the first character outside letters, digits, `_`, `:` and `-`, so `npm
    // run pack:app` yields `pack:app`.
    const called = [...read(file).matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1]);
    // Without a match the loop below would check nothing and still pass.
    expect(called.length).toBeGreaterThan(0);
    for (const name of called) expect(scripts, `${file}: npm run ${name}`).toContain(name);
  });

  it('start the executables with the app’s own smoke flag', () => {
    const flags = [...workflow.matchAll(/-ArgumentList '([^']+)'/g)].map((m) => m[1]);
    // Demands exactly one quoted argument list in the workflow: a second start, even with the same
    // flag, fails here until this expectation is changed.
    expect(flags).toEqual([SMOKE_FLAG]);
  });
});
