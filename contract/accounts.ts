// Account records. (Filled out from the data models of the accounts subsystem.)
export interface LocalAccountsListing { ok: boolean; steamPath: string | null; accounts: unknown[]; message?: string }
export interface SteamProfile { [k: string]: unknown }
export interface BlockLookup { [k: string]: unknown }
export interface AccountsSnapshot { [k: string]: unknown }
