import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClearToolsCacheResult } from '../../contract/tools.js';
import type { OpResult } from '../../contract/common.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { sha256Hex, buildZip } from '../../test/support/zipBuilder.js';
import { PS_COMMAND_SWITCHES } from '../core/scriptRunner.js';
import { drive, startHarness, type Harness, type HarnessOptions } from './__fixtures__/harness.js';
import { ALL_TOOL_IDS, TOOL_ENTRIES } from './catalog.js';
import type { FilesPort } from '../core/platform.js';
import { killUnderScript } from './processes.js';
import { BUSY_MESSAGE, busyMessage } from './removal.js';

let h: Harness;
afterEach(() => h?.cleanup());
async function harness(options?: HarnessOptions) {
  h = await startHarness(options);
  return h;
}

const dirOf = (toolId: string) => path.join(h.root, toolId);
function install(toolId: keyof typeof TOOL_ENTRIES): void {
  mkdirSync(path.join(dirOf(toolId), 'lib'), { recursive: true });
  writeFileSync(path.join(dirOf(toolId), TOOL_ENTRIES[toolId]), 'MZ');
  writeFileSync(path.join(dirOf(toolId), 'lib', 'x.dll'), 'dll');
}
const remove = (arg?: unknown) => h.table.dispatch(h.ctx, 'removeTool', arg) as Promise<OpResult>;
const clear = () => h.table.dispatch(h.ctx, 'clearToolsCache') as Promise<ClearToolsCacheResult>;
/** Each process call as "file first-arg…" for taskkill, or "ps <folder literal>" for the folder kill. */
function processLog(): string[] {
  return h.platform.processes.calls.map((c) =>
    c.file === 'taskkill.exe' ? `taskkill ${c.args.join(' ')}` : `ps ${/\$qrvRoot = '(.*)'\.TrimEnd/.exec(c.args.at(-1) ?? '')?.[1]}`,
  );
}

function ebusy(target: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${target}'`), { code: 'EBUSY' });
}
/** Removing the locked folder always fails at once, so fake time alone paces the retries. */
function lockedFolder(locked: () => string): HarnessOptions['files'] {
  return (real: FilesPort) => ({
    async remove(p) {
      if (p === locked()) throw ebusy(p);
      return real.remove(p);
    },
    exists: async (p) => p === locked() || real.exists(p),
  });
}

describe('the folder kill script', () => {
  it.each([
    'C:\\Users\\Иван\\AppData\\Roaming\\QORVA-Checker\\tools',
    "C:\\Users\\O'Brien\\AppData\\Roaming\\QORVA-Checker\\tools\\everything",
    'C:\\Users\\‘quoted’ ‚low‛\\tools',
    'C:\\Users\\$env:USERNAME `n $(calc)\\tools',
  ])('holds %j as one literal in a valid script', async (folder) => {
    const parsed = await parsePowerShell(killUnderScript(folder));
    expect(parsed.firstError).toBeNull();
    expect(parsed.singleQuotedValues).toContain(folder);
    expect(parsed.singleQuotedValues.filter((v) => !['SilentlyContinue', '\\', '/'].includes(v))).toEqual([folder]);
  });

  it('runs through PowerShell without the prelude, hidden, with 20000 ms', async () => {
    await harness({ dataDirName: "O'Brien‘s QORVA-Checker" });
    await drive(h.clock, remove('anydesk'));
    const ps = h.platform.processes.calls.find((c) => c.file === 'powershell.exe')!;
    expect(ps.args.slice(0, -1)).toEqual(PS_COMMAND_SWITCHES);
    expect(ps.options).toEqual({ timeoutMs: 20_000, hidden: true });
    const script = ps.args.at(-1)!;
    expect(script).not.toContain('OutputEncoding');
    expect((await parsePowerShell(script)).singleQuotedValues).toContain(dirOf('anydesk'));
  });
});

