import { readdirSync, readFileSync } from 'node:fs';
import { closeBrowser, startApp } from '../e2e/support/harness.js';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
function tree(root = process.pid): number {
  const parent = new Map<number, number>(); const ticks = new Map<number, number>();
  for (const n of readdirSync('/proc')) { if (!/^\d+$/.test(n)) continue; try { const s = readFileSync(`/proc/${n}/stat`, 'utf8'); const f = s.slice(s.lastIndexOf(')') + 2).split(' '); parent.set(+n, +f[1]); ticks.set(+n, +f[11] + +f[12]); } catch {} }
  let t = 0; for (const [pid, v] of ticks) { let p = parent.get(pid); while (p !== undefined && p !== root && p > 1) p = parent.get(p); if (p === root) t += v; } return t / 100;
}
async function measure(label: string) { const a = tree(); await sleep(5000); console.log(label, ((tree() - a) / 5 * 100).toFixed(1), '%'); }
const app = await startApp();
const { page } = app;
await page.locator('.splash').waitFor({ state: 'detached' });
await sleep(2000);
await measure('as is');
await page.evaluate(() => { (document.querySelector('.ambient') as HTMLElement).style.display = 'none'; });
await measure('no ambient');
await page.evaluate(() => document.querySelector<HTMLVideoElement>('.promo__video')!.pause());
await measure('no ambient, video paused (pulse only)');
await page.evaluate(() => { for (const el of document.querySelectorAll<HTMLElement>('*')) { if (getComputedStyle(el).backdropFilter !== 'none') el.style.backdropFilter = 'none'; } });
await measure('no ambient, no backdrops, pulse only');
await page.evaluate(() => document.querySelector<HTMLVideoElement>('.promo__video')!.play());
await measure('no ambient, no backdrops, pulse + video');
console.log(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('*')].filter(el => getComputedStyle(el).filter !== 'none').map(el => el.className + ':' + getComputedStyle(el).filter)));
await app.close(); await closeBrowser();
