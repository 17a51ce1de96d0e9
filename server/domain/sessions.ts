import type { FrameRepository } from '../db/frame-repository';
import { DAY_MS } from './china-time';
import { hashToken, newSessionToken } from './tokens';

/** Opens a session for the user and returns the token to hand to the app (the only copy). */
export function startSession(frame: FrameRepository, userId: number, now: number, ttlDays: number): string {
  const token = newSessionToken();
  frame.createSession(hashToken(token), userId, now, now + ttlDays * DAY_MS);
  return token;
}
