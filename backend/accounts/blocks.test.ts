import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BlockRecord } from '../../contract/accounts.js';
import { blockPageHtml } from '../../test/support/steamServers.js';
import { isLiftedStatus, parseBlockList, spanText } from './blocks.js';

const PAGE = readFileSync(new URL('./__fixtures__/block-page.html', import.meta.url), 'utf8');

/** One list of the page, with items written out as spans. */
function page(kind: 'ban' | 'mute', items: string[]): string {
  const title = kind === 'ban' ? 'Последние баны' : 'Последние муты';
  return `<div><h3>${title}</h3><div class="bans_comms_content"><ul>${items
    .map((i) => `<li>${i}</li>`)
    .join('')}</ul></div>\n</div>\n<div class="fill_blocks"></div>`;
}
const span = (text: string, cls = 'c') => `<span class="${cls}">${text}</span>`;
const row = (...texts: string[]) => texts.map((t) => span(t)).join('');
const badge = (text: string) => span(text, 'exp_badge');

describe('parseBlockList on the stored page', () => {
  it('reads both lists: heading rows, svg spans and script text left out, page order kept', () => {
    const bans = parseBlockList(PAGE, 'ban');
    expect(bans).toEqual<BlockRecord[]>([
      { date: '14.02.2025 21:07', reason: 'Использование читов (aim)', admin: 'Grom', duration: 'Навсегда', status: 'Активен', active: true },
      { date: '03.11.2024 18:40', reason: 'Оскорбление администрации', admin: 'Mira', duration: '1 день', status: 'Разбанен', active: false },
    ]);
    const mutes = parseBlockList(PAGE, 'mute');
    expect(mutes).toEqual<BlockRecord[]>([
      { date: '20.02.2025 12:15', reason: 'Спам в голосовом чате', admin: 'Grom', duration: 'Осталось 2 ч. 10 мин.', status: 'Активен', active: true },
      { date: '01.01.2025 00:05', reason: 'Мат в чате', admin: 'Mira', duration: 'Истёк', status: 'Истёк', active: false },
    ]);
  });
});

