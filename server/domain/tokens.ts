import { createHash, randomBytes } from 'node:crypto';

/** A fresh 256-bit session token as the app receives it. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps in place of the token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
