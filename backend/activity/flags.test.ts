import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ActivityFlag, TimedActivityRow } from '../../contract/activity.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { base64Json } from '../../test/support/activityWindows.js';
import { powerShellAvailable, powerShellSession } from '../../test/support/powershell.js';
import { findPs7Only } from '../../test/support/powershell51.js';
import { parsePowerShell } from '../../test/support/powershellSyntax.js';
import { RunFailure } from '../core/scriptRunner.js';
import {
  createRowFlagger,
  distinctiveTerms,
  fileCheckBatches,
  fileCheckScript,
  FILE_CHECK_UNREAD,
  fullPathOf,
  SIGNATURE_MAX_BYTES,
  rowFlags,
  termMatcher,
  type FileFact,
  type FlagFacts,
} from './flags.js';
import { makeRow } from './rows.js';

function row(pathText: string, over: Partial<Pick<TimedActivityRow, 'name' | 'source' | 'action'>> = {}): TimedActivityRow {
  const name = over.name ?? pathText.split('\\').pop() ?? pathText;
  return makeRow({ id: pathText, name, path: pathText, action: over.action ?? 'Запуск', atMs: 0, source: over.source ?? 'bam' });
}

describe('rowFlags', () => {
  const files = new Map<string, FileFact>([
    ['c:\\games\\gone.exe', { exists: false, isFile: false }],
    ['c:\\games\\plain.exe', { exists: true, isFile: true, signature: 'unsigned' }],
    ['c:\\games\\tampered.dll', { exists: true, isFile: true, signature: 'invalid' }],
    ['c:\\games\\signed.exe', { exists: true, isFile: true, signature: 'valid' }],
    ['c:\\games\\folder', { exists: true, isFile: false }],
    ['e:\\tools\\x.exe', { exists: true, isFile: true, signature: 'valid' }],
  ]);
  const facts: FlagFacts = {
    files,
    drives: new Map([
      ['C:', 3],
      ['E:', 2],
      ['F:', 5],
      ['Z:', 4],
    ]),
    tempPrefixes: ['d:\\scratch\\'],
    downloadPrefixes: ['d:\\load\\'],
    matcher: termMatcher(distinctiveTerms()),
  };

  it.each<[string, string, Partial<Pick<TimedActivityRow, 'name' | 'source' | 'action'>>, ActivityFlag[]]>([
    ['a file that ran and is gone', 'C:\\Games\\gone.exe', {}, ['Удалён']],
    ['an unsigned program', 'C:\\Games\\plain.exe', {}, ['Без подписи']],
    ['a library whose signature fails', 'C:\\Games\\tampered.dll', {}, ['Подпись недействительна']],
    ['a signed program', 'C:\\Games\\signed.exe', {}, []],
    ['a folder', 'c:\\games\\folder', {}, []],
    ['a path the pass did not answer: nothing claimed', 'C:\\Games\\unknown.exe', {}, []],
    ['the user temp folder, any profile', 'C:\\Users\\Игрок\\AppData\\Local\\Temp\\7z1\\run.exe', {}, ['Временная папка']],
    ['Windows temp folder', 'C:\\WINDOWS\\Temp\\a.exe', {}, ['Временная папка']],
    ['the temp folder the system names', 'D:\\Scratch\\a.exe', {}, ['Временная папка']],
    ['Downloads, with forward slashes', 'C:/Users/Player/Downloads/setup.exe', {}, ['Загрузки']],
    ['the Downloads folder the system names', 'd:\\load\\x.exe', {}, ['Загрузки']],
    ['a removable drive', 'E:\\tools\\x.exe', {}, ['Съёмный диск']],
    ['a mounted image', 'F:\\setup.exe', {}, ['Съёмный диск']],
    ['a mapped network drive', 'Z:\\share\\x.exe', {}, ['Сетевой путь']],
    ['a share', '\\\\fileserver\\soft\\x.exe', {}, ['Сетевой путь']],
    ['a share in the long form', '\\\\?\\UNC\\fileserver\\soft\\x.exe', {}, ['Сетевой путь']],
    ['a device path is no share', '\\\\.\\PhysicalDrive0', {}, []],
    ['a recycled file: in the bin, not "deleted"', 'C:\\Games\\gone.exe', { source: 'forensic', action: 'Удаление' }, ['В корзине']],
    ['run from inside a recycle bin', 'C:\\$Recycle.Bin\\S-1-5-21\\$R1.exe', {}, ['В корзине']],
    ['a product name as a whole word', 'C:\\Soft\\Nullcore_Loader.exe', {}, ['Совпадение']],
    ['a product name inside a longer word is no match', 'C:\\Soft\\nullcoreish.exe', {}, []],
    ['a generic word alone is no match', 'C:\\Program Files\\Vendor\\external\\loader.exe', {}, []],
    ['a site in a browser file name', 'C:\\Soft\\vantix.gg-setup.exe', {}, ['Совпадение']],
    ['the name matches though the path does not', 'C:\\Games\\signed.exe', { name: 'GHOSTBYTE' }, ['Совпадение']],
    ['a log clear carries none', 'Журнал очищен nullcore \\\\x\\y', { source: 'forensic', action: 'Очистка' }, []],
    ['several at once, in the fixed order', 'C:\\Users\\P\\Downloads\\nyxaim.exe', {}, ['Загрузки', 'Совпадение']],
  ])('%s', (_what, pathText, over, expected) => {
    expect(rowFlags(row(pathText, over), facts)).toEqual(expected);
  });

  it('the distinctive terms leave out size filters, wildcards, generic words and two-letter terms', () => {
    const terms = distinctiveTerms();
    expect(terms).toEqual(expect.arrayContaining(['nullcore', 'vantix.gg', 'kdmapper', 'nullcore_loader.exe']));
    for (const t of terms) {
      expect(t.length).toBeGreaterThan(2);
      expect(t).not.toMatch(/^size:|\*/);
    }
    expect(terms).not.toEqual(expect.arrayContaining(['loader']));
    expect(terms).not.toEqual(expect.arrayContaining(['external']));
  });

  it.each([
    ['C:\\a\\b.exe', { network: false, path: 'C:\\a\\b.exe', drive: 'C:' }],
    ['c:/a/b.exe', { network: false, path: 'c:\\a\\b.exe', drive: 'C:' }],
    ['\\\\?\\d:\\x', { network: false, path: 'd:\\x', drive: 'D:' }],
    ['\\\\srv\\share\\x', { network: true, path: '\\\\srv\\share\\x' }],
    ['cmd.exe', null],
    ['C:', null],
    ['\\Device\\HarddiskVolume3\\x.exe', null],
    ['{7C5A40EF-A0FB-4BFC-874A-C0F2E0B9FA8E}\\Steam\\steam.exe', null],
  ])('fullPathOf(%j)', (input, expected) => {
    expect(fullPathOf(input)).toEqual(expected);
  });
});

