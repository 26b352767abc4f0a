// The admin's verdict: what every source found, as lines in four tones, computed from the stores'
// data in one place. A source that failed or is not in yet is "unknown", never good.

import type { BlockKind, SteamAccount } from '../../../contract/accounts.js';
import type { ActivityNote, ActivityRow } from '../../../contract/activity.js';
import { UNKNOWN_TEXT } from '../../../contract/common.js';
import { SYSTEM_INFO_GROUP_LABELS, type AppStatus, type StatusProbe, type SystemInfo, type SystemInfoGroup } from '../../../contract/system.js';
import { plural } from '../../format.js';
import { isCs2Row, isFlagged } from '../activity/filters.js';

export type SummaryTone = 'bad' | 'unknown' | 'warn' | 'good';

/** Where a line's evidence is shown. */
export type SummaryLink =
  | { to: 'activity'; flaggedOnly?: boolean; action?: string; query?: string }
  | { to: 'accounts'; steamId64?: string; kind?: BlockKind }
  | { to: 'other' };

export interface SummaryLine {
  /** Stable within one summary: tests and the page's keys use it. */
  id: string;
  tone: SummaryTone;
  text: string;
  /** How many pieces of evidence the line stands for; absent when it is a single state. */
  count?: number;
  /** The reason or engine text, for the hover. */
  detail?: string;
  link?: SummaryLink;
}

export interface Summary {
  verdict: { tone: 'bad' | 'unknown' | 'good'; text: string };
  /** Bad, then unknown, then warn, then good; within a tone, in the order of the sources. */
  lines: SummaryLine[];
  /** When the newest data was made (ms), null when nothing is in yet. */
  newestAt: number | null;
}

/** What the summary reads from each store. */
export interface SummaryInput {
  activity: {
    ready: boolean;
    error: string | null;
    rows: readonly ActivityRow[];
    notes: readonly ActivityNote[];
    scannedAt: string | null;
  };
  accounts: { ready: boolean; error: string | null; accounts: readonly SteamAccount[]; updatedAt: number | null };
  system: { ready: boolean; error: string | null; info: SystemInfo | null };
  status: { status: AppStatus | null; error: string | null };
}

export const VERDICT_BAD = 'Найдены признаки нарушений';
export const VERDICT_UNKNOWN = 'Проверка неполная';
export const VERDICT_GOOD = 'Признаков нарушений не найдено';

const TONE_ORDER: Record<SummaryTone, number> = { bad: 0, unknown: 1, warn: 2, good: 3 };

