import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { ConfigObject } from 'svg-captcha';

// The package's main export draws a given text; its type declarations leave that export out.
const drawText = createRequire(import.meta.url)('svg-captcha') as (text: string, options: ConfigObject) => string;

/** How long a picture check may be answered. */
export const PICTURE_CHECK_TTL_MS = 5 * 60 * 1000;
const ANSWER_LENGTH = 4;
// Letters and digits that cannot be mistaken for one another on a small screen.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** What the app shows: the id to send back and an SVG picture as a data: URL. */
export interface PictureChallenge {
  id: string;
  image: string;
}

export interface PictureCheckStore {
  addPictureCheck(id: string, answer: string, expiresAt: number): Promise<void>;
  /** Removes the check and answers its answer, if it has not run out at `now`: every check is good for one try. */
  takePictureCheck(id: string, now: number): Promise<string | undefined>;
}

/**
 * A new check. The text comes from node:crypto (svg-captcha's own picks use
 * Math.random); svg-captcha draws it as distorted outlines with noise lines,
 * so the answer appears nowhere in the picture as text.
 */
export async function newPictureCheck(store: PictureCheckStore, now: number): Promise<PictureChallenge> {
  const answer = Array.from({ length: ANSWER_LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  const id = randomBytes(18).toString('base64url');
  await store.addPictureCheck(id, answer, now + PICTURE_CHECK_TTL_MS);
  const svg = drawText(answer, { width: 120, height: 44, fontSize: 48, noise: 3, color: true, background: '#f4f4f4' });
  return { id, image: `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}` };
}

/** Whether the answer fits the check; the check is used up either way. Case and blanks do not matter. */
export async function pictureCheckPasses(store: PictureCheckStore, id: string, answer: string, now: number): Promise<boolean> {
  if (id === '') return false;
  const expected = await store.takePictureCheck(id, now);
  if (expected === undefined) return false;
  const given = Buffer.from(answer.replace(/\s+/g, '').toUpperCase(), 'utf8');
  const wanted = Buffer.from(expected, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