/** A runner that answers the file pass from a table of facts, counting the signatures read. */
function scriptedRunner(table: Record<string, { exists: boolean; file?: boolean; stamp?: string; status?: string }>, drives = [{ id: 'C:', type: 3 }]) {
  const scripts: string[] = [];
  const runner = {
    async psUtf8(script: string): Promise<string> {
      scripts.push(script);
      const paths = [...script.matchAll(/^ {2}'((?:[^']|'')*)',?$/gm)].map((m) => m[1].replaceAll("''", "'"));
      const half = paths.length / 2;
      const files = paths.slice(0, half).map((p, i) => {
        const fact = table[p] ?? { exists: false };
        const wants = paths[half + i];
        const signed = wants !== '' && wants !== fact.stamp;
        return { path: p, exists: fact.exists, file: fact.file ?? fact.exists, stamp: fact.stamp, status: signed ? fact.status : null };
      });
      return base64Json({ drives, files });
    },
  };
  return { runner, scripts };
}

describe('createRowFlagger', () => {
  const clock = new FakeClock();

  it('checks each path once per listing and reads a signature again only when size or write time changed', async () => {
    const table = {
      'C:\\x\\a.exe': { exists: true, stamp: '10:1', status: 'NotSigned' },
      'C:\\x\\b.dll': { exists: true, stamp: '20:1', status: 'Valid' },
    };
    const { runner, scripts } = scriptedRunner(table);
    const flag = createRowFlagger({ runner, clock });
    const rows = [row('C:\\x\\a.exe'), row('C:\\X\\A.EXE', { source: 'prefetch' }), row('C:\\x\\b.dll'), row('C:\\x\\gone.exe')];
    const first = await flag(rows);
    expect(first.rows.map((r) => r.flags ?? [])).toEqual([['Без подписи'], ['Без подписи'], [], ['Удалён']]);
    expect(first.notes).toEqual([]);
    expect(scripts).toHaveLength(1);
    // Three distinct paths, each asked with no known stamp.
    expect(scripts[0].match(/'-'/g)).toHaveLength(3);

    const second = await flag(rows);
    expect(second.rows.map((r) => r.flags ?? [])).toEqual(first.rows.map((r) => r.flags ?? []));
    expect(scripts[1]).toContain("'10:1'");
    expect(scripts[1]).toContain("'20:1'");

    // The file was replaced: its new stamp does not match, so its signature is read again.
    table['C:\\x\\a.exe'] = { exists: true, stamp: '11:2', status: 'Valid' };
    expect((await flag(rows)).rows[0].flags).toBeUndefined();
  });

  it('a failed pass claims nothing about files and says so in an unread note; path marks still hold', async () => {
    const runner = {
      psUtf8: async (): Promise<string> => {
        throw new RunFailure('spawn powershell.exe ENOENT', null, '', false);
      },
    };
    const out = await createRowFlagger({ runner, clock })([row('C:\\Users\\P\\Downloads\\gone.exe'), row('C:\\x\\nyxaim.exe')]);
    expect(out.rows.map((r) => r.flags)).toEqual([['Загрузки'], ['Совпадение']]);
    expect(out.notes).toEqual([{ kind: 'unread', text: FILE_CHECK_UNREAD, detail: 'spawn powershell.exe ENOENT' }]);
  });

  it('rows of one path still get marks of their own name, recycling and action', async () => {
    const runner = { psUtf8: async () => base64Json({ drives: [{ id: 'C:', type: 3 }], files: [] }) };
    const p = 'C:\\Users\\P\\Downloads\\tool.exe';
    const out = await createRowFlagger({ runner, clock })([
      row(p),
      row(p, { name: 'nyxaim.exe' }),
      row(p, { source: 'forensic', action: 'Удаление' }),
      row(p, { source: 'forensic', action: 'Очистка' }),
      row(p, { source: 'prefetch' }),
    ]);
    expect(out.rows.map((r) => r.flags)).toEqual([['Загрузки'], ['Загрузки', 'Совпадение'], ['Загрузки', 'В корзине'], undefined, ['Загрузки']]);
  });

  it('ignores answers for paths it did not ask about and notes signatures it could not read', async () => {
    const runner = {
      psUtf8: async () =>
        base64Json({
          drives: [{ id: 'C:', type: 3 }],
          files: [
            { path: 'C:\\x\\asked.exe', exists: true, file: true, stamp: '1:1', status: null },
            { path: 'C:\\x\\planted.exe', exists: false },
          ],
        }),
    };
    const out = await createRowFlagger({ runner, clock })([row('C:\\x\\asked.exe'), row('C:\\x\\denied.exe')]);
    // Neither "deleted" for the file the pass could not read, nor "unsigned" for the unread signature.
    expect(out.rows.map((r) => r.flags)).toEqual([undefined, undefined]);
    expect(out.notes).toEqual([{ kind: 'unread', text: FILE_CHECK_UNREAD, detail: 'Файлы не прочитаны: 1' }]);
  });

  it('splits a long path list into scripts within the budget, every path once', () => {
    const queries = Array.from({ length: 700 }, (_, i) => ({ path: `C:\\${'d'.repeat(80)}\\f${i}.exe`, signature: true, known: '' }));
    const batches = fileCheckBatches(queries);
    expect(batches.length).toBeGreaterThan(1);
    expect(batches.flat()).toEqual(queries);
    for (const b of batches) expect(fileCheckScript(b).length).toBeLessThan(30_000);
  });
});

