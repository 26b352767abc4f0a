// The shell group: hand an address to the browser, show a file in its folder.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { asText, operation, type OperationEntry } from './operations.js';
import type { ShellPort } from './platform.js';

const WEB_ADDRESS = /^https?:\/\//;

export function createShellOperations(shell: ShellPort, exists: (p: string) => boolean = existsSync) {
  async function openExternal(url: string): Promise<boolean> {
    if (!WEB_ADDRESS.test(url)) return false;
    await shell.openExternal(url);
    return true;
  }

  async function revealInFolder(raw: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const target = raw.trim();
    if (!target) return { ok: false, message: 'Путь пуст' };
    try {
      // Activity rows may carry a bare program or log name; those have no folder to show.
      if (!path.isAbsolute(target)) return { ok: false, message: 'Путь не найден на диске' };
      if (exists(target)) {
        shell.showItemInFolder(target);
        return { ok: true };
      }
      const parent = path.dirname(target);
      if (parent !== target && exists(parent)) {
        const error = await shell.openPath(parent);
        return error ? { ok: false, message: error } : { ok: true };
      }
      return { ok: false, message: 'Путь не найден на диске' };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  const operations: OperationEntry[] = [
    operation({
      name: 'openExternal',
      mode: 'fails',
      check: (raw) => (typeof raw === 'string' && WEB_ADDRESS.test(raw) ? { ok: true, value: raw } : { ok: false }),
      refused: () => false,
      handler: (_ctx, url: string) => openExternal(url),
    }),
    operation({ name: 'revealInFolder', mode: 'own', check: asText, handler: (_ctx, p: string) => revealInFolder(p) }),
  ];

  return { openExternal, revealInFolder, operations };
}
