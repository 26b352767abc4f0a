// Work on one tool runs one piece at a time: a removal waits for the tool's download under way,
// a download waits for the tool's removal under way.

import type { ToolId } from '../../contract/tools.js';

export class ToolLocks {
  private tails = new Map<ToolId, Promise<void>>();

  /** Runs `work` once every earlier work on the tool has ended, whatever its outcome. */
  exclusive<T>(toolId: ToolId, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(toolId) ?? Promise.resolve();
    const run = before.then(work);
    const tail = run.then(
      () => {},
      () => {},
    );
    this.tails.set(toolId, tail);
    void tail.then(() => {
      if (this.tails.get(toolId) === tail) this.tails.delete(toolId);
    });
    return run;
  }

  /** True while work on the tool runs or waits. */
  busy(toolId: ToolId): boolean {
    return this.tails.has(toolId);
  }
}
