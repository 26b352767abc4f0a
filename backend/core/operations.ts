// The operation table and the one `dispatch` both transports call.

import {
  OPERATION_NAMES,
  isOperationName,
  type OperationName,
  type OpReturn,
} from '../../contract/operations.js';
import type { RequestContext } from './context.js';
import { messageOf } from './errors.js';

/**
 * own: the work answers its own record and never throws;
 * wrapped: the handler answers { ok: true, ...fields }; a failure becomes { ok: false, message }
 *   (or the entry's failure record);
 * fails: a failure reaches the caller as a failed call.
 */
export type FailureMode = 'own' | 'wrapped' | 'fails';

export type ArgCheck<A> = { ok: true; value: A } | { ok: false };

export interface OperationEntry<N extends OperationName = OperationName, A = unknown> {
  name: N;
  mode: FailureMode;
  /**
   * Turns the raw argument into the handler's; a refusal answers `refused` without any work.
   * A check that throws counts as a failure of the operation, never as a failed call.
   */
  check?(raw: unknown): ArgCheck<A>;
  /** The answer to a refused argument; it sees the argument as it came. */
  refused?(raw: unknown): OpReturn<N>;
  // Method syntax on purpose: a table holds entries of different argument types.
  handler(ctx: RequestContext, arg: A): Promise<OpReturn<N>> | OpReturn<N>;
  /**
   * The failure record, where `{ ok: false, message }` is not the operation's own shape: for a
   * wrapped operation's failure, and for an answer of any operation that cannot be sent.
   */
  failure?(message: string): OpReturn<N>;
}

/** Builds one entry with its argument type inferred from the check. */
export function operation<N extends OperationName, A = unknown>(entry: OperationEntry<N, A>): OperationEntry<N, A> {
  return entry;
}

const INVALID_ARGUMENT = 'Invalid argument';

export class UnknownOperationError extends Error {
  constructor(name: unknown) {
    super(`Unknown operation: ${typeof name === 'string' ? name : typeof name}`);
  }
}

export interface OperationTable {
  readonly names: readonly OperationName[];
  has(name: string): boolean;
  dispatch(ctx: RequestContext, name: unknown, arg?: unknown): Promise<unknown>;
  /**
   * The operation's own failure record with `message`, for an answer a host cannot deliver;
   * null when its failures fail the call (or it is unknown).
   */
  failureRecord(name: string, message: string): { value: unknown } | null;
}

export function createOperationTable(entries: readonly OperationEntry[]): OperationTable {
  const byName = new Map<OperationName, OperationEntry>();
  for (const entry of entries) {
    if (byName.has(entry.name)) throw new Error(`Operation registered twice: ${entry.name}`);
    byName.set(entry.name, entry);
  }
  const names = OPERATION_NAMES.filter((n) => byName.has(n));

  /** The entry's own failure record for a failure that must not fail the call. */
  function failureOf(entry: OperationEntry, err: unknown): unknown {
    const message = messageOf(err);
    return entry.failure ? entry.failure(message) : { ok: false, message };
  }

  /** A refusal, guarded: `refused` works on outside input too. */
  function refusal(entry: OperationEntry, raw: unknown): unknown {
    if (!entry.refused) return entry.mode === 'fails' ? undefined : failureOf(entry, new Error(INVALID_ARGUMENT));
    try {
      return entry.refused(raw);
    } catch (err) {
      return entry.mode === 'fails' ? undefined : failureOf(entry, err);
    }
  }

  async function dispatch(ctx: RequestContext, name: unknown, arg?: unknown): Promise<unknown> {
    if (!isOperationName(name)) throw new UnknownOperationError(name);
    const entry = byName.get(name);
    if (!entry) throw new UnknownOperationError(name);
    let value: unknown = arg;
    if (entry.check) {
      let checked: ArgCheck<unknown>;
      try {
        checked = entry.check(arg);
      } catch (err) {
        // An argument that cannot even be read: the operation's own failure, or its refusal
        // where a failure would reach the caller.
        return entry.mode === 'fails' ? refusal(entry, arg) : failureOf(entry, err);
      }
      if (!checked.ok) return refusal(entry, arg);
      value = checked.value;
    }
    if (entry.mode === 'fails') return entry.handler(ctx, value);
    try {
      return await entry.handler(ctx, value);
    } catch (err) {
      // Own work answers its records itself; this keeps a slip from ever failing the call.
      return failureOf(entry, err);
    }
  }

  function failureRecord(name: string, message: string): { value: unknown } | null {
    const entry = byName.get(name as OperationName);
    if (!entry || entry.mode === 'fails') return null;
    return { value: failureOf(entry, new Error(message)) };
  }

  return { names, has: (n) => byName.has(n as OperationName), dispatch, failureRecord };
}

// ---- argument checks shared by the entries -------------------------------------------------

/**
 * The text form of an outside value without running any of its code: a missing argument is the
 * empty text, a primitive its usual text, an object only its kind (its own toString never runs).
 */
export function textOf(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  switch (typeof raw) {
    case 'string':
      return raw;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(raw);
    case 'symbol':
      return raw.description ?? '';
    case 'function':
      return '[object Function]';
    default:
      return Array.isArray(raw) ? '[object Array]' : '[object Object]';
  }
}

/** A missing argument becomes the empty text; anything else its text form. */
export function asText(raw: unknown): ArgCheck<string> {
  return { ok: true, value: textOf(raw) };
}

export function asTruth(raw: unknown): ArgCheck<boolean> {
  return { ok: true, value: Boolean(raw) };
}
