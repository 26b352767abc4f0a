// The accounts cache file: one compact JSON object in the data folder, version 5 (version 4 still
// read). It lies where the player can write, so it bridges a start and is never the verdict.

import path from 'node:path';
import {
  CACHE_VERSION,
  CACHE_VERSION_PREVIOUS,
  type AccountsCacheFile,
  type AccountsSnapshot,
  type BlockLookup,
  type BlockRecord,
  type SteamAccount,
  type SteamProfile,
} from '../../contract/accounts.js';
import { readBounded } from '../core/boundedRead.js';
import type { FilesPort } from '../core/platform.js';
import { isSteamId64 } from './steamId.js';

export const CACHE_FILE_NAME = 'accounts-cache.json';
/** Far above the cache of any real PC; a larger file is not read and the snapshot is rebuilt. */
export const CACHE_READ_LIMIT = 16 * 1024 * 1024;

export function cacheFilePath(dataDir: string): string {
  return path.join(dataDir, CACHE_FILE_NAME);
}

// Objects are rebuilt member by member so the stored order never depends on how a record was made.

function orderedProfile(p: SteamProfile): SteamProfile {
  return {
    steamId64: p.steamId64,
    personaName: p.personaName,
    avatarUrl: p.avatarUrl,
    level: p.level,
    vacBanned: p.vacBanned,
    registeredAt: p.registeredAt,
    online: p.online,
    profileUrl: p.profileUrl,
  };
}

function orderedRecord(r: BlockRecord): BlockRecord {
  return { date: r.date, reason: r.reason, admin: r.admin, duration: r.duration, status: r.status, active: r.active };
}

function orderedLookup(q: BlockLookup): BlockLookup {
  return {
    steamId64: q.steamId64,
    bans: q.bans.map(orderedRecord),
    mutes: q.mutes.map(orderedRecord),
    hasActiveBan: q.hasActiveBan,
    hasActiveMute: q.hasActiveMute,
    profileBlockUrl: q.profileBlockUrl,
  };
}

export function orderedAccount(a: SteamAccount): SteamAccount {
  return {
    steamId64: a.steamId64,
    accountName: a.accountName,
    personaName: a.personaName,
    timestamp: a.timestamp,
    mostRecent: a.mostRecent,
    ...(a.steam ? { steam: orderedProfile(a.steam) } : {}),
    ...(a.qorva ? { qorva: orderedLookup(a.qorva) } : {}),
    steamError: a.steamError,
    qorvaError: a.qorvaError,
    steamErrorDetail: a.steamErrorDetail,
    qorvaErrorDetail: a.qorvaErrorDetail,
    error: a.error,
  };
}

// ---- checks on what the file gives back -----------------------------------------------------

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

function isProfile(v: unknown): v is SteamProfile {
  return (
    isObject(v) &&
    isText(v.steamId64) &&
    isText(v.personaName) &&
    isText(v.avatarUrl) &&
    (v.level === null || typeof v.level === 'number') &&
    isFlag(v.vacBanned) &&
    isText(v.registeredAt) &&
    isFlag(v.online) &&
    isText(v.profileUrl)
  );
}

function isRecord(v: unknown): v is BlockRecord {
  return (
    isObject(v) && isText(v.date) && isText(v.reason) && isText(v.admin) && isText(v.duration) && isText(v.status) && isFlag(v.active)
  );
}

function isLookup(v: unknown): v is BlockLookup {
  return (
    isObject(v) &&
    isText(v.steamId64) &&
    Array.isArray(v.bans) &&
    v.bans.every(isRecord) &&
    Array.isArray(v.mutes) &&
    v.mutes.every(isRecord) &&
    isFlag(v.hasActiveBan) &&
    isFlag(v.hasActiveMute) &&
    isText(v.profileBlockUrl)
  );
}

const isTextOrNull = (v: unknown): v is string | null => v === null || isText(v);

