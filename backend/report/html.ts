// The check's report as one HTML file that loads nothing: its styles inline under a page policy
// that allows only them, the system's fonts, and every value from the page escaped.

import { createHash } from 'node:crypto';
import type { BlockRecord, SteamAccount } from '../../contract/accounts.js';
import type { ActivityNote, ActivityRow } from '../../contract/activity.js';
import { UNKNOWN_TEXT } from '../../contract/common.js';
import type { ReportInput, ReportLine, ReportTone } from '../../contract/report.js';
import { REPORT_TONES } from '../../contract/report.js';
import { SYSTEM_INFO_GROUP_LABELS, type AppStatus, type StatusProbe, type SystemInfo, type SystemInfoGroup } from '../../contract/system.js';

import { textOf } from '../core/operations.js';

/**
 * Turns the collected check data into the text of one HTML page. The last function lays out the
 * page and hands each part of the input to a section builder, which returns finished markup. Text
 * from the input is escaped once, where it enters a cell or an element, and the pieces are then
 * joined as they are; escaping a finished piece again would show its tags as text. Data that could
 * not be read appears as the unknown text in its own tone, so that it is not mistaken for a good
 * result.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as text safe in an element and in a quoted attribute. */
export function escapeHtml(value: unknown): string {
  // One pass over the text, so the ampersands of new entities are not escaped again: "a<b&c" gives
  // "a&lt;b&amp;c".
  return textOf(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * The policy below carries the hash of this exact text, line breaks included, and the page must
 * place it between the style tags with nothing added, or the browser drops the styles. The hash
 * does not cover style attributes, so markup has to use classes.
 */
const STYLE = `
:root { color-scheme: light; --bad: #c62828; --warn: #a86b00; --good: #2e7d32; --unknown: #6b6460; --line: #ddd6d2; --text: #1d1a19; --muted: #6b6460; }
* { box-sizing: border-box; }
body { margin: 0; padding: 28px 32px 40px; font: 13px/1.45 system-ui, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: var(--text); background: #fff; }
header { display: flex; justify-content: space-between; align-items: flex-end; gap: 16px; padding-bottom: 14px; border-bottom: 2px solid var(--text); }
h1 { margin: 0; font-size: 22px; }
h2 { margin: 26px 0 10px; font-size: 16px; break-after: avoid; }
h3 { margin: 16px 0 6px; font-size: 14px; break-after: avoid; }
.meta { color: var(--muted); text-align: right; }
.verdict { margin: 18px 0 10px; padding: 12px 16px; border: 2px solid currentColor; border-radius: 8px; font-size: 17px; font-weight: 700; }
.tone-bad { color: var(--bad); } .tone-warn { color: var(--warn); } .tone-good { color: var(--good); } .tone-unknown { color: var(--unknown); }
ul.lines { margin: 0; padding: 0; list-style: none; }
ul.lines li { display: flex; gap: 10px; padding: 6px 0; border-bottom: 1px solid var(--line); break-inside: avoid; }
.mark { flex: none; width: 108px; font-weight: 700; }
.count { margin-left: auto; flex: none; font-weight: 700; }
.detail { color: var(--muted); }
table { width: 100%; border-collapse: collapse; margin: 4px 0 8px; }
th, td { padding: 4px 6px; border: 1px solid var(--line); text-align: left; vertical-align: top; overflow-wrap: anywhere; }
th { background: #f4f1ef; font-weight: 700; }
thead { display: table-header-group; }
tr { break-inside: avoid; }
table.kv th { width: 32%; }
table.rows { font-size: 11.5px; }
.flags { color: var(--bad); font-weight: 700; }
.empty { color: var(--muted); }
@page { size: A4; margin: 14mm 12mm; }
@media print {
  body { padding: 0; font-size: 11px; }
  table.rows { font-size: 9.5px; }
  h2 { break-before: auto; }
  .page-break { break-before: page; }
}
`;

/** The page policy: nothing from anywhere but the one inline style sheet. */
export const REPORT_POLICY = `default-src 'none'; style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'; img-src data:; base-uri 'none'; form-action 'none'`;

const TONE_LABELS: Record<ReportTone, string> = { bad: 'Нарушение', unknown: 'Не проверено', warn: 'Внимание', good: 'В порядке' };

/**
 * A tone outside the known list falls back to unknown, so no unexpected text reaches the class
 * attribute.
 */
const tone = (t: ReportTone) => `tone-${REPORT_TONES.includes(t) ? t : 'unknown'}`;
const cell = (value: unknown) => `<td>${escapeHtml(value)}</td>`;
/**
 * The reason becomes a tooltip, so it shows on hover but not on paper; without one the attribute
 * is left out.
 */
const unknownCell = (reason?: string) => `<td class="tone-unknown"${reason ? ` title="${escapeHtml(reason)}"` : ''}>${UNKNOWN_TEXT}</td>`;

/**
 * Headings are escaped here, but the body rows and the class name go in as given: callers must
 * pass rows already built as escaped markup.
 */
function table(head: readonly string[], body: string[], className = ''): string {
  const cls = className ? ` class="${className}"` : '';
  return `<table${cls}><thead><tr>${head.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr></thead><tbody>${body.join('')}</tbody></table>`;
}

function lineItem(line: ReportLine): string {
  // Compared with undefined, so a count of 0 is still shown, while an empty detail below is
  // dropped.
  const count = line.count === undefined ? '' : `<span class="count">${escapeHtml(line.count)}</span>`;
  const detail = line.detail ? ` <span class="detail">— ${escapeHtml(line.detail)}</span>` : '';
  // The label falls back to the unknown one just as the class does, so colour and wording agree
  // for an unlisted tone.
  return `<li class="${tone(line.tone)}"><span class="mark">${TONE_LABELS[line.tone] ?? TONE_LABELS.unknown}</span><span>${escapeHtml(line.text)}${detail}</span>${count}</li>`;
}

/**
 * Keyed by the group type, so a group added to the contract does not compile until it has a text
 * here. The results are plain text; the caller escapes them.
 */
const SYSTEM_VALUES: Readonly<Record<SystemInfoGroup, (i: SystemInfo) => string>> = {
  os: (i) => `${i.osName} · версия ${i.osVersion} · билд ${i.osBuild}`,
  install: (i) => i.installedAt,
  session: (i) => `${i.sessionStartedAt} · работает ${i.uptime}`,
  cpu: (i) => i.cpu,
  ram: (i) => `${i.ramGb} ГБ`,
  gpu: (i) => i.gpu,
  board: (i) => i.motherboard,
  vm: (i) => (i.isVirtualMachine ? `Да${i.vmEvidence ? ` (${i.vmEvidence})` : ''}` : 'Нет'),
  secureBoot: (i) => i.secureBoot,
  kernelDma: (i) => i.kernelDma,
};

function systemSection(info: SystemInfo | null): string {
  if (!info) return `<p class="tone-unknown">Характеристики ПК: ${UNKNOWN_TEXT}</p>`;
  // Row order follows the key order of the labels object, not that of the functions above.
  const rows = (Object.keys(SYSTEM_INFO_GROUP_LABELS) as SystemInfoGroup[]).map((group) => {
    // Only an explicit false counts as a failed read; a group with no entry, or info with no
    // readOk at all, is shown as read.
    const read = info.readOk?.[group] !== false;
    const value = read ? cell(SYSTEM_VALUES[group](info)) : unknownCell(info.readErrors?.[group]);
    return `<tr><th>${escapeHtml(SYSTEM_INFO_GROUP_LABELS[group])}</th>${value}</tr>`;
  });
  return `<table class="kv"><tbody>${rows.join('')}</tbody></table>`;
}

/** Local "DD.MM.YYYY HH:MM". */
function shown(ms: number): string {
  // Uses the time zone of the machine that makes the report. Months count from 0, hence the added
  // 1, and parts are padded: day 5, month index 2, 9:07 gives "05.03." and "09:07".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** An ISO moment as local time; a text that is not one stays as it is. */
function shownIso(text: string): string {
  // Date.parse gives NaN for text it cannot read, such as "—", and that text is returned
  // unchanged.
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? text : shown(ms);
}

/**
 * Each row holds a label, the probe whose failure makes the row unknown, and the text to show. A
 * null probe means no failure is looked up and the value is always shown.
 */
const STATUS_ROWS: readonly [string, StatusProbe | null, (s: AppStatus) => string][] = [
  ['Сервер проверок (CDN)', null, (s) => (s.online ? 'Доступен' : 'Недоступен')],
  ['Мониторы', 'monitors', (s) => String(s.monitors)],
  ['Права администратора', 'elevated', (s) => (s.elevated ? 'Есть' : 'Нет')],
  ['Программы записи', 'recordingApps', (s) => (s.recordingApps.length > 0 ? s.recordingApps.join(', ') : 'Не запущены')],
  ['Античит FACEIT', 'faceitAc', (s) => (s.faceitAc.running ? `Запущен${s.faceitAc.startedAt ? ` с ${shownIso(s.faceitAc.startedAt)}` : ''}` : 'Не запущен')],
];

function statusSection(status: AppStatus | null): string {
  if (!status) return `<p class="tone-unknown">Статус: ${UNKNOWN_TEXT}</p>`;
  const rows = STATUS_ROWS.map(([label, probe, value]) => {
    const failed = probe ? status.failed?.[probe] : undefined;
    // The value function runs only when its probe has no recorded failure, so a default left by a
    // failed probe is not printed as a finding.
    return `<tr><th>${escapeHtml(label)}</th>${failed ? unknownCell(failed) : cell(value(status))}</tr>`;
  });
  return `<table class="kv"><tbody>${rows.join('')}</tbody></table>`;
}

function blockTable(title: string, records: readonly BlockRecord[] | undefined, error: string | null): string {
  // Three cases are kept apart: no list means the records are not known, and the error is added if
  // there is one; an empty list means there are no records; otherwise a table follows. Merging the
  // first two would present a failed lookup as an account without bans.
  if (!records) return `<p><b>${escapeHtml(title)}:</b> <span class="tone-unknown">${UNKNOWN_TEXT}</span>${error ? ` <span class="detail">— ${escapeHtml(error)}</span>` : ''}</p>`;
  if (records.length === 0) return `<p><b>${escapeHtml(title)}:</b> <span class="empty">нет записей</span></p>`;
  // Only records still active are coloured; expired ones stay in the table in plain text.
  const body = records.map((r) => `<tr class="${r.active ? 'tone-bad' : ''}">${cell(r.date)}${cell(r.reason)}${cell(r.admin)}${cell(r.duration)}${cell(r.status)}</tr>`);
  return `<p><b>${escapeHtml(title)}:</b></p>${table(['Дата', 'Причина', 'Администратор', 'Срок', 'Статус'], body)}`;
}

function accountSection(account: SteamAccount): string {
  // An empty profile name also falls through to the locally known one, which a ?? would not do.
  const name = account.steam?.personaName || account.personaName;
  const steam = account.steam;
  // Without a Steam profile the VAC, level and registration rows are replaced by a single unknown
  // row, so a missing profile does not read as "no VAC ban". Its tooltip takes the Steam error
  // first, then the account's general one. A level of 0 is a real value; only null is unknown.
  const facts = steam
    ? [
        `<tr><th>VAC</th><td class="${steam.vacBanned ? 'tone-bad' : ''}">${steam.vacBanned ? 'Есть VAC-бан' : 'Нет'}</td></tr>`,
        `<tr><th>Уровень Steam</th>${steam.level === null ? unknownCell() : cell(steam.level)}</tr>`,
        `<tr><th>Регистрация</th>${cell(steam.registeredAt)}</tr>`,
      ]
    : [`<tr><th>Профиль Steam</th>${unknownCell(account.steamError ?? account.error ?? undefined)}</tr>`];
  // Bans and mutes share one source and so one error text, which blockTable uses only when the
  // list itself is absent.
  return [
    `<h3>${escapeHtml(name)} · ${escapeHtml(account.steamId64)}${account.mostRecent ? ' · последний вход' : ''}</h3>`,
    `<table class="kv"><tbody><tr><th>Логин</th>${cell(account.accountName || '—')}</tr>${facts.join('')}</tbody></table>`,
    blockTable('Баны', account.qorva?.bans, account.qorvaError ?? account.error),
    blockTable('Муты', account.qorva?.mutes, account.qorvaError ?? account.error),
  ].join('');
}

/**
 * A kind without a label here is shown under its own name, escaped, and gets no colour.
 */
const NOTE_LABELS: Record<string, string> = { wipe: 'Признак зачистки', unread: 'Не прочитано', info: 'Заметка' };

function notesSection(notes: readonly ActivityNote[]): string {
  if (notes.length === 0) return '<p class="empty">Нет</p>';
  const body = notes.map(
    (n) =>
      `<tr class="${n.kind === 'wipe' ? 'tone-bad' : n.kind === 'unread' ? 'tone-unknown' : ''}">${cell(NOTE_LABELS[n.kind] ?? n.kind)}${cell(n.text)}${cell(n.detail ?? '')}${cell(n.at ? shownIso(n.at) : '')}</tr>`,
  );
  return table(['Вид', 'Текст', 'Подробности', 'Время'], body);
}

/**
 * Serves both the flagged list and the full timeline, so a column change affects both. The time is
 * printed as it comes, without the conversion notes get, and a row without flags gets an empty
 * cell.
 */
function rowsTable(rows: readonly ActivityRow[]): string {
  if (rows.length === 0) return '<p class="empty">Нет записей</p>';
  const body = rows.map(
    (r) =>
      `<tr>${cell(r.at)}${cell(r.name)}<td class="flags">${escapeHtml((r.flags ?? []).join(', '))}</td>${cell(r.kind)}${cell(r.action)}${cell(r.source)}${cell(r.path)}</tr>`,
  );
  return table(['Время', 'Файл', 'Признаки', 'Тип', 'Действие', 'Источник', 'Путь'], body, 'rows');
}


/**
 * Builds the whole page as a string and writes nothing itself. The creation time is in
 * milliseconds and comes from the caller, as does the site label, so the same input in the same
 * time zone gives the same text.
 */
export function reportHtml(input: ReportInput, createdAt: number, siteLabel: string): string {
  // Missing and empty flag lists both drop out: of three rows with no flags, [] and one flag, one
  // is kept. Flagged rows appear again in the full timeline, so the two counts overlap.
  const flagged = input.rows.filter((r) => (r.flags?.length ?? 0) > 0);
  // The empty part is removed first, so no stray line break remains, and the parts are escaped
  // before being joined, so the break tag itself survives.
  const meta = [`Отчёт создан ${shown(createdAt)}`, input.dataAt ? `данные на ${input.dataAt}` : ''].filter(Boolean).map(escapeHtml).join('<br>');
  // The policy tag has to come before the style block, since a policy given in a meta tag does not
  // govern what precedes it. The empty last item ends the text with a line break.
  return [
    '<!DOCTYPE html>',
    '<html lang="ru">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(REPORT_POLICY)}">`,
    '<meta name="referrer" content="no-referrer">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Отчёт проверки · ${escapeHtml(shown(createdAt))}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    `<header><div><div class="detail">${escapeHtml(siteLabel)}</div><h1>Отчёт проверки QORVA Checker</h1></div><div class="meta">${meta}</div></header>`,
    '<section id="summary">',
    `<div class="verdict ${tone(input.verdict.tone)}">${escapeHtml(input.verdict.text)}</div>`,
    `<ul class="lines">${input.lines.map(lineItem).join('')}</ul>`,
    '</section>',
    `<section id="system"><h2>Характеристики ПК</h2>${systemSection(input.system)}</section>`,
    `<section id="status"><h2>Статус на момент отчёта</h2>${statusSection(input.status)}</section>`,
    `<section id="accounts"><h2>Аккаунты Steam (${input.accounts.length})</h2>${input.accounts.length > 0 ? input.accounts.map(accountSection).join('') : '<p class="empty">Аккаунты не найдены</p>'}</section>`,
    `<section id="notes"><h2>Признаки зачистки и предупреждения</h2>${notesSection(input.notes)}</section>`,
    `<section id="flagged"><h2>Подозрительные записи (${flagged.length})</h2>${rowsTable(flagged)}</section>`,
    `<section id="timeline" class="page-break"><h2>Вся активность (${input.rows.length})</h2>${rowsTable(input.rows)}</section>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