const TRICKY = "C:\\Users\\О'Брайен ‘$HOME’\\`n $(calc).exe";

describe('the file pass script', () => {
  it('parses, keeps to Windows PowerShell 5.1 and carries each path as one literal', async () => {
    const script = fileCheckScript([{ path: TRICKY, signature: true, known: '' }]);
    const parsed = await parsePowerShell(script);
    expect(parsed.firstError).toBeNull();
    expect(await findPs7Only(script)).toEqual([]);
    expect(parsed.singleQuotedValues).toContain(TRICKY);
  });
});

describe.skipIf(!powerShellAvailable())('the file pass in PowerShell', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'qrv-flags-ps-'));
    mkdirSync(path.join(dir, 'folder'));
    for (const name of ['signed.exe', "it's ‘x’.dll", 'known.exe', 'notes.txt']) writeFileSync(path.join(dir, name), 'MZ');
    // Sparse: a giant on disk without taking its room.
    writeFileSync(path.join(dir, 'giant.exe'), '');
    truncateSync(path.join(dir, 'giant.exe'), SIGNATURE_MAX_BYTES + 1);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers existence, stamps and Authenticode status, skipping known stamps; drive types first', async () => {
    const at = (n: string) => path.join(dir, n);
    const session = powerShellSession([
      { name: 'Get-CimInstance', returns: [{ DeviceID: 'c:', DriveType: 3 }, { DeviceID: 'E:', DriveType: 2 }] },
      {
        name: 'Get-Item',
        cases: [{ when: '*denied*', body: "throw [System.UnauthorizedAccessException]::new('Access to the path is denied.')" }],
        body: 'Microsoft.PowerShell.Management\\Get-Item @args',
      },
      {
        name: 'Get-AuthenticodeSignature',
        cases: [{ when: '*signed.exe*', returns: { Status: 'Valid', StatusMessage: 'Signature verified.' } }],
        returns: { Status: 'NotSigned' },
      },
    ]);
    try {
      const first = await session.runner.psUtf8(
        fileCheckScript([
          { path: at('signed.exe'), signature: true, known: '' },
          { path: at("it's ‘x’.dll"), signature: true, known: '' },
          { path: at('missing.exe'), signature: true, known: '' },
          { path: at('folder'), signature: false, known: '' },
          { path: at('notes.txt'), signature: false, known: '' },
          { path: at('giant.exe'), signature: true, known: '' },
          { path: at('denied.exe'), signature: true, known: '' },
        ]),
      );
      const [answer] = JSON.parse(Buffer.from(first, 'base64').toString('utf8')) as [{ drives: unknown[]; files: Record<string, unknown>[] }];
      expect(answer.drives).toEqual([
        { id: 'C:', type: 3 },
        { id: 'E:', type: 2 },
      ]);
      const byName = Object.fromEntries(answer.files.map((f) => [path.basename(String(f.path)), f]));
      expect(byName['signed.exe']).toMatchObject({ exists: true, file: true, status: 'Valid', stamp: expect.stringMatching(/^2:\d+$/) });
      expect(byName["it's ‘x’.dll"]).toMatchObject({ exists: true, file: true, status: 'NotSigned' });
      expect(byName['missing.exe']).toEqual({ path: at('missing.exe'), exists: false });
      expect(byName['folder']).toMatchObject({ exists: true, file: false });
      expect(byName['notes.txt']).toMatchObject({ exists: true, file: true, status: null });
      expect(byName['giant.exe']).toMatchObject({ exists: true, file: true, status: null });
      // Denied is not missing: no answer at all for it.
      expect(byName['denied.exe']).toBeUndefined();
      expect(session.calls().filter((c) => c.name === 'Get-AuthenticodeSignature')).toHaveLength(2);

      const stamp = String(byName['signed.exe'].stamp);
      const calls = session.calls().filter((c) => c.name === 'Get-AuthenticodeSignature').length;
      await session.runner.psUtf8(fileCheckScript([{ path: at('signed.exe'), signature: true, known: stamp }]));
      expect(session.calls().filter((c) => c.name === 'Get-AuthenticodeSignature')).toHaveLength(calls);
    } finally {
      session.dispose();
    }
  });
});
