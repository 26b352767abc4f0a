import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReportInput } from '../../contract/report.js';
import { SAMPLE_INFO } from '../../ui/screens/other/__fixtures__/sampleInfo.js';
import { FakeClock } from '../../test/support/fakeClock.js';
import { FakePlatform } from '../../test/support/fakePlatform.js';
import { BACKGROUND_CONTEXT } from '../core/context.js';
import { createOperationTable } from '../core/operations.js';
import { escapeHtml, REPORT_POLICY, reportHtml } from './html.js';
import { createReport, INVALID_REPORT } from './index.js';
import { reportInputOf } from './input.js';

const EVIL = `<script>alert(1)</script>"'&<img src=x onerror=alert(2)>`;
const T = new Date(2026, 0, 5, 9, 7).getTime();

function input(): ReportInput {
  return {
    verdict: { tone: 'bad', text: 'Найдены признаки нарушений' },
    lines: [
      { tone: 'bad', text: `2 подозрительные записи ${EVIL}`, count: 2, detail: EVIL },
      { tone: 'unknown', text: 'Не удалось прочитать BAM' },
      { tone: 'good', text: 'Не виртуальная машина' },
    ],
    dataAt: '05.01.2026 09:05',
    system: { ...SAMPLE_INFO, cpu: EVIL, readOk: { ...SAMPLE_INFO.readOk, gpu: false }, readErrors: { gpu: 'WMI молчит' } },
    status: { failed: { monitors: 'Нет ответа' }, online: true, monitors: 1, elevated: false, cdnHost: 'x', recordingApps: [EVIL], faceitAc: { running: false, startedAt: null } },
    accounts: [
      {
        steamId64: '76561198000000001',
        accountName: 'login',
        personaName: EVIL,
        timestamp: 1,
        mostRecent: true,
        steam: { steamId64: '76561198000000001', personaName: EVIL, avatarUrl: 'https://avatars.example/a.jpg', level: 5, vacBanned: true, registeredAt: '01.01.2020', online: false, profileUrl: 'https://steamcommunity.com/profiles/1' },
        qorva: {
          steamId64: '76561198000000001',
          bans: [{ date: '01.01.2026', reason: EVIL, admin: 'admin', duration: '—', status: 'Активен', active: true }],
          mutes: [],
          hasActiveBan: true,
          hasActiveMute: false,
          profileBlockUrl: 'https://qorva.example/blocks/1',
        },
        steamError: null,
        qorvaError: null,
        steamErrorDetail: null,
        qorvaErrorDetail: null,
        error: null,
      },
    ],
    notes: [{ kind: 'wipe', text: 'Обнаружена очистка журнала', at: '2026-01-05T08:00:00.000Z' }, { kind: 'unread', text: EVIL }],
    rows: [
      { id: 'a', name: 'loader.exe', path: `C:\\Users\\P\\Downloads\\${EVIL}\\loader.exe`, kind: 'exe', action: 'Запуск', at: '05.01.2026 08:30:00', source: 'bam', flags: ['Удалён', 'Загрузки'] },
      { id: 'b', name: 'steam.exe', path: 'C:\\Steam\\steam.exe', kind: 'exe', action: 'Работает', at: '05.01.2026 08:00:00', source: 'running' },
    ],
  };
}

