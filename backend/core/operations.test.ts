import { describe, expect, it, vi } from 'vitest';
import { BACKGROUND_CONTEXT, type RequestContext } from './context.js';
import { asText, asTruth, createOperationTable, textOf, operation, UnknownOperationError, type ArgCheck } from './operations.js';

// Checks of the shape the subsystems declare, to exercise dispatch's refusal path.
const INVALID_STEAM_ID = 'Invalid SteamID64';
const asSteamId64 = (raw: unknown): ArgCheck<string> =>
  typeof raw === 'string' && /^[0-9]{17}$/.test(raw) ? { ok: true, value: raw } : { ok: false };
const INVALID_EXPORT = 'Некорректные данные для экспорта';
const asList = (raw: unknown): ArgCheck<unknown[]> => (Array.isArray(raw) ? { ok: true, value: raw } : { ok: false });

function tableWith() {
  const lookups: string[] = [];
  const table = createOperationTable([
    operation({
      name: 'fetchQorvaBlocks',
      mode: 'wrapped',
      check: asSteamId64,
      refused: () => ({ ok: false, message: INVALID_STEAM_ID }),
      handler: async (_ctx, id: string) => {
        lookups.push(id);
        return { ok: true, qorva: { id } as never };
      },
    }),
    operation({
      name: 'exportActivityCsv',
      mode: 'own',
      check: asList,
      refused: () => ({ ok: false, canceled: false, path: null, message: INVALID_EXPORT }) as never,
      handler: async (_ctx, rows: unknown[]) => ({ ok: true, canceled: false, path: `${rows.length}` }) as never,
    }),
    operation({ name: 'removeTool', mode: 'own', check: asText, handler: (_c, id: string) => ({ ok: false, message: `[${id}]` }) }),
    operation({ name: 'getAccountsSnapshot', mode: 'own', check: asTruth, handler: (_c, f: boolean) => ({ forced: f }) as never }),
    operation({
      name: 'getSystemInfo',
      mode: 'wrapped',
      handler: async () => {
        throw new Error('WMI is broken');
      },
    }),
    operation({
      name: 'listActivity',
      mode: 'wrapped',
      handler: async () => {
        throw 'plain text failure';
      },
      failure: (message) => ({ ok: false, rows: [], scannedAt: 'then', message }),
    }),
    operation({
      name: 'checkToolsStatus',
      mode: 'fails',
      handler: async () => {
        throw new Error('disk gone');
      },
    }),
  ]);
  return { table, lookups };
}

describe('argument checks', () => {
  it.each(['7656119800000000', '765611980000000000', '7656119800000000a', '76561198 00000000', '', undefined, 76561198000000000])(
    'refuses SteamID64 %j without any lookup',
    async (arg) => {
      const { table, lookups } = tableWith();
      expect(await table.dispatch(BACKGROUND_CONTEXT, 'fetchQorvaBlocks', arg)).toEqual({ ok: false, message: 'Invalid SteamID64' });
      expect(lookups).toEqual([]);
    },
  );

  it('passes a valid SteamID64 to the work', async () => {
    const { table, lookups } = tableWith();
    await table.dispatch(BACKGROUND_CONTEXT, 'fetchQorvaBlocks', '76561198000000001');
    expect(lookups).toEqual(['76561198000000001']);
  });

  it.each([null, 'rows', { length: 1 }, 5])('refuses an export of %j', async (arg) => {
    const { table } = tableWith();
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'exportActivityCsv', arg)).toMatchObject({
      ok: false,
      message: 'Некорректные данные для экспорта',
    });
  });

  it('takes text arguments as text and truth arguments for their truth', async () => {
    const { table } = tableWith();
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'removeTool')).toEqual({ ok: false, message: '[]' });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'removeTool', 12)).toEqual({ ok: false, message: '[12]' });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'getAccountsSnapshot')).toEqual({ forced: false });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'getAccountsSnapshot', 'yes')).toEqual({ forced: true });
  });
});

