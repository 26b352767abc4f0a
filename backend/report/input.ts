// What the page sends for a report, rebuilt field by field: only the known fields, each of its
// type (texts by their text form, never by running the value's own code), every list bounded.

import type { BlockLookup, BlockRecord, SteamAccount, SteamProfile } from '../../contract/accounts.js';
import { ACTIVITY_FLAGS, type ActivityFlag, type ActivityNote, type ActivityRow } from '../../contract/activity.js';
import { REPORT_TONES, type ReportInput, type ReportLine, type ReportTone } from '../../contract/report.js';
import {
  FLAG_STATES,
  STATUS_PROBES,
  SYSTEM_INFO_GROUPS,
  type AppStatus,
  type FlagState,
  type SystemInfo,
} from '../../contract/system.js';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import { textOf } from '../core/operations.js';

/** More than any listing or summary holds; a longer list is cut, not refused. */
export const REPORT_LIMITS = { lines: 500, rows: 5000, accounts: 200, records: 500, notes: 200, apps: 50 } as const;

type Raw = Record<string, unknown>;

const record = (raw: unknown): Raw | null => (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Raw) : null);
const list = (raw: unknown, limit: number): unknown[] => (Array.isArray(raw) ? raw.slice(0, limit) : []);
const text = (raw: unknown) => textOf(raw);
const optionalText = (raw: unknown) => (raw === undefined || raw === null ? undefined : textOf(raw));
const truth = (raw: unknown) => raw === true;
const finite = (raw: unknown, fallback: number) => (typeof raw === 'number' && Number.isFinite(raw) ? raw : fallback);
const oneOf = <T extends string>(values: readonly T[], raw: unknown, fallback: T): T =>
  (values as readonly unknown[]).includes(raw) ? (raw as T) : fallback;
const tone = (raw: unknown): ReportTone => oneOf(REPORT_TONES, raw, 'unknown');

function line(raw: unknown): ReportLine | null {
  const r = record(raw);
  if (!r) return null;
  const out: ReportLine = { tone: tone(r.tone), text: text(r.text) };
  if (typeof r.count === 'number' && Number.isFinite(r.count)) out.count = r.count;
  const detail = optionalText(r.detail);
  if (detail) out.detail = detail;
  return out;
}

function activityRow(raw: unknown): ActivityRow | null {
  const r = record(raw);
  if (!r) return null;
  const flags = list(r.flags, ACTIVITY_FLAGS.length).filter((f): f is ActivityFlag => (ACTIVITY_FLAGS as readonly unknown[]).includes(f));
  return {
    id: text(r.id),
    name: text(r.name),
    path: text(r.path),
    kind: text(r.kind) as ActivityRow['kind'],
    action: text(r.action) as ActivityRow['action'],
    at: text(r.at),
    source: text(r.source) as ActivityRow['source'],
    ...(flags.length > 0 ? { flags } : {}),
  };
}

function note(raw: unknown): ActivityNote | null {
  const r = record(raw);
  if (!r) return null;
  const out: ActivityNote = { kind: oneOf(['wipe', 'unread', 'info'] as const, r.kind, 'info'), text: text(r.text) };
  const detail = optionalText(r.detail);
  if (detail) out.detail = detail;
  const at = optionalText(r.at);
  if (at) out.at = at;
  return out;
}

function blockRecord(raw: unknown): BlockRecord | null {
  const r = record(raw);
  if (!r) return null;
  return { date: text(r.date), reason: text(r.reason), admin: text(r.admin), duration: text(r.duration), status: text(r.status), active: truth(r.active) };
}

const records = (raw: unknown) => list(raw, REPORT_LIMITS.records).map(blockRecord).filter((x): x is BlockRecord => x !== null);

function profile(raw: unknown): SteamProfile | undefined {
  const r = record(raw);
  if (!r) return undefined;
  return {
    steamId64: text(r.steamId64),
    personaName: text(r.personaName),
    avatarUrl: '',
    level: typeof r.level === 'number' && Number.isFinite(r.level) ? r.level : null,
    vacBanned: truth(r.vacBanned),
    registeredAt: text(r.registeredAt),
    online: truth(r.online),
    // Addresses are not shown in the report: it must carry none.
    profileUrl: '',
  };
}

