import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { useTimedMark, type MarkTiming, type TimedMark } from './timedMark.js';

function holder(timing: MarkTiming) {
  let mark!: TimedMark<string>;
  const wrapper = mount(
    defineComponent({
      setup() {
        mark = useTimedMark<string>(1000, timing);
        return () => null;
      },
    }),
  );
  return { mark, wrapper };
}

describe('useTimedMark', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A first mark "a" at 0 ms, a second at 500 ms; what stands at 1000 and at 1500 ms.
  it.each([
    ['restart', 'a', 'a', null],
    ['restart', 'b', 'b', null],
    ['own', 'a', null, null],
    ['own', 'b', 'b', null],
    ['any', 'b', null, null],
  ] as const)('%s: a second mark "%s" shows %s at 1000 ms and %s at 1500 ms', (timing, second, at1000, at1500) => {
    const { mark } = holder(timing);
    mark.show('a');
    vi.advanceTimersByTime(500);
    mark.show(second);
    vi.advanceTimersByTime(499);
    expect(mark.value.value).toBe(second);
    vi.advanceTimersByTime(1);
    expect(mark.value.value).toBe(at1000);
    vi.advanceTimersByTime(500);
    expect(mark.value.value).toBe(at1500);
  });

  it('clear takes the mark at once; unmounting stops the timers', () => {
    const { mark, wrapper } = holder('any');
    mark.show('a');
    mark.clear();
    expect(mark.value.value).toBeNull();
    mark.show('b');
    wrapper.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
