// A requesting window for backend tests that records every notification that reaches it.

import type { NotificationName, NotificationPayloads } from '../../contract/operations.js';
import type { StatusItemPayload, ToolProgress } from '../../contract/tools.js';
import type { RequestContext } from '../../backend/core/context.js';
import { VirtualWindow } from '../../backend/platform/web/virtualWindow.js';

export type Sent = { [E in NotificationName]: { event: E; payload: NotificationPayloads[E] } }[NotificationName];
type SentOf<E extends NotificationName> = Extract<Sent, { event: E }>;

export class RecordingContext implements RequestContext {
  readonly window = new VirtualWindow(
    { width: 1280, height: 800, minWidth: 1040, minHeight: 680, resizable: true, maximizable: true, show: true },
    () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
  );
  readonly sent: Sent[] = [];
  private listeners: ((s: Sent) => void)[] = [];

  notify<E extends NotificationName>(event: E, payload: NotificationPayloads[E]): void {
    const item = { event, payload } as Sent;
    this.sent.push(item);
    for (const l of this.listeners) l(item);
  }

  progress(toolId?: string): ToolProgress[] {
    return this.sent
      .filter((s): s is SentOf<'progress'> => s.event === 'progress')
      .map((s) => s.payload)
      .filter((p) => toolId === undefined || p.toolId === toolId);
  }
  /** "phase:percent" of every progress notification, for compact comparisons. */
  steps(toolId?: string): string[] {
    return this.progress(toolId).map((p) => `${p.phase}:${p.progress}`);
  }
  statusItems(): StatusItemPayload[] {
    return this.sent.filter((s): s is SentOf<'statusItem'> => s.event === 'statusItem').map((s) => s.payload);
  }
  removed(): string[] {
    return this.sent
      .filter((s): s is SentOf<'removed'> => s.event === 'removed')
      .map((s) => s.payload.toolId);
  }
  /** Resolves at the first notification (past or future) that passes the test. */
  until(test: (s: Sent) => boolean): Promise<Sent> {
    const seen = this.sent.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const listener = (s: Sent) => {
        if (!test(s)) return;
        this.listeners = this.listeners.filter((l) => l !== listener);
        resolve(s);
      };
      this.listeners.push(listener);
    });
  }
}
