import { readdirSync, readFileSync } from 'node:fs';
import { closeBrowser, startApp } from '../e2e/support/harness.js';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function tree(root = process.pid): number {
  const parent = new Map<number, number>(); const ticks = new Map<number, number>();
  for (const n of readdirSync('/proc')) { if (!/^\d+$/.test(n)) continue; try { const s = readFileSync(`/proc/${n}/stat`, 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); parent.set(+n, +f[1]); ticks.set(+n, +f[11] + +f[12]); } catch {} }
  let t = 0; for (const [pid, v] of ticks) { let p = parent.get(pid); while (p !== undefined && p !== root && p > 1) p = parent.get(p); if (p === root) t += v; } return t / 100;
}
async function measure(label: string) { const a = tree(); await sleep(8000); console.log(label, ((tree() - a) / 8 * 100).toFixed(2), '%'); }
const app = await startApp();
const { page } = app;
await page.locator('.splash').waitFor({ state: 'detached' });
await sleep(2000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
const blank = await page.context().newPage();
await blank.bringToFront();
await sleep(1000);
await measure('unfocused, polling');
await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'))`);
await measure('unfocused, no polling');
await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'))`);
await page.evaluate(`window.__mut = []; new MutationObserver((m) => { for (const r of m) window.__mut.push(r.type + ' ' + (r.target.className || r.target.nodeName) + ' ' + (r.attributeName || '')); }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })`);
await measure('unfocused, polling again');
console.log('mutations in 8 s:', await page.evaluate(`window.__mut.length`), await page.evaluate(`[...new Set(window.__mut)].slice(0, 15)`));
await app.close(); await closeBrowser();
