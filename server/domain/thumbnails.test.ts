/*
 * Checks scaledThumbnail on pictures that sharp makes in memory, so the cases need no image files.
 * One table covers scaling and the JPEG output, a single case covers the white background, and a
 * last table covers bytes that must give undefined rather than an error.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { scaledThumbnail, THUMBNAIL_SIZE } from './thumbnails';

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif') =>
  sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } }).toFormat(format).toBuffer();

describe('scaledThumbnail', () => {
  // The longest side sets the scale: 1920 by 1080 shrinks by 640/1920, a third, to 640 by 360, and
  // 1000 by 2000 by 640/2000 to 320 by 640.
  it.each([
    { name: 'a wide PNG', width: 1920, height: 1080, format: 'png' as const, expected: [THUMBNAIL_SIZE, 360] },
    { name: 'a tall JPEG', width: 1000, height: 2000, format: 'jpeg' as const, expected: [320, THUMBNAIL_SIZE] },
    { name: 'a WebP', width: 1280, height: 1280, format: 'webp' as const, expected: [THUMBNAIL_SIZE, THUMBNAIL_SIZE] },
    { name: 'a small GIF, never enlarged', width: 200, height: 100, format: 'gif' as const, expected: [200, 100] },
  ])('$name becomes a JPEG of $expected', async ({ width, height, format, expected }) => {
    const scaled = await scaledThumbnail(await picture(width, height, format));
    const meta = await sharp(scaled!).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['jpeg', ...expected, false]);
  });

  it('puts transparency on white', async () => {
    const clear = await sharp({ create: { width: 10, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { data } = await sharp((await scaledThumbnail(clear))!).raw().toBuffer({ resolveWithObject: true });
    // JPEG is lossy, so white may come back a little under 255; the clear pixels are black
    // underneath, so without the white background the minimum would be near 0.
    expect(Math.min(...data)).toBeGreaterThan(245);
  });

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['text', Buffer.from('not a picture')],
    ['a PNG signature with nothing behind it', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])],
  ])('refuses %s', async (_case, bytes) => {
    expect(await scaledThumbnail(bytes)).toBeUndefined();
  });
});
