// Runs every *.bench.ts (or, compiled, *.bench.js) in this folder, each in a process of its own so that one benchmark's
// memory and warm caches do not colour another's figures.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const here = path.dirname(self);
// Run as TypeScript (through the loader this process was given) or as compiled JavaScript.
const suffix = `.bench${path.extname(self)}`;
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(suffix))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const run = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', path.join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.log(`${name} failed (exit ${run.status ?? run.signal})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
process.exit(failed ? 1 : 0);
