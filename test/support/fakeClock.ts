// A clock whose time moves only when a test advances it.

import type { Clock } from '../../backend/core/platform.js';

interface Timer {
  id: number;
  at: number;
  handler: () => void;
}

export class FakeClock implements Clock {
  private time: number;
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 11, 29, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(handler: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), handler };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward by `ms`, firing due timers in time order. Between timers it lets promise
   * callbacks and I/O callbacks run, so async work started by a timer can schedule the next one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.handler();
      await flush();
    }
    this.time = end;
    await flush();
  }

  /** Fires timers until none is left (or `limitMs` of fake time has passed). */
  async runAll(limitMs = 3_600_000): Promise<void> {
    const end = this.time + limitMs;
    while (this.timers.length && this.time < end) {
      const next = Math.min(...this.timers.map((t) => t.at));
      await this.advance(Math.max(0, next - this.time));
    }
  }
}

/** Lets queued promise callbacks and pending I/O callbacks run. */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
