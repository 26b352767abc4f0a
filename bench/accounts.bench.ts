// A snapshot for 20 local accounts against loopback Steam and community sites that answer after
// 200 ms. Prints the cold build time as a ratio to the slowest single account's lookup, measured
// in the same run (about 1 when all accounts really run together, about 20 when they run one by
// one), and the warm request time with the network requests it made (none expected).

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AccountsSnapshot } from '../contract/accounts.js';
import { createAccounts } from '../backend/accounts/index.js';
import { BACKGROUND_CONTEXT } from '../backend/core/context.js';
import { createOperationTable } from '../backend/core/operations.js';
import { systemClock } from '../backend/core/platform.js';
import { createScriptRunner } from '../backend/core/scriptRunner.js';
import { FakePlatform } from '../test/support/fakePlatform.js';
import { CommunityServer, SteamServer } from '../test/support/steamServers.js';

const ACCOUNTS = 20;
const DELAY_MS = 200;
const COLD_RUNS = 3;
const WARM_RUNS = 200;

const ID = (n: number) => `765611980000000${String(n).padStart(2, '0')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const steam = await SteamServer.start({ delayMs: DELAY_MS });
  const community = await CommunityServer.start({ delayMs: DELAY_MS });
  const fake = new FakePlatform();
  try {
    const ids = Array.from({ length: ACCOUNTS }, (_, i) => ID(i + 1));
    for (const [i, id] of ids.entries()) {
      steam.profile({ steamId64: id, personaName: `Player ${i}`, memberSince: 'March 5, 2012', level: i });
      community.blocks(id, {
        bans: [{ date: '01.02.2025', reason: 'aim', admin: 'adm', term: 'Навсегда', badge: i % 3 ? 'Разбанен' : 'Активен' }],
        mutes: [{ date: '02.02.2025', reason: 'spam', admin: 'adm', term: 'Чат', badge: '30 мин.' }],
      });
    }
    const steamDir = fake.dir('pf86/Steam');
    fake.env['ProgramFiles(x86)'] = path.dirname(steamDir);
    writeFileSync(path.join(steamDir, 'steam.exe'), 'MZ');
    mkdirSync(path.join(steamDir, 'config'));
    const blocks = ids.map((id, i) => `\t"${id}"\n\t{\n\t\t"AccountName"\t\t"login${i}"\n\t\t"MostRecent"\t\t"${i === 0 ? 1 : 0}"\n\t\t"Timestamp"\t\t"${1_700_000_000 - i}"\n\t}`);
    writeFileSync(path.join(steamDir, 'config', 'loginusers.vdf'), `"users"\n{\n${blocks.join('\n')}\n}\n`);

    const start = (dataDir: string) => {
      const accounts = createAccounts({
        platform: { ...fake, fetch: globalThis.fetch },
        settings: { STEAM_COMMUNITY_BASE: steam.origin, COMMUNITY_BASE: community.origin, DATA_DIR: dataDir },
        clock: systemClock,
        runner: createScriptRunner({ processes: fake.processes, clock: systemClock }),
      });
      const table = createOperationTable(accounts.operations);
      return (op: string, arg?: unknown) => table.dispatch(BACKGROUND_CONTEXT, op, arg);
    };
    const requests = () => steam.requests.length + community.requests.length;

    // Warm the connections and the code paths once.
    await start(fake.dir('warmup'))('getAccountsSnapshot', false);

    const single = start(fake.dir('single'));
    const singleMs: number[] = [];
    for (const id of ids) {
      const t = performance.now();
      const answer = (await single('enrichAccount', id)) as { ok: boolean };
      singleMs.push(performance.now() - t);
      if (!answer.ok) throw new Error(`enrichAccount failed for ${id}`);
    }
    const slowestSingle = Math.max(...singleMs);

    const coldMs: number[] = [];
    let lastDir = '';
    for (let run = 0; run < COLD_RUNS; run++) {
      lastDir = path.join(fake.root, `cold-${run}`);
      rmSync(lastDir, { recursive: true, force: true });
      const call = start(lastDir);
      const t = performance.now();
      const snapshot = (await call('getAccountsSnapshot', false)) as AccountsSnapshot;
      coldMs.push(performance.now() - t);
      if (!snapshot.ok || snapshot.fromCache || snapshot.accounts.length !== ACCOUNTS || snapshot.accounts.some((a) => a.error)) {
        throw new Error('cold build did not enrich every account');
      }
    }
    const cold = median(coldMs);

    // Warm: the same accounts, served from memory; and a new start served from the file.
    const warmCall = start(lastDir);
    const before = requests();
    const fromFileT = performance.now();
    const fromFile = (await warmCall('getAccountsSnapshot', false)) as AccountsSnapshot;
    const fromFileMs = performance.now() - fromFileT;
    const warmMs: number[] = [];
    for (let i = 0; i < WARM_RUNS; i++) {
      const t = performance.now();
      const s = (await warmCall('getAccountsSnapshot', false)) as AccountsSnapshot;
      warmMs.push(performance.now() - t);
      if (!s.ok || !s.fromCache) throw new Error('warm request was not served from cache');
    }
    const warmRequests = requests() - before;
    if (!fromFile.ok || !fromFile.fromCache) throw new Error('a new start did not read the cache file');

    console.log(`accounts: ${ACCOUNTS}, site answer delay: ${DELAY_MS} ms`);
    console.log(`slowest single-account lookup: ${slowestSingle.toFixed(0)} ms (median ${median(singleMs).toFixed(0)} ms)`);
    console.log(`cold build (median of ${COLD_RUNS}): ${cold.toFixed(0)} ms [${coldMs.map((m) => m.toFixed(0)).join(', ')}]`);
    console.log(`cold build ÷ slowest single lookup: ${(cold / slowestSingle).toFixed(2)} (aim ≤ 1.2)`);
    console.log(`warm request from the file (new start): ${fromFileMs.toFixed(2)} ms`);
    console.log(`warm request from memory (median of ${WARM_RUNS}): ${median(warmMs).toFixed(2)} ms`);
    console.log(`network requests during warm requests: ${warmRequests}`);
  } finally {
    await steam.close();
    await community.close();
    fake.cleanup();
  }
}

await main();
