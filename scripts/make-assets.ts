// Renders assets/logo.svg into the bitmaps the window and the splash use: assets/logo-<size>.png
// and assets/icon.ico, copied to build/icon.ico (PNG images at the sizes Windows asks for, taskbar to Explorer's large
// icons), with the Chromium the browser tests use. The video comes from scripts/make-video.sh.
// Run: node --import tsx scripts/make-assets.ts. The results are committed.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const ICON_SIZES = [16, 20, 24, 32, 40, 48, 64, 128, 256];
const PNG_SIZES = [156, 256, 512];

/** An ICO file whose images are PNGs (read by Windows since Vista). */
function ico(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

async function main(): Promise<void> {
  const svg = readFileSync(path.join(ASSETS, 'logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const render = async (size: number): Promise<Buffer> => {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`,
      );
      return page.screenshot({ omitBackground: true });
    };
    const images: { size: number; png: Buffer }[] = [];
    for (const size of ICON_SIZES) images.push({ size, png: await render(size) });
    const icon = ico(images);
    writeFileSync(path.join(ASSETS, 'icon.ico'), icon);
    // The window looks for build/icon.ico when it runs from the project folder.
    mkdirSync(path.join(ROOT, 'build'), { recursive: true });
    writeFileSync(path.join(ROOT, 'build', 'icon.ico'), icon);
    for (const size of PNG_SIZES) writeFileSync(path.join(ASSETS, `logo-${size}.png`), await render(size));
    console.log(`assets/icon.ico and build/icon.ico: ${ICON_SIZES.join(', ')} px; assets/logo-{${PNG_SIZES.join(',')}}.png`);
  } finally {
    await browser.close();
  }
}

await main();
