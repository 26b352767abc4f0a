// Steam account records: the local logins, their public profile, their community block lists and
// the snapshot that joins them.

/** One login read from Steam's own login file, before any enrichment. */
export interface LocalAccount {
  /** The account's SteamID64: exactly 17 decimal digits. */
  steamId64: string;
  /** The login name; empty when the file gives none. */
  accountName: string;
  /** The display name; falls back to the login name, then to the SteamID64. Never empty. */
  personaName: string;
  /** Steam's last-login stamp as a number; 0 when absent. Used only for ordering. */
  timestamp: number;
  /** Steam marks this account as the one that logged in last. */
  mostRecent: boolean;
}

/** The local login list without enrichment. */
export type LocalAccountsListing =
  | {
      ok: true;
      /** The Steam folder found. */
      steamPath: string;
      /** Most recent first, then the larger `timestamp` first. */
      accounts: LocalAccount[];
    }
  | {
      ok: false;
      /** The Steam folder when it was found but its login file could not be read; else null. */
      steamPath: string | null;
      /** Always empty. */
      accounts: LocalAccount[];
      /** The text shown to the user. */
      message: string;
    };

/** An account's public Steam profile; members in this order, also when stored. */
export interface SteamProfile {
  /** The SteamID64 asked for. */
  steamId64: string;
  /** The profile's display name; the SteamID64 when the profile gives none. */
  personaName: string;
  /** Address of the largest avatar image the profile has; empty when none. */
  avatarUrl: string;
  /** The Steam level; null when it could not be read. */
  level: number | null;
  /** The profile carries a VAC ban. */
  vacBanned: boolean;
  /** Registration date as DD.MM.YYYY, the profile's own text when unconvertible, "—" when none. */
  registeredAt: string;
  /** The profile's online state is online. */
  online: boolean;
  /** Address of the profile page, without a trailing slash. */
  profileUrl: string;
}

export const BLOCK_KINDS = ['ban', 'mute'] as const;
/** Which of the community's two lists a record comes from. */
export type BlockKind = (typeof BLOCK_KINDS)[number];

/** One row of a community ban or mute list; members in this order, also when stored. */
export interface BlockRecord {
  /** The row's date as the page shows it (contains a D.M.YYYY date). */
  date: string;
  /** The reason, at most 300 characters. */
  reason: string;
  /** Who issued it; "—" when the row names nobody. */
  admin: string;
  /** Bans: the term column, "—" when absent. Mutes: the status badge text. */
  duration: string;
  /** Bans: the status badge text. Mutes: the badge text when lifted, otherwise "Активен". */
  status: string;
  /** Still in force: the badge text does not say lifted. */
  active: boolean;
}

/** An account's records on the community site; members in this order, also when stored. */
export interface BlockLookup {
  /** The SteamID64 asked for. */
  steamId64: string;
  /** The ban list in page order, duplicates removed. */
  bans: BlockRecord[];
  /** The mute list in page order, duplicates removed. */
  mutes: BlockRecord[];
  /** At least one ban is active. */
  hasActiveBan: boolean;
  /** At least one mute is active. */
  hasActiveMute: boolean;
  /** Address of the account's block page on the community site. */
  profileBlockUrl: string;
}

/**
 * The two lookups of one account. Each side is kept when its lookup succeeded; a failed side is
 * absent and its error says why, so a failure never reads as a clean result.
 */
export interface AccountEnrichment {
  /** The Steam profile; absent when the Steam lookup failed. */
  steam?: SteamProfile;
  /** The community block lookup; absent when the community lookup failed. */
  qorva?: BlockLookup;
  /** Why the Steam lookup failed (a Russian sentence); null when it succeeded. */
  steamError: string | null;
  /** Why the community lookup failed (a Russian sentence); null when it succeeded. */
  qorvaError: string | null;
  /** The HTTP client's own text of the Steam failure, for the hover; null when there is none. */
  steamErrorDetail: string | null;
  /** The HTTP client's own text of the community failure, for the hover; null when there is none. */
  qorvaErrorDetail: string | null;
}

/** A local login with its enrichment, as the snapshot holds it. */
export interface SteamAccount extends LocalAccount, AccountEnrichment {
  /** Both failures joined, for one line of text; null when both lookups succeeded. */
  error: string | null;
}

/** The accounts as the page receives them. */
export type AccountsSnapshot =
  | {
      ok: true;
      /** Served from memory or from the cache file rather than built just now. */
      fromCache: boolean;
      /**
       * Read from the cache file and not yet replaced by a build of this run. The file lies in a
       * folder the player can write: the page marks such a snapshot, and a build is under way.
       */
      fromFile: boolean;
      /** The Steam folder of the local listing. */
      steamPath: string | null;
      /** When the snapshot was built, in ms since 1970-01-01 UTC. */
      updatedAt: number;
      /** Most recent first, then the larger `timestamp` first. */
      accounts: SteamAccount[];
    }
  | {
      ok: false;
      /** The failure was met while checking the cached snapshot rather than while building. */
      fromCache: boolean;
      /** The Steam folder of the local listing, when it found one. */
      steamPath: string | null;
      updatedAt: null;
      /** Always empty. */
      accounts: SteamAccount[];
      /** The local listing's message. */
      message: string;
    };

/** Version of the accounts cache file written; files of version 4 are still read. */
export const CACHE_VERSION = 5;
/** The previous version: no per-side failures; its accounts count as checked at its `updatedAt`. */
export const CACHE_VERSION_PREVIOUS = 4;

/** The accounts cache file: one compact JSON object, members in this order. */
export interface AccountsCacheFile {
  version: typeof CACHE_VERSION;
  /** The Steam folder the snapshot was built from. */
  steamPath: string | null;
  /** When the snapshot was built (the time of writing when unknown), in ms since 1970-01-01 UTC. */
  updatedAt: number;
  /**
   * Members in the order steamId64, accountName, personaName, timestamp, mostRecent, steam, qorva,
   * steamError, qorvaError, steamErrorDetail, qorvaErrorDetail, error; failed lookups are stored as
   * failed.
   */
  accounts: SteamAccount[];
}
