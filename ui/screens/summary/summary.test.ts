import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import type { ReportInput } from '../../../contract/report.js';
import { FakeBridge, flush } from '../../../test/support/fakeBridge.js';
import { freshPage, mountPage } from '../../../test/support/mountPage.js';
import { createAppRouter } from '../../shell/router.js';
import { useActivityStore } from '../../stores/activity.js';
import SummaryView from './SummaryView.vue';
import type { SteamAccount } from '../../../contract/accounts.js';
import type { ActivityRow } from '../../../contract/activity.js';
import type { AppStatus } from '../../../contract/system.js';
import { SAMPLE_INFO } from '../other/__fixtures__/sampleInfo.js';
import { summarize, summaryText, VERDICT_BAD, VERDICT_GOOD, VERDICT_UNKNOWN, type SummaryInput, type SummaryLine } from './summary.js';

const CS2 = 'C:\\Steam\\steamapps\\common\\Counter-Strike Global Offensive\\game\\bin\\win64\\cs2.exe';

function row(id: string, change: Partial<ActivityRow> = {}): ActivityRow {
  return { id, name: 'tool.exe', path: 'C:\\Tools\\tool.exe', kind: 'exe', action: 'Запуск', at: '01.02.2026 10:00:00', source: 'bam', ...change };
}

function account(id: string, change: Partial<SteamAccount> = {}): SteamAccount {
  return {
    steamId64: id,
    accountName: 'p',
    personaName: `Игрок ${id.slice(-2)}`,
    timestamp: 1,
    mostRecent: false,
    steam: { steamId64: id, personaName: `Игрок ${id.slice(-2)}`, avatarUrl: '', level: 10, vacBanned: false, registeredAt: '01.01.2020', online: false, profileUrl: '' },
    qorva: { steamId64: id, bans: [], mutes: [], hasActiveBan: false, hasActiveMute: false, profileBlockUrl: '' },
    steamError: null,
    qorvaError: null,
    steamErrorDetail: null,
    qorvaErrorDetail: null,
    error: null,
    ...change,
  };
}

const record = (active: boolean) => ({ date: '01.01.2026', reason: 'wh', admin: 'a', duration: '—', status: active ? 'Активен' : 'Снят', active });

const STATUS: AppStatus = {
  failed: {},
  online: true,
  monitors: 1,
  elevated: true,
  cdnHost: 'cdn',
  recordingApps: [],
  faceitAc: { running: true, startedAt: null },
};

/** A clean PC with everything read: the base every case changes one thing of. */
function clean(): SummaryInput {
  return {
    activity: {
      ready: true,
      error: null,
      rows: [row('cs2', { name: 'cs2.exe', path: CS2, action: 'Работает', source: 'running' }), row('steam')],
      notes: [],
      scannedAt: '2026-02-01T10:05:00.000Z',
    },
    accounts: { ready: true, error: null, accounts: [account('76561198000000001')], updatedAt: Date.parse('2026-02-01T10:01:00Z') },
    system: { ready: true, error: null, info: { ...SAMPLE_INFO, monitors: 1, kernelDma: 'Включена' } },
    status: { status: STATUS, error: null },
  };
}

const tones = (lines: SummaryLine[]) => lines.map((l) => l.tone);
const find = (lines: SummaryLine[], id: string) => lines.find((l) => l.id === id);

