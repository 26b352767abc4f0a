// The OS shell for a plain Node process: browser, default handler, file manager.

import { existsSync } from 'node:fs';
import type { ProcessPort, ShellPort } from '../../core/platform.js';

function opener(os: string): { file: string; args: (target: string) => string[] } {
  if (os === 'win32') return { file: 'rundll32.exe', args: (t) => ['url.dll,FileProtocolHandler', t] };
  if (os === 'darwin') return { file: 'open', args: (t) => [t] };
  return { file: 'xdg-open', args: (t) => [t] };
}

export function createNodeShell(processes: ProcessPort, os: string = process.platform): ShellPort {
  const open = opener(os);
  // Arguments go straight to the program, never through a command interpreter.
  const start = (file: string, args: string[]) =>
    new Promise<string>((resolve) => {
      const child = processes.spawnDetached(file, args);
      let settled = false;
      child.onError((message) => {
        if (!settled) resolve(message);
        settled = true;
      });
      setTimeout(() => {
        if (!settled) resolve('');
        settled = true;
      }, 120);
    });

  return {
    async openExternal(url) {
      const error = await start(open.file, open.args(url));
      if (error) throw new Error(error);
    },
    async openPath(target) {
      if (!existsSync(target)) return 'Путь не найден на диске';
      return start(os === 'win32' ? 'explorer.exe' : open.file, os === 'win32' ? [target] : open.args(target));
    },
    showItemInFolder(target) {
      if (os === 'win32') void start('explorer.exe', [`/select,${target}`]);
      else void start(open.file, open.args(target.replace(/[\\/][^\\/]*$/, '') || target));
    },
  };
}
