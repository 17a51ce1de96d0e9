import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The screens are stacked layers in one page, and a host keeps its sub-screens side by side.
 * While a check runs, everything but the front screen (with the sub-screens in view) is hidden,
 * so that what a check measures is what the user sees.
 */
async function isolateFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>('#stack > section.screen-layer')].filter((l) => !l.hidden);
    const front = layers.at(-1);
    for (const layer of document.querySelectorAll<HTMLElement>('section.screen-layer')) {
      const offside = layer.classList.contains('sub-screen') && (layer.dataset.left ?? '0') !== '0';
      const behind = !layer.classList.contains('sub-screen') && layer !== front;
      if (offside || behind) {
        layer.dataset.checkHidden = layer.style.visibility;
        layer.style.visibility = 'hidden';
      }
    }
    front?.setAttribute('data-front', '');
  });
}

async function restore(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const layer of document.querySelectorAll<HTMLElement>('[data-check-hidden]')) {
      layer.style.visibility = layer.dataset.checkHidden ?? '';
      delete layer.dataset.checkHidden;
    }
    document.querySelector('[data-front]')?.removeAttribute('data-front');
  });
}

async function onFront<T>(page: Page, check: () => Promise<T>): Promise<T> {
  await isolateFront(page);
  try {
    return await check();
  } finally {
    await restore(page);
  }
}

/** axe-core's serious and critical findings (WCAG 2.1 A and AA) on the front screen. */
export async function axeFindings(page: Page): Promise<string[]> {
  return onFront(page, async () => {
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
    const result = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
      return axe.run({ include: [['[data-front]']] }, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
  });
}

/**
 * Contrast of each visible text on the front screen against the colours actually behind it:
 * the layers at the text's place, top first, blended until one is opaque. A layer with a
 * picture behind the text counts with its own background colour.
 */
export async function contrastFindings(page: Page): Promise<string[]> {
  return onFront(page, () => page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const c = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
      return (x! + 0.05) / (y! + 0.05);
    };
    const front = document.querySelector('[data-front]');
    if (!front) return ['no front screen'];
    const findings: string[] = [];
    const walker = document.createTreeWalker(front, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      if (element.closest('button:disabled, [aria-disabled="true"], .leaflet-control-attribution')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
      if (!box) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const style = getComputedStyle(element);
      let colour = parse(style.color);
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      colour = [colour[0], colour[1], colour[2], colour[3] * opacity];
      const stack = document.elementsFromPoint(x, y);
      const start = stack.indexOf(element);
      // Text covered or clipped away at its place (a map marker beyond the map's edge) is not shown.
      if (start < 0 && !stack.some((layer) => element.contains(layer))) continue;
      let behind: Rgba = [0, 0, 0, 0];
      for (const layer of stack.slice(Math.max(0, start))) {
        const background = parse(getComputedStyle(layer).backgroundColor);
        if (background[3] === 0) continue;
        behind = over(behind, background);
        if (behind[3] >= 0.999) break;
      }
      behind = over(behind, [255, 255, 255, 1]);
      const shown = over(colour, behind);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const got = ratio(shown, behind);
      if (got < needed) findings.push(`${got.toFixed(2)} < ${needed} "${node.textContent.trim().slice(0, 20)}" (${element.className || element.tagName})`);
    }
    return findings;
  }));
}

/** Controls on the front screen smaller than a finger, in either direction. */
export async function tapTargetFindings(page: Page, least: number): Promise<string[]> {
  return onFront(page, () => page.evaluate((least) => {
    const front = document.querySelector('[data-front]');
    if (!front) return ['no front screen'];
    const findings: string[] = [];
    const controls = front.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"]');
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      // Links inside running text are judged by the line they stand in.
      if (getComputedStyle(control).display === 'inline' || control.closest('.leaflet-control-attribution, .rich-content')) continue;
      const box = control.getBoundingClientRect();
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      // Half a pixel is rounding.
      if (box.width + 0.5 < least || box.height + 0.5 < least) {
        findings.push(`${Math.round(box.width)}×${Math.round(box.height)} ${control.className || control.tagName} "${(control.textContent ?? control.getAttribute('aria-label') ?? '').trim().slice(0, 12)}"`);
      }
    }
    return findings;
  }, least));
}

/**
 * Text the front screen cuts and sideways scrolling: every scroll area and every text with an
 * ellipsis must fit its box. `allowed` lists the texts that are cut on purpose (a one-line
 * ticker, say).
 */
export async function reflowFindings(page: Page, allowed: readonly string[]): Promise<string[]> {
  return onFront(page, () => page.evaluate((allowed) => {
    const front = document.querySelector('[data-front]');
    if (!front) return ['no front screen'];
    const findings: string[] = [];
    for (const element of [front, ...front.querySelectorAll<HTMLElement>('*')]) {
      if (!(element instanceof HTMLElement) || !element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.closest('.leaflet-container')) continue;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.right <= 0 || box.left >= innerWidth) continue;
      if (element.closest(allowed.join(',') || 'never-allowed')) continue;
      if (/(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        findings.push(`scrolls sideways: ${element.className || element.tagName}`);
      }
      if (style.textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 1) {
        findings.push(`cut: ${element.className || element.tagName} "${element.textContent?.trim().slice(0, 16)}"`);
      }
      if (box.right > innerWidth + 1 && element.textContent?.trim() && style.position !== 'fixed') {
        findings.push(`runs off the screen: ${element.className || element.tagName}`);
      }
    }
    return findings;
  }, allowed));
}
