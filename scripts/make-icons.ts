// Draws the home-screen icons (PNG) from public/icon.svg with the system's Chromium:
// `npx tsx scripts/make-icons.ts`. The results are committed under public/icons/.
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium';

const star = 'M32 12l5.9 18.1H57L41.6 41.3l5.9 18.1L32 48.2 16.5 59.4l5.9-18.1L7 30.1h19.1z';
const rounded = readFileSync(new URL('../public/icon.svg', import.meta.url), 'utf8');
// Maskable: the red fills the whole square and the star keeps inside the middle 80 % circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#d7191f"/><g transform="translate(32 34) scale(0.62) translate(-32 -34)"><path d="${star}" fill="#ffd86b"/></g></svg>`;
// iOS rounds the corners itself and shows transparency as black: a full square.
const square = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#d7191f"/><g transform="translate(32 34) scale(0.8) translate(-32 -34)"><path d="${star}" fill="#ffd86b"/></g></svg>`;

const icons: [string, string, number][] = [
  ['icon-192.png', rounded, 192],
  ['icon-512.png', rounded, 512],
  ['icon-maskable-512.png', maskable, 512],
  ['apple-touch-icon.png', square, 180],
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const [name, svg, size] of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}">`);
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    writeFileSync(new URL(`../public/icons/${name}`, import.meta.url), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