/** The local fields and both lookups, each side present or absent. */
function hasAccountShape(v: unknown): v is Json & Pick<SteamAccount, 'steamId64' | 'accountName' | 'personaName' | 'timestamp' | 'mostRecent' | 'steam' | 'qorva'> {
  return (
    isObject(v) &&
    isSteamId64(v.steamId64) &&
    isText(v.accountName) &&
    isText(v.personaName) &&
    typeof v.timestamp === 'number' &&
    isFlag(v.mostRecent) &&
    (v.steam === undefined || isProfile(v.steam)) &&
    (v.qorva === undefined || isLookup(v.qorva))
  );
}

/** An account of a version-5 file, or null when the page could trip over it. */
function currentAccount(v: unknown): SteamAccount | null {
  if (!hasAccountShape(v)) return null;
  const texts = [v.steamError, v.qorvaError, v.steamErrorDetail, v.qorvaErrorDetail, v.error];
  if (!texts.every(isTextOrNull)) return null;
  return v as unknown as SteamAccount;
}

/**
 * An account of a version-4 file: one `error` for a failure of both lookups, the sides absent; a
 * side that failed alone was stored as its default and cannot be told apart, so it counts as read.
 */
function previousAccount(v: unknown): SteamAccount | null {
  if (!hasAccountShape(v)) return null;
  const error = v.error ?? null;
  if (!isTextOrNull(error)) return null;
  return {
    steamId64: v.steamId64,
    accountName: v.accountName,
    personaName: v.personaName,
    timestamp: v.timestamp,
    mostRecent: v.mostRecent,
    ...(v.steam ? { steam: v.steam } : {}),
    ...(v.qorva ? { qorva: v.qorva } : {}),
    steamError: v.steam ? null : error,
    qorvaError: v.qorva ? null : error,
    steamErrorDetail: null,
    qorvaErrorDetail: null,
    error,
  };
}

const ACCOUNT_READERS: Record<number, (v: unknown) => SteamAccount | null> = {
  [CACHE_VERSION]: currentAccount,
  [CACHE_VERSION_PREVIOUS]: previousAccount,
};

export function createCacheFile({ files, dataDir, now }: { files: Pick<FilesPort, 'openRead' | 'writeAtomicSync'>; dataDir: string; now: () => number }) {
  const file = cacheFilePath(dataDir);

  /** The stored snapshot, or null when there is none usable. */
  async function readDiskCache(): Promise<AccountsCacheFile | null> {
    const read = await readBounded(files, file, CACHE_READ_LIMIT);
    if (!read.ok) return null;
    try {
      const parsed: unknown = JSON.parse(read.data.toString('utf8'));
      if (!isObject(parsed) || typeof parsed.version !== 'number' || !Array.isArray(parsed.accounts)) return null;
      const readAccount = Object.hasOwn(ACCOUNT_READERS, parsed.version) ? ACCOUNT_READERS[parsed.version] : null;
      if (!readAccount) return null;
      const accounts = parsed.accounts.map(readAccount);
      if (!accounts.every((a): a is SteamAccount => a !== null)) return null;
      const steamPath = isText(parsed.steamPath) ? parsed.steamPath : null;
      const updatedAt = typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : now();
      return { version: CACHE_VERSION, steamPath, updatedAt, accounts };
    } catch {
      return null;
    }
  }

  /** Stores a snapshot, failed lookups as failed; a failure to write only means the next start builds again. */
  function writeDiskCache(snapshot: AccountsSnapshot): void {
    if (!snapshot.ok) return;
    const content: AccountsCacheFile = {
      version: CACHE_VERSION,
      steamPath: snapshot.steamPath,
      updatedAt: snapshot.updatedAt ?? now(),
      accounts: snapshot.accounts.map(orderedAccount),
    };
    try {
      files.writeAtomicSync(file, JSON.stringify(content));
    } catch {
      // served from memory all the same
    }
  }

  return { file, readDiskCache, writeDiskCache };
}
