import { describe, expect, it } from 'vitest';
import { FakeClock, flush } from '../../../test/support/fakeClock.js';
import { FakeProcesses } from '../../../test/support/fakePlatform.js';
import { createNodeShell } from './shell.js';

/** The command line Node hands to Windows for a start with verbatim arguments: joined as written. */
function verbatimCommandLine(file: string, args: readonly string[]): string {
  return [file, ...args].join(' ');
}

function setup(os: string) {
  const processes = new FakeProcesses();
  const clock = new FakeClock();
  return { processes, clock, shell: createNodeShell(processes, os, clock) };
}

describe('node shell on Windows', () => {
  it.each([
    'C:\\Users\\Игрок\\My Files, 2024\\cheat.exe',
    'C:\\Program Files (x86)\\Steam\\steam.exe',
    'D:\\a,b\\c d',
  ])('shows %s selected in explorer, quoted inside one verbatim argument', (target) => {
    const { processes, shell } = setup('win32');
    shell.showItemInFolder(target);
    expect(processes.detached).toEqual([
      { file: 'explorer.exe', args: [`/select,"${target}"`], options: { verbatimArguments: true } },
    ]);
    const [start] = processes.detached;
    expect(verbatimCommandLine(start.file, start.args)).toBe(`explorer.exe /select,"${target}"`);
  });

  it('never hands explorer a path with a double quote, which would end the quoting', () => {
    const { processes, shell } = setup('win32');
    shell.showItemInFolder('C:\\x" /e,C:\\Windows');
    expect(processes.detached).toEqual([]);
  });

  it('opens addresses through the URL handler and reports a failed start after the one grace', async () => {
    const { processes, clock, shell } = setup('win32');
    let done = false;
    const opened = shell.openExternal('https://qorva.example/').then(() => (done = true));
    await clock.advance(119);
    expect(done).toBe(false);
    await clock.advance(1);
    await opened;
    expect(processes.detached).toEqual([{ file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', 'https://qorva.example/'] }]);

    processes.detachedBehaviour = (child) => child.fail('spawn rundll32.exe ENOENT');
    const failed = expect(shell.openExternal('https://qorva.example/')).rejects.toThrow('spawn rundll32.exe ENOENT');
    await flush();
    await failed;
  });
});

describe('node shell elsewhere', () => {
  it('uses the desktop opener and shows the folder of an item', async () => {
    const { processes, clock, shell } = setup('linux');
    shell.showItemInFolder('/home/p/file name.txt');
    await clock.advance(120);
    expect(processes.detached).toEqual([{ file: 'xdg-open', args: ['/home/p'] }]);
  });
});
