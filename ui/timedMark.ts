// A mark that shows for a while: the row just copied, a note about a path. Its timers end with
// the component that holds it.

import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';

/**
 * How a new mark treats the timers still running for earlier ones:
 * - 'restart': it cancels them, so the mark lasts `ms` from the latest one;
 * - 'own': each mark ends `ms` after it was set, unless another value has taken its place;
 * - 'any': each timer clears whatever stands then, so an earlier timer can end a later mark sooner.
 */
export type MarkTiming = 'restart' | 'own' | 'any';

export interface TimedMark<T> {
  readonly value: ShallowRef<T | null>;
  show(value: T): void;
  /** Takes the mark away now; timers already running stay as they are. */
  clear(): void;
}

export function useTimedMark<T>(ms: number, timing: MarkTiming): TimedMark<T> {
  const value = shallowRef<T | null>(null);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function stopTimers(): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  }

  function show(next: T): void {
    if (timing === 'restart') stopTimers();
    value.value = next;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (timing !== 'own' || value.value === next) value.value = null;
    }, ms);
    timers.add(timer);
  }

  onBeforeUnmount(stopTimers);
  return {
    value,
    show,
    clear: () => {
      value.value = null;
    },
  };
}