describe('removeTool', () => {
  it('ends the processes, waits 250 ms, deletes folder and archive and says so', async () => {
    await harness();
    install('everything');
    writeFileSync(path.join(h.root, 'everything.download.zip'), 'partial');
    const { value, elapsed } = await drive(h.clock, remove('everything'));
    expect(value).toEqual({ ok: true });
    expect(elapsed).toBeGreaterThanOrEqual(250);
    expect(processLog()).toEqual(['taskkill /F /IM everything.exe /T', `ps ${dirOf('everything')}`]);
    expect(h.platform.processes.calls[0].options).toEqual({ timeoutMs: 10_000, hidden: true });
    expect(existsSync(dirOf('everything'))).toBe(false);
    expect(existsSync(path.join(h.root, 'everything.download.zip'))).toBe(false);
    expect(h.ctx.removed()).toEqual(['everything']);
  });

  it('a tool that is not on disk still answers ok with a removed notification', async () => {
    await harness();
    await expect(drive(h.clock, remove('anydesk')).then((r) => r.value)).resolves.toEqual({ ok: true });
    expect(h.ctx.removed()).toEqual(['anydesk']);
  });

  it.each([['nope'], [undefined], [''], ['__proto__']])('refuses %j as an unknown tool', async (arg) => {
    await harness();
    await expect(remove(arg)).resolves.toEqual({ ok: false, message: 'Unknown tool' });
    expect(h.platform.processes.calls).toEqual([]);
    expect(h.ctx.sent).toEqual([]);
  });

  it('a folder locked every time fails after six attempts and 3480 ms of pauses', async () => {
    const attempts: string[] = [];
    await harness({
      files: (real) => {
        const locked = lockedFolder(() => dirOf('everything'))!(real);
        return {
          ...locked,
          async remove(p) {
            attempts.push(p);
            return locked.remove!(p);
          },
        };
      },
    });
    let answer: OpResult | undefined;
    void remove('everything').then((r) => (answer = r));
    await h.clock.advance(250 + 3_479);
    expect(answer).toBeUndefined();
    expect(attempts).toHaveLength(6);
    await h.clock.advance(1);
    expect(answer).toEqual({ ok: false, message: BUSY_MESSAGE });
    expect(h.ctx.removed()).toEqual([]);
  });

  it('waits for the tool\'s download under way, then removes it', async () => {
    await harness();
    const archive = await buildZip([{ name: 'everything.exe', data: 'MZ' }]);
    h.cdn.manifest.tools.push({ id: 'everything', url: '/tools/everything.zip', sha256: sha256Hex(archive) });
    const held = h.cdn.hold('/tools/everything.zip');
    const downloading = h.table.dispatch(h.ctx, 'downloadTool', 'everything') as Promise<{ ok: boolean }>;
    const req = await held.next();
    const removing = remove('everything');
    await h.clock.advance(1_000);
    expect(h.platform.processes.calls).toEqual([]);
    req.head(200);
    req.end(archive);
    await expect(downloading).resolves.toMatchObject({ ok: true });
    await expect(drive(h.clock, removing).then((r) => r.value)).resolves.toEqual({ ok: true });
    expect(existsSync(dirOf('everything'))).toBe(false);
    expect(h.ctx.sent.map((s) => s.event).slice(-2)).toEqual(['progress', 'removed']);
  });
});

describe('clearToolsCache', () => {
  it('ends every process, deletes tools and left-overs, recreates the root', async () => {
    await harness();
    install('everything');
    install('anydesk');
    writeFileSync(path.join(h.root, 'shellbag.download.zip'), 'partial');
    mkdirSync(path.join(h.root, 'old-tool', 'sub'), { recursive: true });
    mkdirSync(path.join(h.root, '.staging-anydesk-1a2b3c'), { recursive: true });
    writeFileSync(path.join(h.root, 'stray.txt'), 'x');

    const { value } = await drive(h.clock, clear());

    expect(value).toEqual({ ok: true, removed: ALL_TOOL_IDS });
    expect(h.ctx.removed()).toEqual(ALL_TOOL_IDS);
    expect(processLog()).toEqual([
      ...ALL_TOOL_IDS.map((id) => `taskkill /F /IM ${TOOL_ENTRIES[id]} /T`),
      `ps ${h.root}`,
      `ps ${dirOf('everything')}`,
      `ps ${dirOf('shellbag')}`,
      `ps ${dirOf('anydesk')}`,
    ]);
    expect(existsSync(h.root)).toBe(true);
    expect(existsSync(path.join(h.root, 'old-tool'))).toBe(false);
    expect(existsSync(path.join(h.root, 'stray.txt'))).toBe(false);
    expect(existsSync(path.join(h.root, '.staging-anydesk-1a2b3c'))).toBe(false);
    expect(existsSync(dirOf('everything'))).toBe(false);
  });

  it('stops at a locked fourth tool with the first three removed and the rest untouched', async () => {
    await harness({ files: lockedFolder(() => dirOf('last-activity')) });
    for (const id of ALL_TOOL_IDS) install(id);
    mkdirSync(path.join(h.root, 'old-tool'));

    const { value } = await drive(h.clock, clear());

    expect(value).toEqual({ ok: false, message: BUSY_MESSAGE, removed: ['everything', 'system-informer', 'journal-trace'] });
    expect(h.ctx.removed()).toEqual(['everything', 'system-informer', 'journal-trace']);
    for (const id of ALL_TOOL_IDS.slice(3)) expect(existsSync(path.join(dirOf(id), TOOL_ENTRIES[id]))).toBe(true);
    expect(existsSync(path.join(h.root, 'old-tool'))).toBe(true);
  });

  it('a root that was never made is simply made', async () => {
    await harness();
    const { value } = await drive(h.clock, clear());
    expect(value).toEqual({ ok: true, removed: ALL_TOOL_IDS });
    expect(existsSync(h.root)).toBe(true);
  });
});

describe('busyMessage', () => {
  it.each([
    ["EBUSY: resource busy or locked, rmdir 'x'", BUSY_MESSAGE],
    ["EPERM: operation not permitted, unlink 'x'", BUSY_MESSAGE],
    ['The file is Locked by another process', BUSY_MESSAGE],
    ["ENOTEMPTY: directory not empty, rmdir 'x'", "ENOTEMPTY: directory not empty, rmdir 'x'"],
  ])('%j → %j', (text, want) => {
    expect(busyMessage(new Error(text))).toBe(want);
  });
});
