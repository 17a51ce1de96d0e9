import type { FrameRepository } from '../db/frame-repository';
import { DAY_MS } from './china-time';
import { hashToken, newSessionToken } from './tokens';

/** Opens a session for the user and returns the token to hand to the app (the only copy). */
export async function startSession(frame: FrameRepository, userId: number, now: number, ttlDays: number): Promise<string> {
  const token = newSessionToken();
  await frame.createSession(hashToken(token), userId, now, now + ttlDays * DAY_MS);
  return token;
}
