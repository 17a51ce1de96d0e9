import sharp from 'sharp';
import { pictureType } from './files';

/** The longest side of a stored thumbnail: a third of a phone's width at three device pixels per point, with room. */
export const THUMBNAIL_SIZE = 640;

// A picture beyond this many pixels is refused before it is decoded, so a small file cannot unpack into gigabytes.
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * A study list picture as the app loads it: a JPEG of at most THUMBNAIL_SIZE on its longest side
 * (never enlarged), turned as the camera's orientation tag says, transparency on white, with no
 * metadata kept. Undefined when the bytes are not a PNG, JPEG, GIF or WebP picture that decodes.
 */
export async function scaledThumbnail(bytes: Buffer): Promise<Buffer | undefined> {
  if (!pictureType(bytes)) return undefined;
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    return undefined;
  }
}
