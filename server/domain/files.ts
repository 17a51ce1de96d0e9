/** Article pictures live in this folder of the files directory, served under this address. */
export const ARTICLE_PICTURES_DIR = 'articles';
export const ARTICLE_PICTURES_URL = `/files/${ARTICLE_PICTURES_DIR}/`;

/** Wish pictures, likewise. */
export const WISH_PICTURES_DIR = 'wishes';
export const WISH_PICTURES_URL = `/files/${WISH_PICTURES_DIR}/`;

/** Photos of the community offices' officials on duty, likewise. */
export const DUTY_PHOTOS_DIR = 'duty';
export const DUTY_PHOTOS_URL = `/files/${DUTY_PHOTOS_DIR}/`;

export type PictureExtension = 'png' | 'jpg' | 'gif' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const latin1 = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1');

/**
 * What kind of picture the bytes are, judged by their signature alone: a file
 * name or a claimed type says nothing about what a browser will be handed.
 * Undefined for anything else, SVG included, since SVG can carry script.
 */
export function pictureType(bytes: Buffer): PictureExtension | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(latin1(bytes, 0, 6))) return 'gif';
  if (bytes.length >= 12 && latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 12) === 'WEBP') return 'webp';
  return undefined;
}
