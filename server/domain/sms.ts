import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { NewOutboxMessage } from '../db/frame-repository';
import { maskNumber } from './masking';
import type { PiiCipher } from './pii-cipher';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_INTERVAL_MS = 60 * 1000;
/** Wrong guesses a code survives; the next wrong one kills it. */
export const SMS_CODE_MAX_TRIES = 5;

export interface SmsMessage {
  phone: string;
  /** The whole message, for senders that send free text (the outbox). */
  text: string;
  /** The code alone, for providers that fill it into an approved template. */
  code: string;
}

/**
 * Delivers a login code: the outbox by default, a provider's API in production
 * (server/sms/). A rejected promise means nothing was sent.
 */
/** What a provider tells of a message it took. */
export interface SendReceipt {
  /** The provider's id of the request, to follow a message up with them. */
  requestId: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<SendReceipt | void>;
}

export function newSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function smsCodeText(code: string): string {
  return `【Talvessa党建】您的验证码是${code}，5分钟内有效。`;
}

function digest(salt: string, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}\n${phone}\n${code}`, 'utf8').digest();
}

// Salted so that a leaked table cannot be matched against a precomputed list
// of the million possible codes.
export function hashSmsCode(phone: string, code: string): string {
  const salt = randomBytes(16).toString('base64url');
  return `${salt}$${digest(salt, phone, code).toString('base64url')}`;
}

export function smsCodeMatches(phone: string, code: string, stored: string): boolean {
  const [salt, hash] = stored.split('$');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = digest(salt, phone, code);
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

export interface OutboxStore {
  addOutboxMessage(message: NewOutboxMessage): Promise<void>;
}

/**
 * The sender used until an SMS gateway is configured: messages land in the
 * sms_outbox table, where the operator reads them with `admin sms-outbox`.
 */
export function createOutboxSender(outbox: OutboxStore, now: () => number, pii: PiiCipher): SmsSender {
  return {
    async send({ phone, text }) {
      await outbox.addOutboxMessage({ phoneMasked: maskNumber(phone), phoneHash: pii.lookupHash(phone), text, createdAt: now() });
    },
  };
}
