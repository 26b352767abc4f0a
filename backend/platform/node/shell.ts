// The OS shell for a plain Node process: browser, default handler, file manager.

import { existsSync } from 'node:fs';
import { systemClock, type Clock, type DetachedOptions, type ProcessPort, type ShellPort } from '../../core/platform.js';
import { startDetached } from '../../core/scriptRunner.js';

function opener(os: string): { file: string; args: (target: string) => string[] } {
  if (os === 'win32') return { file: 'rundll32.exe', args: (t) => ['url.dll,FileProtocolHandler', t] };
  if (os === 'darwin') return { file: 'open', args: (t) => [t] };
  return { file: 'xdg-open', args: (t) => [t] };
}

/**
 * explorer.exe reads its own command line: the path must be quoted inside the one argument, and
 * Node must not quote that argument again, or a path with a blank or comma opens Documents.
 */
export function explorerSelectArgs(target: string): { args: string[]; options: DetachedOptions } {
  return { args: [`/select,"${target}"`], options: { verbatimArguments: true } };
}

export function createNodeShell(processes: ProcessPort, os: string = process.platform, clock: Clock = systemClock): ShellPort {
  const open = opener(os);
  // Arguments go straight to the program, never through a command interpreter.
  const start = async (file: string, args: string[], options?: DetachedOptions): Promise<string> => {
    const started = await startDetached(processes, clock, file, args, options);
    return started.ok ? '' : started.message;
  };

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
      if (os === 'win32') {
        // A double quote cannot occur in a Windows path; in an argument it would end the quoting.
        if (target.includes('"')) return;
        const { args, options } = explorerSelectArgs(target);
        void start('explorer.exe', args, options);
      } else void start(open.file, open.args(target.replace(/[\\/][^\\/]*$/, '') || target));
    },
  };
}
