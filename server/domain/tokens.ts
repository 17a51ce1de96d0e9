import { hash, randomBytes } from 'node:crypto';

/** A fresh 256-bit session token as the app receives it. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps in place of the token (one-shot: every logged-in request hashes its token). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
