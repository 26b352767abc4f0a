// Finds the Steam client's folder and reads the accounts that have logged in there.

import path from 'node:path';
import type { LocalAccount, LocalAccountsListing } from '../../contract/accounts.js';
import { readBounded, readFailureText } from '../core/boundedRead.js';
import { envValue } from '../core/env.js';
import type { FilesPort } from '../core/platform.js';
import type { ScriptRunner } from '../core/scriptRunner.js';

export const STEAM_NOT_FOUND = 'Steam не найден на этом ПК';
export const REGISTRY_TIMEOUT_MS = 5_000;
/** Far above the login file of any real PC. */
export const LOGIN_FILE_READ_LIMIT = 4 * 1024 * 1024;
const LOGIN_FILE_LABEL = 'Файл входа Steam (loginusers.vdf)';

const STEAM_KEY = 'HKCU\\Software\\Valve\\Steam';

/** Fixed Windows places; tests point them at temp folders. */
export interface SteamRoots {
  programFilesX86: string;
  programFiles: string;
  /** Tried last, in this order. */
  extra: readonly string[];
}

export const DEFAULT_STEAM_ROOTS: SteamRoots = {
  programFilesX86: 'C:\\Program Files (x86)',
  programFiles: 'C:\\Program Files',
  extra: ['D:\\Steam', 'E:\\Steam'],
};

export interface DiscoveryDeps {
  os: string;
  env: Readonly<Record<string, string | undefined>>;
  files: Pick<FilesPort, 'existsSync' | 'openRead'>;
  runner: Pick<ScriptRunner, 'run'>;
  roots?: SteamRoots;
}

const REG_LINE = /SteamPath\s+REG_SZ\s+(.*)$/im;

/** The SteamPath value in the output of `reg query`, or null. */
export function steamPathFromRegOutput(output: string): string | null {
  const m = REG_LINE.exec(output);
  const value = m?.[1].trim();
  return value ? value : null;
}

export function loginFileOf(steamPath: string): string {
  return path.join(steamPath, 'config', 'loginusers.vdf');
}

// ---- the login file --------------------------------------------------------------------------

const USERS_OPEN = /"users"\s*\{/i;
const FINAL_BRACE = /\}\s*$/;
const ACCOUNT_OPEN = /"(\d{17})"\s*\{/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first `"key" "value"` pair of the body; the value ends at the next quote, escapes or not. */
function valueOf(body: string, key: string): string {
  const m = new RegExp(`"${escapeRegExp(key)}"\\s*"([^"]*)"`, 'i').exec(body);
  return m ? m[1] : '';
}

/** A Timestamp that is not a plain decimal number reads as 0. */
function timestampOf(raw: string): number {
  const text = raw.trim();
  if (!/^\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** Most recent first, then the larger timestamp first; equal keys keep their order. */
export function sortAccounts<T extends Pick<LocalAccount, 'mostRecent' | 'timestamp'>>(accounts: readonly T[]): T[] {
  return [...accounts].sort((a, b) => Number(b.mostRecent) - Number(a.mostRecent) || b.timestamp - a.timestamp);
}

/** The text between the users block's brace and the file's final brace, else the whole text. */
function usersBlock(content: string): string {
  const open = USERS_OPEN.exec(content);
  const close = FINAL_BRACE.exec(content);
  if (!open || !close) return content;
  const start = open.index + open[0].length;
  return close.index >= start ? content.slice(start, close.index) : content;
}

/**
 * Reads the accounts by text rules, not as a tree: a body runs to the first closing brace, even
 * one inside a quoted value, and whatever does not follow the rules is skipped.
 */
export function parseLoginUsersVdf(content: string): LocalAccount[] {
  const text = usersBlock(content);
  const accounts: LocalAccount[] = [];
  const open = new RegExp(ACCOUNT_OPEN.source, 'g');
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const bodyStart = m.index + m[0].length;
    const close = text.indexOf('}', bodyStart);
    if (close < 0) break;
    const body = text.slice(bodyStart, close);
    open.lastIndex = close + 1;
    const steamId64 = m[1];
    const accountName = valueOf(body, 'AccountName');
    accounts.push({
      steamId64,
      accountName,
      personaName: valueOf(body, 'PersonaName') || accountName || steamId64,
      timestamp: timestampOf(valueOf(body, 'Timestamp')),
      mostRecent: valueOf(body, 'MostRecent') === '1',
    });
  }
  return sortAccounts(accounts);
}

// ---- the Steam folder and the listing -------------------------------------------------------

export function createDiscovery({ os, env, files, runner, roots = DEFAULT_STEAM_ROOTS }: DiscoveryDeps) {
  // Steam's folder does not move while the app runs: the registry is asked once, and every
  // caller until then waits for that one answer.
  let fromRegistry: Promise<string | null> | null = null;

  function registrySteamPath(): Promise<string | null> {
    // The registry exists only on Windows; elsewhere the fixed places are all there is.
    if (os !== 'win32') return Promise.resolve(null);
    fromRegistry ??= runner.run('reg', ['query', STEAM_KEY, '/v', 'SteamPath'], REGISTRY_TIMEOUT_MS).then(
      (out) => steamPathFromRegOutput(out.stdout),
      () => null,
    );
    return fromRegistry;
  }

  /** A variable that is unset or blank falls back to the fixed folder, never to a relative path. */
  function envFolder(name: string, fallback: string): string {
    return envValue(env, name) ?? fallback;
  }

  async function candidates(): Promise<string[]> {
    const list: string[] = [];
    const registered = await registrySteamPath();
    if (registered) list.push(registered);
    list.push(path.join(envFolder('ProgramFiles(x86)', roots.programFilesX86), 'Steam'));
    list.push(path.join(envFolder('ProgramFiles', roots.programFiles), 'Steam'));
    list.push(...roots.extra);
    return list;
  }

  function isSteamFolder(folder: string): boolean {
    if (!folder) return false;
    try {
      return files.existsSync(path.join(folder, 'steam.exe')) || files.existsSync(loginFileOf(folder));
    } catch {
      return false;
    }
  }

  async function findSteamPath(): Promise<string | null> {
    return (await candidates()).find(isSteamFolder) ?? null;
  }

  /** The login file's accounts; a Steam folder without one has none yet. */
  async function readLoginFile(steamPath: string): Promise<{ ok: true; accounts: LocalAccount[] } | { ok: false; message: string }> {
    const read = await readBounded(files, loginFileOf(steamPath), LOGIN_FILE_READ_LIMIT);
    if (read.ok) return { ok: true, accounts: parseLoginUsersVdf(read.data.toString('utf8')) };
    if (read.failure === 'missing') return { ok: true, accounts: [] };
    return { ok: false, message: readFailureText(LOGIN_FILE_LABEL, read) };
  }

  async function listLocalSteamAccounts(): Promise<LocalAccountsListing> {
    const steamPath = await findSteamPath();
    if (steamPath === null) return { ok: false, steamPath: null, accounts: [], message: STEAM_NOT_FOUND };
    const login = await readLoginFile(steamPath);
    if (!login.ok) return { ok: false, steamPath, accounts: [], message: login.message };
    const accounts = login.accounts;
    // Every non-empty list names one account as the last to log in.
    if (accounts.length > 0 && !accounts.some((a) => a.mostRecent)) accounts[0] = { ...accounts[0], mostRecent: true };
    return { ok: true, steamPath, accounts };
  }

  return { findSteamPath, listLocalSteamAccounts };
}

export type Discovery = ReturnType<typeof createDiscovery>;
