// Activity records. (Filled out from the data models of the activity subsystem.)
export interface ActivityListing { ok: boolean; rows: unknown[]; scannedAt: string; message?: string }
export interface ExportRow { name: string; kind: string; action: string; path: string; at: string; source: string }
export interface ExportResult { ok: boolean; canceled: boolean; path: string | null; message?: string }