describe('summarize', () => {
  it('a clean, fully read PC: only good lines and the good verdict', () => {
    const s = summarize(clean());
    expect(s.verdict).toEqual({ tone: 'good', text: VERDICT_GOOD });
    expect(new Set(tones(s.lines))).toEqual(new Set(['good']));
    expect(s.lines.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        'Подозрительных записей в активности нет',
        '1 аккаунт без VAC, банов и мутов',
        'CS2 запущен сейчас · последний запуск 01.02.2026 10:00:00',
      ]),
    );
    expect(s.newestAt).toBe(Date.parse('2026-02-01T10:05:00.000Z'));
  });

  it.each<[string, (i: SummaryInput) => void, { id: string; tone: string; text?: string | RegExp; count?: number; link?: object }]>([
    [
      'a wipe note with its time',
      (i) => void (i.activity.notes = [{ kind: 'wipe', text: 'Обнаружена очистка журнала', at: '2026-02-01T09:00:00.000Z' }]),
      { id: 'wipe-0', tone: 'bad', text: /^Обнаружена очистка журнала · \d{2}\.02\.2026 \d{2}:00$/, link: { to: 'activity', action: 'Очистка' } },
    ],
    [
      'each log clear row',
      (i) => void (i.activity.rows = [...i.activity.rows, row('c', { name: 'Журнал Security очищен', action: 'Очистка', source: 'forensic' })]),
      { id: 'clear-0', tone: 'bad', text: 'Журнал Security очищен · 01.02.2026 10:00:00' },
    ],
    [
      'flagged rows counted, in Russian plural',
      (i) => void (i.activity.rows = [...i.activity.rows, ...['a', 'b', 'c'].map((id) => row(id, { flags: ['Удалён'] }))]),
      { id: 'flagged', tone: 'bad', text: '3 подозрительные записи в активности', count: 3, link: { to: 'activity', flaggedOnly: true } },
    ],
    ['an unread source', (i) => void (i.activity.notes = [{ kind: 'unread', text: 'Не удалось прочитать BAM' }]), { id: 'unread-0', tone: 'unknown', text: 'Не удалось прочитать BAM' }],
    ['a failed listing', (i) => void (i.activity.error = 'boom'), { id: 'activity-failed', tone: 'unknown' }],
    [
      'a VAC ban names the account',
      (i) => void (i.accounts.accounts = [account('76561198000000042', { steam: { ...account('76561198000000042').steam!, vacBanned: true } })]),
      { id: 'account-bad-76561198000000042', tone: 'bad', text: 'Игрок 42 (76561198000000042): VAC-бан', count: 1 },
    ],
    [
      'an active ban and mute together',
      (i) => {
        const a = account('76561198000000007');
        i.accounts.accounts = [{ ...a, qorva: { ...a.qorva!, bans: [record(true), record(false)], mutes: [record(true)], hasActiveBan: true, hasActiveMute: true } }];
      },
      { id: 'account-bad-76561198000000007', tone: 'bad', text: 'Игрок 07 (76561198000000007): активный бан, активный мут', count: 2, link: { to: 'accounts', steamId64: '76561198000000007', kind: 'ban' } },
    ],
    [
      'past bans only',
      (i) => {
        const a = account('76561198000000008');
        i.accounts.accounts = [{ ...a, qorva: { ...a.qorva!, bans: [record(false), record(false)] } }];
      },
      { id: 'account-past-76561198000000008', tone: 'warn', text: 'Игрок 08 (76561198000000008): 2 прошлых бана', count: 2 },
    ],
    [
      'a failed block lookup is unknown, not clean',
      (i) => void (i.accounts.accounts = [account('76561198000000009', { qorva: undefined, qorvaError: 'Сайт не ответил' })]),
      { id: 'account-unknown-76561198000000009', tone: 'unknown' },
    ],
    ['no Steam found', (i) => void ((i.accounts.error = 'Steam не найден на этом ПК'), (i.accounts.accounts = [])), { id: 'accounts-failed', tone: 'unknown' }],
    [
      'a virtual machine with its evidence',
      (i) => void (i.system.info = { ...i.system.info!, isVirtualMachine: true, vmEvidence: 'по модели: VMware' }),
      { id: 'vm', tone: 'bad', text: 'Виртуальная машина (по модели: VMware)' },
    ],
    [
      'nothing of the system read: one line',
      (i) => void (i.system.info = { ...i.system.info!, readOk: Object.fromEntries(Object.keys(SAMPLE_INFO.readOk).map((k) => [k, false])) as never, readErrors: { os: 'Нет PowerShell', cpu: 'Нет PowerShell' } }),
      { id: 'system-unread', tone: 'unknown', text: 'Характеристики ПК: Не удалось проверить' },
    ],
    ['Secure Boot off', (i) => void (i.system.info = { ...i.system.info!, secureBoot: 'Выключена' }), { id: 'secureBoot', tone: 'warn' }],
    ['kernel DMA protection off', (i) => void (i.system.info = { ...i.system.info!, kernelDma: 'Выключена' }), { id: 'kernelDma', tone: 'warn' }],
    [
      'a group not read is unknown, its default not shown as good',
      (i) => void (i.system.info = { ...i.system.info!, readOk: { ...i.system.info!.readOk, vm: false }, readErrors: { vm: 'WMI не ответил' } }),
      { id: 'group-vm', tone: 'unknown', text: 'Виртуальная машина: Не удалось проверить' },
    ],
    ['recording programs', (i) => void (i.status.status = { ...STATUS, recordingApps: ['OBS Studio', 'Medal'] }), { id: 'recording', tone: 'warn', text: 'Запущена запись экрана: OBS Studio, Medal', count: 2 }],
    ['two monitors', (i) => void (i.status.status = { ...STATUS, monitors: 2 }), { id: 'monitors', tone: 'warn', count: 2 }],
    ['no administrator rights', (i) => void (i.status.status = { ...STATUS, elevated: false }), { id: 'elevated', tone: 'warn', text: /часть источников недоступна/ }],
    ['a failed probe', (i) => void (i.status.status = { ...STATUS, failed: { monitors: 'Нет ответа' } }), { id: 'probe-monitors', tone: 'unknown' }],
    ['no status yet', (i) => void (i.status.status = null), { id: 'status-failed', tone: 'unknown' }],
    ['the anti-cheat not running', (i) => void (i.status.status = { ...STATUS, faceitAc: { running: false, startedAt: null } }), { id: 'anticheat', tone: 'warn' }],
    ['no CS2 in the traces', (i) => void (i.activity.rows = [row('steam')]), { id: 'cs2', tone: 'warn' }],
  ])('%s', (_what, change, expected) => {
    const input = clean();
    change(input);
    const line = find(summarize(input).lines, expected.id);
    expect(line, expected.id).toBeDefined();
    expect(line!.tone).toBe(expected.tone);
    if (typeof expected.text === 'string') expect(line!.text).toBe(expected.text);
    else if (expected.text) expect(line!.text).toMatch(expected.text);
    if (expected.count !== undefined) expect(line!.count).toBe(expected.count);
    if (expected.link) expect(line!.link).toEqual(expected.link);
  });

  it('orders bad, unknown, warn, good, and the verdict follows the worst tone', () => {
    const input = clean();
    input.status.status = { ...STATUS, monitors: 2, failed: { recordingApps: 'x' } };
    input.activity.rows = [...input.activity.rows, row('f', { flags: ['Без подписи'] })];
    const s = summarize(input);
    const order = tones(s.lines);
    expect(order).toEqual([...order].sort((a, b) => ['bad', 'unknown', 'warn', 'good'].indexOf(a) - ['bad', 'unknown', 'warn', 'good'].indexOf(b)));
    expect(new Set(order)).toEqual(new Set(['bad', 'unknown', 'warn', 'good']));
    expect(s.verdict).toEqual({ tone: 'bad', text: VERDICT_BAD });

    input.activity.rows = clean().activity.rows;
    expect(summarize(input).verdict).toEqual({ tone: 'unknown', text: VERDICT_UNKNOWN });
  });

  it('nothing loaded yet is an incomplete check, never a clean one', () => {
    const s = summarize({
      activity: { ready: false, error: null, rows: [], notes: [], scannedAt: null },
      accounts: { ready: false, error: null, accounts: [], updatedAt: null },
      system: { ready: false, error: null, info: null },
      status: { status: null, error: null },
    });
    expect(s.verdict.text).toBe(VERDICT_UNKNOWN);
    expect(s.lines.every((l) => l.tone === 'unknown')).toBe(true);
    expect(s.newestAt).toBeNull();
  });

  it('as plain text: the verdict, then one marked line each', () => {
    const input = clean();
    input.status.status = { ...STATUS, monitors: 2 };
    const text = summaryText(summarize(input));
    const [head, ...rest] = text.split('\n');
    expect(head).toMatch(new RegExp(`^${VERDICT_GOOD} \\(\\d{2}\\.02\\.2026 \\d{2}:05\\)$`));
    expect(rest[0]).toBe('[~] Подключено мониторов: 2');
    expect(rest.every((l) => /^\[[!?~+]\] /.test(l))).toBe(true);
  });
});