/** Local "DD.MM.YYYY HH:MM" of a moment. */
export function shownMoment(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function isoMs(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

// ---- the sources ---------------------------------------------------------------------------------

function activityLines({ activity }: SummaryInput): SummaryLine[] {
  if (!activity.ready) return [{ id: 'activity-pending', tone: 'unknown', text: `Активность: ${UNKNOWN_TEXT}`, detail: 'Список ещё не получен' }];
  if (activity.error !== null) {
    return [{ id: 'activity-failed', tone: 'unknown', text: `Активность: ${UNKNOWN_TEXT}`, detail: activity.error, link: { to: 'activity' } }];
  }
  const lines: SummaryLine[] = [];
  activity.notes.forEach((note, i) => {
    if (note.kind === 'wipe') {
      const at = isoMs(note.at);
      lines.push({
        id: `wipe-${i}`,
        tone: 'bad',
        text: at === null ? note.text : `${note.text} · ${shownMoment(at)}`,
        detail: note.detail,
        link: { to: 'activity', action: 'Очистка' },
      });
    } else if (note.kind === 'unread') {
      lines.push({ id: `unread-${i}`, tone: 'unknown', text: note.text, detail: note.detail, link: { to: 'activity' } });
    }
  });
  const clears = activity.rows.filter((r) => r.action === 'Очистка');
  clears.forEach((row, i) => {
    lines.push({ id: `clear-${i}`, tone: 'bad', text: `${row.name} · ${row.at}`, link: { to: 'activity', action: 'Очистка' } });
  });
  const flagged = activity.rows.reduce((n, row) => n + (isFlagged(row) ? 1 : 0), 0);
  lines.push(
    flagged > 0
      ? {
          id: 'flagged',
          tone: 'bad',
          text: `${flagged} ${plural(flagged, ['подозрительная запись', 'подозрительные записи', 'подозрительных записей'])} в активности`,
          count: flagged,
          link: { to: 'activity', flaggedOnly: true },
        }
      : { id: 'flagged', tone: 'good', text: 'Подозрительных записей в активности нет', count: 0, link: { to: 'activity' } },
  );
  return lines;
}

function gameLines({ activity, status }: SummaryInput): SummaryLine[] {
  const lines: SummaryLine[] = [];
  if (activity.ready && activity.error === null) {
    const cs2 = activity.rows.filter(isCs2Row);
    const running = cs2.some((r) => r.action === 'Работает');
    const lastStart = cs2.find((r) => r.action === 'Запуск' || r.action === 'Работает');
    if (cs2.length === 0) {
      lines.push({ id: 'cs2', tone: 'warn', text: 'Запуски CS2 в активности не найдены', link: { to: 'activity', query: 'cs2.exe' } });
    } else {
      const last = lastStart && lastStart.at !== '—' ? `последний запуск ${lastStart.at}` : 'время запуска неизвестно';
      lines.push({
        id: 'cs2',
        tone: 'good',
        text: `${running ? 'CS2 запущен сейчас' : 'CS2 сейчас не запущен'} · ${last}`,
        count: cs2.length,
        link: { to: 'activity', query: 'cs2.exe' },
      });
    }
  }
  const failed = status.status?.failed?.faceitAc;
  if (!status.status || failed) {
    lines.push({ id: 'anticheat', tone: 'unknown', text: `Античит: ${UNKNOWN_TEXT}`, detail: failed ?? status.error ?? undefined });
  } else if (status.status.faceitAc.running) {
    const since = isoMs(status.status.faceitAc.startedAt);
    lines.push({ id: 'anticheat', tone: 'good', text: since === null ? 'Античит FACEIT запущен' : `Античит FACEIT запущен с ${shownMoment(since)}` });
  } else {
    lines.push({ id: 'anticheat', tone: 'warn', text: 'Античит FACEIT не запущен' });
  }
  return lines;
}

function accountName(account: SteamAccount): string {
  return `${account.steam?.personaName || account.personaName} (${account.steamId64})`;
}

function accountLines({ accounts }: SummaryInput): SummaryLine[] {
  if (!accounts.ready) return [{ id: 'accounts-pending', tone: 'unknown', text: `Аккаунты: ${UNKNOWN_TEXT}`, detail: 'Список ещё не получен' }];
  if (accounts.error !== null && accounts.accounts.length === 0) {
    return [{ id: 'accounts-failed', tone: 'unknown', text: `Аккаунты Steam: ${UNKNOWN_TEXT}`, detail: accounts.error, link: { to: 'accounts' } }];
  }
  const lines: SummaryLine[] = [];
  let clean = 0;
  for (const account of accounts.accounts) {
    const id = account.steamId64;
    const name = accountName(account);
    const bans = account.qorva?.bans ?? [];
    const mutes = account.qorva?.mutes ?? [];
    const active = [
      account.steam?.vacBanned ? 'VAC-бан' : null,
      bans.some((b) => b.active) ? 'активный бан' : null,
      mutes.some((m) => m.active) ? 'активный мут' : null,
    ].filter((t): t is string => t !== null);
    const activeCount = (account.steam?.vacBanned ? 1 : 0) + bans.filter((b) => b.active).length + mutes.filter((m) => m.active).length;
    const kind: BlockKind = bans.some((b) => b.active) || mutes.length === 0 ? 'ban' : 'mute';
    if (active.length > 0) {
      lines.push({ id: `account-bad-${id}`, tone: 'bad', text: `${name}: ${active.join(', ')}`, count: activeCount, link: { to: 'accounts', steamId64: id, kind } });
    }
    const pastBans = bans.filter((b) => !b.active).length;
    if (pastBans > 0 && !bans.some((b) => b.active)) {
      lines.push({
        id: `account-past-${id}`,
        tone: 'warn',
        text: `${name}: ${pastBans} ${plural(pastBans, ['прошлый бан', 'прошлых бана', 'прошлых банов'])}`,
        count: pastBans,
        link: { to: 'accounts', steamId64: id, kind: 'ban' },
      });
    }
    const failures = [account.steamError ? `Steam: ${account.steamError}` : null, account.qorvaError ? `сайт: ${account.qorvaError}` : null].filter(
      (t): t is string => t !== null,
    );
    // An older snapshot may carry only the joined text.
    if (failures.length === 0 && account.error) failures.push(account.error);
    if (failures.length > 0) {
      lines.push({ id: `account-unknown-${id}`, tone: 'unknown', text: `${name}: баны ${UNKNOWN_TEXT.toLowerCase()}`, detail: failures.join(' · '), link: { to: 'accounts', steamId64: id } });
    } else if (active.length === 0 && pastBans === 0) {
      clean++;
    }
  }
  if (accounts.accounts.length === 0) {
    lines.push({ id: 'accounts-none', tone: 'warn', text: 'Аккаунты Steam на этом ПК не найдены', link: { to: 'accounts' } });
  } else if (clean > 0) {
    lines.push({
      id: 'accounts-clean',
      tone: 'good',
      text: `${clean} ${plural(clean, ['аккаунт', 'аккаунта', 'аккаунтов'])} без VAC, банов и мутов`,
      count: clean,
      link: { to: 'accounts' },
    });
  }
  return lines;
}


const PROBE_LABELS: Record<StatusProbe, string> = {
  monitors: 'Мониторы',
  elevated: 'Права администратора',
  recordingApps: 'Программы записи',
  faceitAc: 'Античит',
};

function systemLines({ system }: SummaryInput): SummaryLine[] {
  const info = system.info;
  if (!info) {
    return [
      { id: 'system-failed', tone: 'unknown', text: `Характеристики ПК: ${UNKNOWN_TEXT}`, detail: system.error ?? 'Ещё не получены', link: { to: 'other' } },
    ];
  }
  const read = (group: SystemInfoGroup) => info.readOk?.[group] !== false;
  const other: SummaryLink = { to: 'other' };
  const lines: SummaryLine[] = [];
  if (read('vm')) {
    lines.push(
      info.isVirtualMachine
        ? { id: 'vm', tone: 'bad', text: info.vmEvidence ? `Виртуальная машина (${info.vmEvidence})` : 'Виртуальная машина', link: other }
        : { id: 'vm', tone: 'good', text: 'Не виртуальная машина', link: other },
    );
  }
  const protections: [SystemInfoGroup, 'secureBoot' | 'kernelDma', string, string][] = [
    ['secureBoot', 'secureBoot', 'Безопасная загрузка (Secure Boot) выключена', 'Безопасная загрузка включена'],
    ['kernelDma', 'kernelDma', 'Защита DMA ядра выключена', 'Защита DMA ядра включена'],
  ];
  for (const [group, key, off, on] of protections) {
    if (!read(group)) continue;
    const state = info[key];
    if (state === 'Выключена') lines.push({ id: group, tone: 'warn', text: off, link: other });
    else if (state === 'Включена') lines.push({ id: group, tone: 'good', text: on, link: other });
    else lines.push({ id: group, tone: 'unknown', text: `${SYSTEM_INFO_GROUP_LABELS[group]}: ${UNKNOWN_TEXT}`, link: other });
  }
  const unread = (Object.keys(SYSTEM_INFO_GROUP_LABELS) as SystemInfoGroup[]).filter((g) => !read(g));
  if (unread.length === Object.keys(SYSTEM_INFO_GROUP_LABELS).length) {
    // Nothing of it was read: one line, not one per group.
    const reasons = [...new Set(unread.map((g) => info.readErrors?.[g]).filter((r): r is string => Boolean(r)))];
    return [{ id: 'system-unread', tone: 'unknown', text: `Характеристики ПК: ${UNKNOWN_TEXT}`, detail: reasons.join(' · ') || undefined, link: other }];
  }
  for (const group of unread) {
    lines.push({ id: `group-${group}`, tone: 'unknown', text: `${SYSTEM_INFO_GROUP_LABELS[group]}: ${UNKNOWN_TEXT}`, detail: info.readErrors?.[group], link: other });
  }
  return lines;
}

function statusLines({ status }: SummaryInput): SummaryLine[] {
  const s = status.status;
  if (!s) return [{ id: 'status-failed', tone: 'unknown', text: `Статус ПК: ${UNKNOWN_TEXT}`, detail: status.error ?? 'Ещё не получен' }];
  const failed = s.failed ?? {};
  const lines: SummaryLine[] = [];
  if (!failed.recordingApps && s.recordingApps.length > 0) {
    lines.push({ id: 'recording', tone: 'warn', text: `Запущена запись экрана: ${s.recordingApps.join(', ')}`, count: s.recordingApps.length });
  }
  if (!failed.monitors && s.monitors > 1) lines.push({ id: 'monitors', tone: 'warn', text: `Подключено мониторов: ${s.monitors}`, count: s.monitors });
  if (!failed.elevated && !s.elevated) lines.push({ id: 'elevated', tone: 'warn', text: 'Чекер без прав администратора: часть источников недоступна' });
  const quiet = [!failed.recordingApps && s.recordingApps.length === 0, !failed.monitors && s.monitors <= 1, !failed.elevated && s.elevated];
  if (quiet.every(Boolean)) lines.push({ id: 'status-quiet', tone: 'good', text: 'Один монитор, запись не идёт, права администратора есть' });
  for (const probe of ['monitors', 'elevated', 'recordingApps'] as const) {
    if (failed[probe]) lines.push({ id: `probe-${probe}`, tone: 'unknown', text: `${PROBE_LABELS[probe]}: ${UNKNOWN_TEXT}`, detail: failed[probe] });
  }
  return lines;
}

// ---- the whole -----------------------------------------------------------------------------------

export function summarize(input: SummaryInput): Summary {
  const lines = [...activityLines(input), ...accountLines(input), ...systemLines(input), ...statusLines(input), ...gameLines(input)]
    .map((line, i) => ({ line, i }))
    .sort((a, b) => TONE_ORDER[a.line.tone] - TONE_ORDER[b.line.tone] || a.i - b.i)
    .map(({ line }) => line);
  const verdict = lines.some((l) => l.tone === 'bad')
    ? { tone: 'bad' as const, text: VERDICT_BAD }
    : lines.some((l) => l.tone === 'unknown')
      ? { tone: 'unknown' as const, text: VERDICT_UNKNOWN }
      : { tone: 'good' as const, text: VERDICT_GOOD };
  const times = [isoMs(input.activity.scannedAt), input.accounts.updatedAt].filter((t): t is number => typeof t === 'number' && Number.isFinite(t));
  return { verdict, lines, newestAt: times.length > 0 ? Math.max(...times) : null };
}

const TONE_MARKS: Record<SummaryTone, string> = { bad: '[!]', unknown: '[?]', warn: '[~]', good: '[+]' };

/** The verdict and the lines as plain text for a chat message. */
export function summaryText(summary: Summary): string {
  const head = summary.newestAt === null ? summary.verdict.text : `${summary.verdict.text} (${shownMoment(summary.newestAt)})`;
  return [head, ...summary.lines.map((l) => `${TONE_MARKS[l.tone]} ${l.text}`)].join('\n');
}