describe('parseBlockList rules', () => {
  it.each<{ name: string; kind: 'ban' | 'mute'; items: string[]; expected: Partial<BlockRecord>[] }>([
    {
      name: 'a mute whose badge says истёк: status and duration are that text, not active',
      kind: 'mute',
      items: [row('01.02.2025', 'флуд', 'adm') + badge('Истёк 02.02.2025')],
      expected: [{ duration: 'Истёк 02.02.2025', status: 'Истёк 02.02.2025', active: false }],
    },
    {
      name: 'a mute whose badge is a remaining term: "Активен", the term as duration',
      kind: 'mute',
      items: [row('01.02.2025', 'флуд', 'adm') + badge('30 мин.')],
      expected: [{ duration: '30 мин.', status: 'Активен', active: true }],
    },
    {
      name: 'истек with е does not count as lifted',
      kind: 'mute',
      items: [row('01.02.2025', 'флуд', 'adm') + badge('истек')],
      expected: [{ duration: 'истек', status: 'Активен', active: true }],
    },
    {
      name: 'a ban of three text spans without badge: duration "—", the last span as status',
      kind: 'ban',
      items: [row('5.6.2024', 'wallhack', 'Снят админом')],
      expected: [{ admin: 'Снят админом', duration: '—', status: 'Снят админом', active: false }],
    },
    {
      name: 'a ban of four text spans whose fourth is the badge: duration and status both the badge',
      kind: 'ban',
      items: [row('5.6.2024', 'wallhack', 'adm') + badge('Навсегда')],
      expected: [{ duration: 'Навсегда', status: 'Навсегда', active: true }],
    },
    {
      name: 'two rows with one date, reason and status count once; two active mutes too',
      kind: 'mute',
      items: [
        row('01.02.2025', 'флуд', 'a') + badge('10 мин.'),
        row('01.02.2025', 'флуд', 'b') + badge('20 мин.'),
        row('01.02.2025', 'флуд', 'c') + badge('Размучен'),
      ],
      expected: [{ admin: 'a', status: 'Активен' }, { admin: 'c', status: 'Размучен' }],
    },
    {
      name: 'heading rows never become records',
      kind: 'ban',
      items: [
        row('Дата', 'x', 'y'),
        row('01.01.2025', 'Причина', 'y'),
        row('01.01.2025', 'a', 'b', 'Тип', 'c'),
        row('01.01.2025', 'ok', 'adm') + badge('1 день'),
      ],
      expected: [{ reason: 'ok' }],
    },
    {
      name: 'a reason of 300 characters is kept, one of 301 drops the row',
      kind: 'ban',
      items: [row('01.01.2025', 'x'.repeat(301), 'adm') + badge('Навсегда'), row('02.01.2025', 'y'.repeat(300), 'adm') + badge('Навсегда')],
      expected: [{ date: '02.01.2025' }],
    },
    {
      name: 'comms_svg spans are neither dates nor reasons; a row without a dotted date is dropped',
      kind: 'ban',
      items: [
        span('<svg><text>01.01.2020</text></svg>', 'ico comms_svg') + row('07.07.2024', 'aim', 'adm') + badge('Навсегда'),
        row('2024-07-07', 'aim', 'adm') + badge('Навсегда'),
        row('only one'),
        'no spans at all',
      ],
      expected: [{ date: '07.07.2024', reason: 'aim' }],
    },
  ])('$name', ({ kind, items, expected }) => {
    const records = parseBlockList(page(kind, items), kind);
    expect(records).toHaveLength(expected.length);
    expected.forEach((fields, i) => expect(records[i]).toMatchObject(fields));
  });

  it('a page with the ban title but no mute title: mutes empty, bans read', () => {
    const html = page('ban', [row('01.01.2025', 'aim', 'adm') + badge('Навсегда')]);
    expect(parseBlockList(html, 'ban')).toHaveLength(1);
    expect(parseBlockList(html, 'mute')).toEqual([]);
  });

  it.each([
    { name: 'its own phrase near the title empties the list', phrase: 'нет мутов', records: 0 },
    { name: "the other list's phrase does not", phrase: 'нет банов', records: 1 },
    { name: 'its own phrase after its content does not', phrase: 'нет мутов', records: 1, after: true },
  ])('empty markers: $name', ({ phrase, records, after }) => {
    const marker = `<div class="Empty_Blocks">${phrase}</div>`;
    const content = `<div class="bans_comms_content"><ul><li>${row('01.01.2025', 'x', 'y')}</li></ul>`;
    const html = `<h3>Последние муты</h3>${after ? content + marker : marker + content}</div>`;
    expect(parseBlockList(html, 'mute')).toHaveLength(records);
  });

  it('markers further than 1500 characters from the title do not count', () => {
    const html = `<h3>Последние муты</h3>${' '.repeat(1500)}<div class="empty_blocks">нет мутов</div><div class="bans_comms_content"><ul><li>${row('01.01.2025', 'x', 'y')}</li></ul></div>`;
    expect(parseBlockList(html, 'mute')).toHaveLength(1);
  });

  it('an empty mute list right after a one-row ban list leaves the ban in place', () => {
    const html = readFileSync(new URL('./__fixtures__/ban-then-no-mutes.html', import.meta.url), 'utf8');
    expect(parseBlockList(html, 'ban')).toMatchObject([{ date: '28.12.2026 22:41', status: 'Активен', active: true }]);
    expect(parseBlockList(html, 'mute')).toEqual([]);
  });

  it('cuts the section at the closing divs before fill_blocks, else at 10000 characters, scripts removed', () => {
    const items = [row('01.01.2025', 'first', 'a') + badge('x')];
    const later = `<li>${row('02.01.2025', 'after the end', 'a')}</li>`;
    const ended = page('ban', items) + later;
    expect(parseBlockList(ended, 'ban').map((r) => r.reason)).toEqual(['first']);
    // The fallback counts UTF-16 code units: 6000 Cyrillic letters (12000 bytes of UTF-8) stay inside it.
    const head = `<h3>Последние баны</h3><div class="bans_comms_content"><script>"<li>${row('09.09.2024', 'scripted', 'a')}</li>"</script><ul><li>${row('01.01.2025', 'first', 'a')}</li>`;
    expect(parseBlockList(head + 'ж'.repeat(6_000) + later, 'ban').map((r) => r.reason)).toEqual(['first', 'after the end']);
    expect(parseBlockList(head + 'ж'.repeat(10_000) + later, 'ban').map((r) => r.reason)).toEqual(['first']);
  });

  it('lifted words in any case; spanText joins white space', () => {
    expect(['Разбанен', 'РАЗМУЧЕН', 'снят', 'Истёк', 'EXPIRED', 'unbanned by admin'].every(isLiftedStatus)).toBe(true);
    expect(['Активен', 'Навсегда', 'истек', '5 мин.'].some(isLiftedStatus)).toBe(false);
    expect(spanText(' <a href="#">Grom</a>\n\t  [admin] ')).toBe('Grom [admin]');
  });

  it('the served page builder reads back what it was given', () => {
    const html = blockPageHtml({ bans: [], mutes: [{ date: '01.03.2025', reason: 'voice', admin: 'a', term: 'Голос', badge: '15 мин.' }] });
    expect(parseBlockList(html, 'ban')).toEqual([]);
    expect(parseBlockList(html, 'mute')).toEqual([{ date: '01.03.2025', reason: 'voice', admin: 'a', duration: '15 мин.', status: 'Активен', active: true }]);
  });
});