describe('failure modes', () => {
  it('wraps a failure into { ok: false, message } or the entry’s own failure record', async () => {
    const { table } = tableWith();
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'getSystemInfo')).toEqual({ ok: false, message: 'WMI is broken' });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'listActivity')).toEqual({
      ok: false,
      rows: [],
      scannedAt: 'then',
      message: 'plain text failure',
    });
  });

  it('lets a failure of a call-fails operation reach the caller', async () => {
    const { table } = tableWith();
    await expect(table.dispatch(BACKGROUND_CONTEXT, 'checkToolsStatus')).rejects.toThrow('disk gone');
  });

  it.each(['noSuchOp', 'constructor', '__proto__', 42, null, 'downloadTool'])('refuses the unknown operation %j', async (name) => {
    const { table } = tableWith();
    await expect(table.dispatch(BACKGROUND_CONTEXT, name)).rejects.toBeInstanceOf(UnknownOperationError);
  });

  it('refuses registering one name twice', () => {
    const entry = operation({ name: 'minimize', mode: 'own', handler: () => undefined });
    expect(() => createOperationTable([entry, entry])).toThrow(/twice/);
  });

  it('hands the requesting context to the handler', async () => {
    const notify = vi.fn();
    const ctx: RequestContext = { window: null, notify };
    const table = createOperationTable([
      operation({ name: 'isMaximized', mode: 'own', handler: (c) => (c.notify('removed', { toolId: 'x' }), false) }),
    ]);
    await table.dispatch(ctx, 'isMaximized');
    expect(notify).toHaveBeenCalledWith('removed', { toolId: 'x' });
  });
});

describe('outside arguments', () => {
  const hostile = () => ({
    toString: vi.fn(() => {
      throw new Error('toString ran');
    }),
    valueOf: vi.fn(() => 1),
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['text', 'text'],
    [12, '12'],
    [false, 'false'],
    [[1, 2], '[object Array]'],
    [{ a: 1 }, '[object Object]'],
  ])('textOf(%j) is %j', (raw, text) => {
    expect(textOf(raw)).toBe(text);
  });

  it('never runs an object’s own methods when taking it as text', async () => {
    const arg = hostile();
    const { table } = tableWith();
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'removeTool', arg)).toEqual({ ok: false, message: '[[object Object]]' });
    expect(arg.toString).not.toHaveBeenCalled();
    expect(arg.valueOf).not.toHaveBeenCalled();
  });

  it('a check that throws answers the operation’s own failure record, or its refusal, never a failed call', async () => {
    const boom = () => {
      throw new Error('unreadable argument');
    };
    const table = createOperationTable([
      operation({
        name: 'listActivity',
        mode: 'wrapped',
        check: boom,
        handler: () => {
          throw new Error('must not run');
        },
        failure: (message) => ({ ok: false, rows: [], scannedAt: 'now', message }),
      }),
      operation({ name: 'launchTool', mode: 'own', check: boom, handler: () => ({ ok: true, toolId: 'x' }) }),
      operation({ name: 'openExternal', mode: 'fails', check: boom, refused: () => false, handler: () => true }),
    ]);
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'listActivity', {})).toEqual({
      ok: false,
      rows: [],
      scannedAt: 'now',
      message: 'unreadable argument',
    });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'launchTool', {})).toEqual({ ok: false, message: 'unreadable argument' });
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'openExternal', {})).toBe(false);
  });

  it('hands the raw argument to the refusal, and survives a refusal that throws', async () => {
    const seen: unknown[] = [];
    const arg = hostile();
    const table = createOperationTable([
      operation({
        name: 'downloadTool',
        mode: 'own',
        check: () => ({ ok: false }),
        refused: (raw) => {
          seen.push(raw);
          return { ok: false, toolId: textOf(raw), message: 'Unknown tool' };
        },
        handler: () => ({ ok: true, toolId: 'x', path: 'y' }),
      }),
      operation({
        name: 'launchTool',
        mode: 'own',
        check: () => ({ ok: false }),
        refused: (raw) => ({ ok: false, toolId: String(raw), message: 'Unknown tool' }),
        handler: () => ({ ok: true, toolId: 'x' }),
      }),
    ]);
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'downloadTool', arg)).toEqual({
      ok: false,
      toolId: '[object Object]',
      message: 'Unknown tool',
    });
    expect(seen).toEqual([arg]);
    expect(await table.dispatch(BACKGROUND_CONTEXT, 'launchTool', arg)).toEqual({ ok: false, message: 'toString ran' });
  });
});
