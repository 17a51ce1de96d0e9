import { randomBytes } from 'node:crypto';
import { pictureType } from './files';

/** Head photos live in this folder of the files directory, served under this address. */
export const AVATARS_DIR = 'avatars';
export const AVATARS_URL = `/files/${AVATARS_DIR}/`;

export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
// Base64 of the largest photo, with room for a data-URL prefix.
export const MAX_AVATAR_TEXT_LENGTH = Math.ceil(MAX_AVATAR_BYTES / 3) * 4 + 128;

export const AVATAR_MESSAGES = {
  notBase64: '图片数据格式错误',
  tooLarge: `图片不能超过${MAX_AVATAR_BYTES / 1024 / 1024}MB`,
  notPicture: '只能上传PNG或JPEG图片',
} as const;

export type AvatarExtension = 'png' | 'jpg';

export type DecodedAvatar = { bytes: Buffer; extension: AvatarExtension } | { problem: string };

// The prefix a browser's FileReader or canvas puts before the Base64 text; its claimed type is ignored.
const DATA_URL_PREFIX = /^data:[\w.+-]+\/[\w.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const PNG_HEADER_CHUNK = 'IHDR';

function isBase64(text: string): boolean {
  if (!BASE64.test(text)) return false;
  // Padded text comes in whole groups of four; unpadded, a lone last character cannot make a byte.
  return text.endsWith('=') ? text.length % 4 === 0 : text.length % 4 !== 1;
}

/**
 * Reads the `imageFile` text of an upload. Only PNG and JPEG pass, judged by
 * their bytes; for PNG the first chunk must be the header, so that bytes which
 * merely start like a PNG are not served as one.
 */
export function decodeAvatar(text: string): DecodedAvatar {
  // MIME encoders wrap Base64 at 76 characters.
  const base64 = text.replace(DATA_URL_PREFIX, '').replace(/\r?\n/g, '');
  if (!isBase64(base64)) return { problem: AVATAR_MESSAGES.notBase64 };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > MAX_AVATAR_BYTES) return { problem: AVATAR_MESSAGES.tooLarge };
  const type = pictureType(bytes);
  if (type === 'png' && bytes.subarray(12, 16).toString('latin1') === PNG_HEADER_CHUNK) return { bytes, extension: 'png' };
  if (type === 'jpg') return { bytes, extension: 'jpg' };
  return { problem: AVATAR_MESSAGES.notPicture };
}

/** A fresh file name under AVATARS_DIR; random, so one user's photo address says nothing of another's. */
export function newAvatarName(extension: AvatarExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

const AVATAR_PATH = new RegExp(`^${AVATARS_URL}([0-9a-f]{32}\\.(?:png|jpg))$`);

/** The file name of a photo this server stored, or undefined for any other path (seeded or foreign). */
export function storedAvatarName(imageUrl: string): string | undefined {
  return AVATAR_PATH.exec(imageUrl)?.[1];
}
