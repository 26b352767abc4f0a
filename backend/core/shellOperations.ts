// The shell group: hand an address to the browser, show a file in its folder.

import path from 'node:path';
import { messageOf } from './errors.js';
import { asText, operation, type OperationEntry } from './operations.js';
import type { FilesPort, ShellPort } from './platform.js';

const WEB_PREFIX = /^https?:\/\//;
// White space or a control character anywhere: the browser would read another address than the one checked.
const UNSAFE_CHARACTER = /[\s\u0000-\u001f\u007f-\u009f]/u;

/**
 * The address to hand on, or null when refused: it must begin with "http://" or "https://"
 * exactly as written, hold no blank or control character, and parse as an address.
 */
export function webAddressOf(raw: unknown): string | null {
  if (typeof raw !== 'string' || !WEB_PREFIX.test(raw) || UNSAFE_CHARACTER.test(raw)) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

const NOT_FOUND = 'Путь не найден на диске';

export function createShellOperations({ shell, files }: { shell: ShellPort; files: FilesPort }) {
  async function openExternal(raw: unknown): Promise<boolean> {
    const url = webAddressOf(raw);
    if (url === null) return false;
    await shell.openExternal(url);
    return true;
  }

  async function revealInFolder(raw: string): Promise<{ ok: true } | { ok: false; message: string }> {
    const target = raw.trim();
    if (!target) return { ok: false, message: 'Путь пуст' };
    try {
      // Activity rows may carry a bare program or log name; those have no folder to show.
      if (!path.isAbsolute(target)) return { ok: false, message: NOT_FOUND };
      if (await files.exists(target)) {
        shell.showItemInFolder(target);
        return { ok: true };
      }
      // Only a folder is opened: opening a file "parent" (x.exe\child) would run it.
      const parent = path.dirname(target);
      if (parent !== target && (await files.stat(parent))?.isDirectory) {
        const error = await shell.openPath(parent);
        return error ? { ok: false, message: error } : { ok: true };
      }
      return { ok: false, message: NOT_FOUND };
    } catch (err) {
      return { ok: false, message: messageOf(err) };
    }
  }

  const operations: OperationEntry[] = [
    operation({
      name: 'openExternal',
      mode: 'fails',
      check: (raw) => (webAddressOf(raw) === null ? { ok: false } : { ok: true, value: raw }),
      refused: () => false,
      handler: (_ctx, url: unknown) => openExternal(url),
    }),
    operation({ name: 'revealInFolder', mode: 'own', check: asText, handler: (_ctx, p: string) => revealInFolder(p) }),
  ];

  return { operations };
}