function lookup(raw: unknown): BlockLookup | undefined {
  const r = record(raw);
  if (!r) return undefined;
  const bans = records(r.bans);
  const mutes = records(r.mutes);
  return {
    steamId64: text(r.steamId64),
    bans,
    mutes,
    hasActiveBan: bans.some((b) => b.active),
    hasActiveMute: mutes.some((m) => m.active),
    profileBlockUrl: '',
  };
}

function account(raw: unknown): SteamAccount | null {
  const r = record(raw);
  if (!r) return null;
  const nullableText = (v: unknown) => (v === null || v === undefined ? null : textOf(v));
  return {
    steamId64: text(r.steamId64),
    accountName: text(r.accountName),
    personaName: text(r.personaName),
    timestamp: finite(r.timestamp, 0),
    mostRecent: truth(r.mostRecent),
    steam: profile(r.steam),
    qorva: lookup(r.qorva),
    steamError: nullableText(r.steamError),
    qorvaError: nullableText(r.qorvaError),
    steamErrorDetail: nullableText(r.steamErrorDetail),
    qorvaErrorDetail: nullableText(r.qorvaErrorDetail),
    error: nullableText(r.error),
  };
}

function systemInfo(raw: unknown): SystemInfo | null {
  const r = record(raw);
  if (!r) return null;
  const readOk = record(r.readOk);
  const readErrors = record(r.readErrors);
  const flag = (v: unknown): FlagState => oneOf(FLAG_STATES, v, UNKNOWN_TEXT);
  return {
    // A group the page does not call read is not read.
    readOk: Object.fromEntries(SYSTEM_INFO_GROUPS.map((g) => [g, readOk?.[g] === true])) as SystemInfo['readOk'],
    readErrors: Object.fromEntries(
      SYSTEM_INFO_GROUPS.filter((g) => readErrors?.[g] !== undefined).map((g) => [g, text(readErrors?.[g])]),
    ) as SystemInfo['readErrors'],
    vmEvidence: text(r.vmEvidence),
    monitors: finite(r.monitors, 1),
    sessionStartedAt: text(r.sessionStartedAt),
    uptime: text(r.uptime),
    osName: text(r.osName),
    osVersion: text(r.osVersion),
    osBuild: text(r.osBuild),
    installedAt: text(r.installedAt),
    cpu: text(r.cpu),
    ramGb: finite(r.ramGb, 0),
    gpu: text(r.gpu),
    motherboard: text(r.motherboard),
    isVirtualMachine: truth(r.isVirtualMachine),
    secureBoot: flag(r.secureBoot),
    kernelDma: flag(r.kernelDma),
  };
}

function appStatus(raw: unknown): AppStatus | null {
  const r = record(raw);
  if (!r) return null;
  const failed = record(r.failed);
  const ac = record(r.faceitAc);
  return {
    failed: Object.fromEntries(STATUS_PROBES.filter((p) => failed?.[p] !== undefined).map((p) => [p, text(failed?.[p])])),
    online: truth(r.online),
    monitors: finite(r.monitors, 1),
    elevated: truth(r.elevated),
    cdnHost: '',
    recordingApps: list(r.recordingApps, REPORT_LIMITS.apps).map(text),
    faceitAc: { running: truth(ac?.running), startedAt: ac?.startedAt == null ? null : text(ac.startedAt) },
  };
}

/** The report's data as sent, or null when it is not a record at all. */
export function reportInputOf(raw: unknown): ReportInput | null {
  const r = record(raw);
  if (!r) return null;
  const verdict = record(r.verdict);
  const keep = <T>(items: unknown[], of: (x: unknown) => T | null) => items.map(of).filter((x): x is T => x !== null);
  return {
    verdict: { tone: tone(verdict?.tone), text: text(verdict?.text) },
    lines: keep(list(r.lines, REPORT_LIMITS.lines), line),
    dataAt: text(r.dataAt),
    system: systemInfo(r.system),
    status: appStatus(r.status),
    accounts: keep(list(r.accounts, REPORT_LIMITS.accounts), account),
    notes: keep(list(r.notes, REPORT_LIMITS.notes), note),
    rows: keep(list(r.rows, REPORT_LIMITS.rows), activityRow),
  };
}
