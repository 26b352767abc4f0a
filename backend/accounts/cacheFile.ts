// The accounts cache file: one compact JSON object in the data folder, version 4.

import path from 'node:path';
import {
  CACHE_VERSION,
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
    steamError: a.steamError ?? null,
    qorvaError: a.qorvaError ?? null,
    error: a.error ?? null,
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

/** An account object the page can draw without tripping over a hand-edited or damaged file. */
function isCachedAccount(v: unknown): v is SteamAccount {
  return (
    isObject(v) &&
    isSteamId64(v.steamId64) &&
    isText(v.accountName) &&
    isText(v.personaName) &&
    typeof v.timestamp === 'number' &&
    isFlag(v.mostRecent) &&
    (v.steam === undefined || isProfile(v.steam)) &&
    (v.qorva === undefined || isLookup(v.qorva)) &&
    (v.error === undefined || v.error === null || isText(v.error))
  );
}

export function createCacheFile({ files, dataDir, now }: { files: Pick<FilesPort, 'openRead' | 'writeAtomicSync'>; dataDir: string; now: () => number }) {
  const file = cacheFilePath(dataDir);

  /** The stored snapshot, or null when there is none usable. */
  async function readDiskCache(): Promise<AccountsCacheFile | null> {
    const read = await readBounded(files, file, CACHE_READ_LIMIT);
    if (!read.ok) return null;
    try {
      const parsed: unknown = JSON.parse(read.data.toString('utf8'));
      if (!isObject(parsed) || parsed.version !== CACHE_VERSION || !Array.isArray(parsed.accounts)) return null;
      if (!parsed.accounts.every(isCachedAccount)) return null;
      const steamPath = isText(parsed.steamPath) ? parsed.steamPath : null;
      const updatedAt = typeof parsed.updatedAt === 'number' && Number.isFinite(parsed.updatedAt) ? parsed.updatedAt : now();
      return {
        version: CACHE_VERSION,
        steamPath,
        updatedAt,
        accounts: parsed.accounts.map((a) => ({ ...a, error: a.error ?? null })),
      };
    } catch {
      return null;
    }
  }

  /** Stores a good snapshot; a failure to write only means the next start builds again. */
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
