/*
 * Turns a file name into an SVG text without reading or writing files. demoPicture hashes the name
 * into a seed, and one generator then picks the colours, the motif and the motif's measurements in
 * that order. The motif functions return only the elements laid over the gradient, and demoPicture
 * wraps them in the document. They share no state except the generator, whose sequence of draws
 * decides the picture, so an added or moved draw changes what existing names look like.
 */
import { seededRandom, type Random } from './random';

/*
 * Demo pictures drawn as small SVG files: a two-colour gradient with one
 * simple motif. Each is derived from its file name, so a fresh seed writes the
 * same bytes and no two articles share a picture.
 */

export type PictureShape = 'cover' | 'wide' | 'square';

/**
 * Used for the viewBox as well as the width and height, so one drawing unit is one pixel at
 * natural size.
 */
const SIZES: Record<PictureShape, { width: number; height: number }> = {
  cover: { width: 640, height: 360 },
  wide: { width: 1200, height: 300 },
  square: { width: 240, height: 240 },
};

/**
 * Gradient colours from the top left corner to the bottom right. The pick depends on the list's
 * length and order, so adding or moving a pair recolours existing pictures.
 */
const PALETTES: readonly [string, string][] = [
  ['#c8102e', '#f5a623'], ['#b71c1c', '#ff7043'], ['#d32f2f', '#ffca28'], ['#1565c0', '#4fc3f7'],
  ['#2e7d32', '#9ccc65'], ['#6a1b9a', '#f06292'], ['#e65100', '#ffd54f'], ['#00695c', '#4db6ac'],
  ['#ad1457', '#ff8a65'], ['#283593', '#7986cb'],
];

/**
 * Attributes pasted into a motif's tags; the slight transparency lets the gradient show through.
 */
const INK = 'fill="#fff" fill-opacity=".8"';

/**
 * A motif must take its variation from the generator it is given, or the same name would stop
 * giving the same bytes.
 */
type Motif = (random: Random, width: number, height: number) => string;

function star(random: Random, width: number, height: number): string {
  // 22 to 34 percent of the height: 79 to 122 units on a cover 360 high.
  const r = Math.round(height * random.int(22, 34) / 100);
  const cx = random.int(r, width - r);
  const cy = Math.round(height / 2);
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.4;
    // Ten corners, 36 degrees apart, alternate between the outer and inner radius. Starting at
    // minus 90 degrees puts the first tip straight up, since y grows downwards in SVG.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${Math.round(cx + radius * Math.cos(angle))},${Math.round(cy + radius * Math.sin(angle))}`);
  }
  return `<polygon points="${points.join(' ')}" ${INK}/>`;
}

function sun(random: Random, width: number, height: number): string {
  const r = Math.round(height * random.int(16, 26) / 100);
  const cx = random.int(r * 2, width - r * 2);
  // Keeps the disc 10 units clear of the top and bottom edges; the ring at one and a half times
  // the radius may be cut off there.
  const cy = random.int(r + 10, height - r - 10);
  return `<circle cx="${cx}" cy="${cy}" r="${r}" ${INK}/>` +
    `<circle cx="${cx}" cy="${cy}" r="${Math.round(r * 1.5)}" fill="none" stroke="#fff" stroke-opacity=".5" stroke-width="6"/>`;
}

function waves(random: Random, width: number, height: number): string {
  const paths: string[] = [];
  const step = Math.round(width / random.int(3, 6));
  for (let line = 0; line < 3; line++) {
    const y = Math.round(height * (0.45 + line * 0.15));
    const lift = random.int(12, 30);
    let d = `M0 ${y}`;
    // Each q segment bows up by its control point and ends level, one step further on. The loop
    // runs until the right edge is covered: on a 640 wide cover a step of 213 reaches 639 after
    // three arcs, so a fourth is drawn.
    for (let x = 0; x < width; x += step) d += ` q${step / 2} ${-lift} ${step} 0`;
    // The lines fade downwards, with opacities .7, .5 and .3.
    paths.push(`<path d="${d}" fill="none" stroke="#fff" stroke-opacity=".${7 - line * 2}" stroke-width="8"/>`);
  }
  return paths.join('');
}

function hills(random: Random, width: number, height: number): string {
  const peaks = random.int(2, 4);
  let points = `0,${height}`;
  for (let i = 0; i < peaks; i++) {
    // Each peak sits near the middle of its share of the width. Two peaks on a cover centre on 160
    // and 480, shifted by up to 30, with the valley at 320.
    const x = Math.round(((i + 0.5) * width) / peaks + random.int(-30, 30));
    points += ` ${x},${Math.round(height * random.int(25, 55) / 100)}`;
    // Valleys lie at 75 percent of the height and peaks at 25 to 55, so a valley is always the
    // lower point. None follows the last peak, where the outline runs to the bottom right corner.
    if (i < peaks - 1) points += ` ${Math.round(((i + 1) * width) / peaks)},${Math.round(height * 0.75)}`;
  }
  return `<polygon points="${points} ${width},${height}" ${INK}/>`;
}

function skyline(random: Random, width: number, height: number): string {
  const count = random.int(5, 9);
  const slot = width / count;
  const rects: string[] = [];
  for (let i = 0; i < count; i++) {
    const h = Math.round(height * random.int(25, 70) / 100);
    const w = Math.round(slot * 0.7);
    // The building takes 70 percent of its slot with 15 percent free on each side: eight on a
    // cover give slots of 80, widths of 56 and a first x of 12. Subtracting h from the height
    // stands it on the bottom edge.
    rects.push(`<rect x="${Math.round(i * slot + slot * 0.15)}" y="${height - h}" width="${w}" height="${h}" ${INK}/>`);
  }
  return rects.join('');
}

function flag(random: Random, width: number, height: number): string {
  const x = random.int(Math.round(width * 0.2), Math.round(width * 0.6));
  const top = Math.round(height * 0.15);
  const w = Math.round(height * 0.6);
  const h = Math.round(height * 0.35);
  // The pole, followed by the cloth starting at its right side. The cloth's upper edge bows up and
  // its lower edge bows down, each with a control point a quarter of its height away.
  return `<rect x="${x}" y="${top}" width="8" height="${height - top}" ${INK}/>` +
    `<path d="M${x + 8} ${top}q${w / 2} ${-h / 4} ${w} 0v${h}q${-w / 2} ${h / 4} ${-w} 0z" ${INK}/>`;
}

const MOTIFS: readonly Motif[] = [star, sun, waves, hills, skyline, flag];

// FNV-1a, enough to turn a file name into a seed.
function seedOf(name: string): number {
  let hash = 0x811c9dc5;
  for (const char of name) {
    hash ^= char.codePointAt(0)!;
    // Math.imul multiplies within 32 bits, where a plain product could lose its low digits; the
    // shift makes the result unsigned again.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The SVG document for the picture called `name`. */
export function demoPicture(name: string, shape: PictureShape = 'cover'): string {
  const { width, height } = SIZES[shape];
  // The shape plays no part in the seed, so one name keeps its colours and motif in every size.
  const random = seededRandom(seedOf(name));
  const [from, to] = random.pick(PALETTES);
  const motif = random.pick(MOTIFS);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${motif(random, width, height)}</svg>\n`;
}