describe('the report file', () => {
  const html = reportHtml(input(), T, 'qorva.example');
  // Every real tag: escaped text holds no "<".
  const tags = html.match(/<[a-z!][^>]*>/gi) ?? [];
  const tagNames = new Set(tags.map((t) => /^<!?([a-z][a-z0-9]*)/i.exec(t)![1].toLowerCase()));

  it.each([
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['&', '&amp;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    [EVIL, '&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;&lt;img src=x onerror=alert(2)&gt;'],
    [{ toString: () => '<b>' }, '[object Object]'],
    [42, '42'],
    [null, ''],
  ])('escapes %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('every value from the page stays text: no markup of its own, no script, no handler', () => {
    const allowed = ['b', 'body', 'br', 'div', 'doctype', 'h1', 'h2', 'h3', 'head', 'header', 'html', 'li', 'meta', 'p', 'section', 'span', 'style', 'table', 'tbody', 'td', 'th', 'thead', 'title', 'tr', 'ul'];
    for (const name of tagNames) expect(allowed).toContain(name);
    expect(tagNames.has('td')).toBe(true);
    for (const tag of tags) expect(tag).not.toMatch(/\son[a-z]+\s*=/i);
    // Each place a hostile value went shows it escaped.
    const escaped = escapeHtml(EVIL);
    expect(html.split(escaped).length - 1).toBeGreaterThanOrEqual(9);
  });

  it('loads nothing: no address in any attribute or style, fonts from the system, a strict policy', () => {
    for (const tag of tags) expect(tag).not.toMatch(/\s(?:src|href|srcset|action|poster|data|formaction|style)\s*=/i);
    expect(html).not.toMatch(/url\(|@import|@font-face/i);
    expect(html).not.toMatch(/https?:\/\/|\/\/[a-z]/i);
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1];
    expect(style).toContain('system-ui');
    expect(REPORT_POLICY).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'; img-src data:; base-uri 'none'; form-action 'none'$/);
    expect(REPORT_POLICY).toContain(createHash('sha256').update(style).digest('base64'));
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(REPORT_POLICY)}">`);
    expect(html).toMatch(/@page \{ size: A4;/);
    expect(html).toMatch(/@media print/);
  });

  it('holds every section: verdict and lines, PC, live status, accounts with records, notes, flagged rows and the timeline', () => {
    for (const id of ['summary', 'system', 'status', 'accounts', 'notes', 'flagged', 'timeline']) expect(html).toContain(`<section id="${id}"`);
    expect(html).toContain('Найдены признаки нарушений');
    expect(html).toContain('Подозрительные записи (1)');
    expect(html).toContain('Вся активность (2)');
    expect(html).toContain('Есть VAC-бан');
    // What was not read says so, never its placeholder.
    expect(html).toMatch(/<th>Видеокарта<\/th><td class="tone-unknown" title="WMI молчит">Не удалось проверить<\/td>/);
    expect(html).toMatch(/<th>Мониторы<\/th><td class="tone-unknown" title="Нет ответа">Не удалось проверить<\/td>/);
  });
});

describe('reportInputOf', () => {
  it('keeps only known fields of their types; addresses and unknown tones do not pass', () => {
    const raw = JSON.parse(
      JSON.stringify({
        ...input(),
        verdict: { tone: 'evil', text: { toString: 1 } },
        lines: [{ tone: 'bad', text: 'x', count: 'many', extra: 1 }, 'not a line'],
        rows: [{ ...input().rows[0], flags: ['Удалён', 'Выдуманный'] }],
      }),
    ) as unknown;
    const out = reportInputOf(raw)!;
    expect(out.verdict).toEqual({ tone: 'unknown', text: '[object Object]' });
    expect(out.lines).toEqual([{ tone: 'bad', text: 'x' }]);
    expect(out.rows[0].flags).toEqual(['Удалён']);
    expect(out.accounts[0].steam?.profileUrl).toBe('');
    expect(out.accounts[0].steam?.avatarUrl).toBe('');
    expect(out.accounts[0].qorva?.profileBlockUrl).toBe('');
    expect(reportInputOf([1, 2])).toBeNull();
    expect(reportInputOf('x')).toBeNull();
    // A system record without its read groups counts as not read.
    expect(reportInputOf({ system: { cpu: 'x' } })!.system!.readOk.cpu).toBe(false);
  });
});

describe('saveReport', () => {
  let fake: FakePlatform;
  const clock = new FakeClock(T);
  beforeEach(() => {
    fake = new FakePlatform();
  });
  afterEach(() => fake.cleanup());

  const dispatch = (arg: unknown) =>
    createOperationTable(createReport({ platform: fake, clock, settings: { SITE_LABEL: 'qorva.example' } }).operations).dispatch(BACKGROUND_CONTEXT, 'saveReport', arg);

  it('proposes the dated name in Documents and writes where the user chose', async () => {
    const target = path.join(fake.root, 'chosen.html');
    fake.dialog.answer = { canceled: false, filePath: target };
    expect(await dispatch(input())).toEqual({ ok: true, canceled: false, path: target });
    expect(fake.dialog.asked).toEqual([path.join(fake.paths.documents, 'qorva-report-20260105-0907.html')]);
    expect(readFileSync(target, 'utf8')).toMatch(/^<!DOCTYPE html>/);
  });

  it('without a dialog writes into Downloads, a second one of the same minute as -2', async () => {
    fake.dialog.answer = undefined;
    fake.env.USERPROFILE = path.join(fake.root, 'Users', 'Игрок');
    const dir = path.join(fake.root, 'Users', 'Игрок', 'Downloads');
    expect(await dispatch(input())).toEqual({ ok: true, canceled: false, path: path.join(dir, 'qorva-report-20260105-0907.html') });
    expect(await dispatch(input())).toEqual({ ok: true, canceled: false, path: path.join(dir, 'qorva-report-20260105-0907-2.html') });
  });

  it('a declined dialog writes nothing; data that is not a record is refused', async () => {
    fake.dialog.answer = { canceled: true, filePath: null };
    expect(await dispatch(input())).toEqual({ ok: false, canceled: true, path: null });
    expect(await dispatch('junk')).toEqual({ ok: false, canceled: false, path: null, message: INVALID_REPORT });
  });
});
