import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { BACKGROUND_CONTEXT } from './context.js';
import { createOperationTable } from './operations.js';
import { createShellOperations } from './shellOperations.js';

const platforms: FakePlatform[] = [];
function setup() {
  const fake = new FakePlatform();
  platforms.push(fake);
  const table = createOperationTable(createShellOperations(fake).operations);
  const call = (op: 'openExternal' | 'revealInFolder', arg?: unknown) => table.dispatch(BACKGROUND_CONTEXT, op, arg);
  return { fake, call };
}
afterEach(() => platforms.splice(0).forEach((p) => p.cleanup()));

describe('openExternal', () => {
  it.each(['HTTPS://example.org', 'Http://example.org', 'ftp://example.org/x', 'mailto:a@b.c', 'javascript:alert(1)', ' https://x', '', 7, undefined])(
    'refuses %j and opens nothing',
    async (url) => {
      const { fake, call } = setup();
      expect(await call('openExternal', url)).toBe(false);
      expect(fake.shell.external).toEqual([]);
    },
  );

  it.each(['https://qorva.example/page', 'http://127.0.0.1:8080/'])('hands %s to the browser', async (url) => {
    const { fake, call } = setup();
    expect(await call('openExternal', url)).toBe(true);
    expect(fake.shell.external).toEqual([url]);
  });

  it.each(['https://a.example/x y', 'https://a.example/\tx', 'https://a.example/\u0000', 'https://a.example/\u0085', 'https://a.example\n.evil', 'http://', 'https://[::1'])(
    'refuses %j (blank, control character or no address)',
    async (url) => {
      const { fake, call } = setup();
      expect(await call('openExternal', url)).toBe(false);
      expect(fake.shell.external).toEqual([]);
    },
  );

  it('hands on the parsed address, not the raw text', async () => {
    const { fake, call } = setup();
    expect(await call('openExternal', 'https://Qorva.Example/a/../b')).toBe(true);
    expect(fake.shell.external).toEqual(['https://qorva.example/b']);
  });
});

describe('revealInFolder', () => {
  it.each([undefined, '', '   \t '])('answers "Путь пуст" for %j', async (arg) => {
    const { call } = setup();
    expect(await call('revealInFolder', arg)).toEqual({ ok: false, message: 'Путь пуст' });
  });

  it('shows an existing file selected, the path trimmed', async () => {
    const { fake, call } = setup();
    const file = path.join(fake.dir('games'), 'game.exe');
    writeFileSync(file, 'x');
    expect(await call('revealInFolder', `  ${file}\n`)).toEqual({ ok: true });
    expect(fake.shell.shown).toEqual([file]);
  });

  it('opens the folder of a deleted file, reporting the opener’s error text', async () => {
    const { fake, call } = setup();
    const folder = fake.dir('Downloads');
    expect(await call('revealInFolder', path.join(folder, 'gone.exe'))).toEqual({ ok: true });
    expect(fake.shell.opened).toEqual([folder]);
    fake.shell.openPathError = 'Access denied';
    expect(await call('revealInFolder', path.join(folder, 'gone.exe'))).toEqual({ ok: false, message: 'Access denied' });
  });

  it.each(['Z:\\Nowhere\\cheat.exe', '/no/such/drive/cheat.exe', 'cheat.exe', 'Security'])(
    'answers "Путь не найден на диске" for %s',
    async (target) => {
      const { fake, call } = setup();
      expect(await call('revealInFolder', target)).toEqual({ ok: false, message: 'Путь не найден на диске' });
      expect([...fake.shell.opened, ...fake.shell.shown]).toEqual([]);
    },
  );

  it('answers a failure of the file manager as a message', async () => {
    const { fake } = setup();
    fake.shell.showItemInFolder = () => {
      throw new Error('explorer crashed');
    };
    const table = createOperationTable(createShellOperations(fake).operations);
    const dir = fake.dir('x');
    mkdirSync(dir, { recursive: true });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'revealInFolder', dir)).toEqual({ ok: false, message: 'explorer crashed' });
  });

  it('never opens a file whose "child" was asked for: only a folder parent is opened', async () => {
    const { fake, call } = setup();
    const exe = path.join(fake.dir('games'), 'x.exe');
    writeFileSync(exe, 'MZ');
    expect(await call('revealInFolder', path.join(exe, 'child'))).toEqual({ ok: false, message: 'Путь не найден на диске' });
    expect([...fake.shell.opened, ...fake.shell.shown]).toEqual([]);
  });
});
