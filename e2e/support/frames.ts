// Frames the pages' compositors draw, read from a browser trace. A page that holds still draws
// none, whatever keeps it moving: an endless or long animation, a transition, a frame loop, a
// video or an animated picture. The browser's own interface renderer is not a page and is not
// counted.

import type { Browser } from 'playwright-core';

interface TraceEvent {
  name: string;
  pid: number;
  ph: string;
  args?: { name?: string };
}

/** How many frames the page renderers of `browser` drew while `during` ran. */
export async function framesDrawn(browser: Browser, during: () => Promise<unknown>): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['cc', '__metadata'] }, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const renderers = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'process_name' && e.args?.name === 'Renderer').map((e) => e.pid),
  );
  return events.filter((e) => e.name === 'ProxyImpl::ScheduledActionDraw' && renderers.has(e.pid)).length;
}