describe('SummaryView', () => {
  let fake: FakeBridge;
  let writes: string[];

  beforeEach(() => {
    ({ fake } = freshPage());
    writes = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => (writes.push(t), Promise.resolve()) } });
    const base = clean();
    fake
      .on('listActivity', () => ({ ok: true, rows: [...base.activity.rows, row('x', { flags: ['Без подписи'] })], notes: [], scannedAt: '2026-02-01T10:05:00.000Z' }))
      .on('getAccountsSnapshot', () => ({ ok: true, fromCache: false, fromFile: false, steamPath: 'C:\\Steam', updatedAt: 1, accounts: base.accounts.accounts as SteamAccount[] }))
      .on('getSystemInfo', () => ({ ok: true, info: base.system.info! }))
      .on('getAppStatus', () => ({ ok: true, status: { ...STATUS, monitors: 2 } }))
      .on('getToolsCachePath', () => 'C:\\tools')
      .on('checkToolsStatus', () => ({ ok: true, items: {} }) as never);
  });

  async function mountView() {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/summary');
    await router.isReady();
    const wrapper = mountPage(SummaryView, { router });
    await flush();
    await nextTick();
    return { wrapper, router };
  }

  it('shows the verdict and the lines worst first; a line opens its evidence narrowed', async () => {
    const { wrapper, router } = await mountView();
    expect(wrapper.find('[data-test="verdict"]').text()).toContain(VERDICT_BAD);
    const lines = wrapper.findAll('[data-line]');
    expect(lines[0].attributes('data-tone')).toBe('bad');
    expect(lines.map((l) => l.attributes('data-tone'))).toContain('warn');
    expect(wrapper.find('.page-header__subtitle').text()).toMatch(/^Что нашла проверка на этом ПК · \d{2}\.02\.2026 \d{2}:05$/);

    await wrapper.find('[data-line="flagged"] [data-test="open"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/activity'));
    expect(useActivityStore().requestedView).toEqual({ flaggedOnly: true, action: undefined, query: undefined });
  });

  it('copies the summary as text and hands the report its data; the refresh asks every source again', async () => {
    fake.on('saveReport', () => ({ ok: true, canceled: false, path: 'C:\\Users\\P\\Downloads\\qorva-report-20260201-1005.html' }));
    const { wrapper } = await mountView();
    await wrapper.find('[data-test="copy"]').trigger('click');
    expect(writes[0].split('\n')[0]).toMatch(new RegExp(`^${VERDICT_BAD}`));
    expect(wrapper.find('[data-test="copy"]').text()).toBe('Скопировано');

    await wrapper.find('[data-test="report"]').trigger('click');
    await flush();
    const [sent] = fake.argsOf('saveReport') as ReportInput[];
    expect(sent.verdict.text).toBe(VERDICT_BAD);
    expect(sent.rows).toHaveLength(3);
    expect(sent.lines.length).toBeGreaterThan(3);
    expect(wrapper.find('[data-test="report-note"]').text()).toBe('Отчёт сохранён: C:\\Users\\P\\Downloads\\qorva-report-20260201-1005.html');

    const before = ['listActivity', 'getAccountsSnapshot', 'getSystemInfo', 'getAppStatus'].map((op) => fake.count(op as never));
    await wrapper.find('[data-test="refresh"]').trigger('click');
    await flush();
    expect(['listActivity', 'getAccountsSnapshot', 'getSystemInfo', 'getAppStatus'].map((op) => fake.count(op as never))).toEqual(before.map((n) => n + 1));
    expect(fake.argsOf('getAccountsSnapshot').at(-1)).toBe(true);
  });

  it('a failed report reads as a failure', async () => {
    fake.on('saveReport', () => ({ ok: false, canceled: false, path: null, message: 'Диск полон' }));
    const { wrapper } = await mountView();
    await wrapper.find('[data-test="report"]').trigger('click');
    await flush();
    const note = wrapper.find('[data-test="report-note"]');
    expect(note.text()).toBe('Диск полон');
    expect(note.attributes('role')).toBe('alert');
  });
});
