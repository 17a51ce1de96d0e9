import type { SmsCounter, SmsLimitRepository } from '../db/sms-limit-repository';
import type { SmsLimitSettings } from '../settings';
import { newPictureCheck, pictureCheckPasses, type PictureChallenge } from './picture-check';

/** What the client sent beside the number: the picture check it answers, if any. */
export interface PictureAnswer {
  id: string;
  answer: string;
}

export type SmsAllowance =
  | { kind: 'allowed' }
  | { kind: 'picture'; wrongAnswer: boolean; challenge: PictureChallenge }
  | { kind: 'limited'; limit: SmsCounter };

// In this order: a send refused for its address or number never uses up the server's budget.
const LIMITS: readonly { counter: SmsCounter; key: 'address' | 'number' | 'all'; limit: keyof SmsLimitSettings }[] = [
  { counter: 'address10Min', key: 'address', limit: 'perAddress10Min' },
  { counter: 'addressDay', key: 'address', limit: 'perAddressDay' },
  { counter: 'numberDay', key: 'number', limit: 'perNumberDay' },
  { counter: 'hourlyBudget', key: 'all', limit: 'hourlyBudget' },
];

/**
 * Whether a code may go out to the number for a client at `address`. It sits
 * in front of every SMS sender, whichever gateway is configured. Up to
 * `pictureCheckAfter` codes in 10 minutes an address sends freely; beyond that
 * each send needs a solved picture check, and past the hard limits (per
 * address, per number, the server's hourly budget) nothing is sent at all.
 * A send that is allowed has already been counted.
 */
export async function admitSmsSend(
  store: SmsLimitRepository, limits: SmsLimitSettings, address: string, numberKey: string, picture: PictureAnswer, now: number,
): Promise<SmsAllowance> {
  await store.prune(now);
  const keys = { address, number: numberKey, all: 'all' };
  // A first look, so that nobody solves a picture only to be refused; the counting below decides.
  for (const { counter, key, limit } of LIMITS) {
    if ((await store.used(counter, keys[key])) >= limits[limit]) return { kind: 'limited', limit: counter };
  }
  if ((await store.used('address10Min', address)) >= limits.pictureCheckAfter) {
    if (!(await pictureCheckPasses(store.pictureChecks, picture.id, picture.answer, now))) {
      return { kind: 'picture', wrongAnswer: picture.id !== '', challenge: await newPictureCheck(store.pictureChecks, now) };
    }
  }
  for (const { counter, key, limit } of LIMITS) {
    if ((await store.count(counter, keys[key])) > limits[limit]) return { kind: 'limited', limit: counter };
  }
  return { kind: 'allowed' };
}

/** Takes back a send admitSmsSend counted when the sender then failed: nobody got a code. */
export async function refundSmsSend(store: SmsLimitRepository, address: string, numberKey: string): Promise<void> {
  const keys = { address, number: numberKey, all: 'all' };
  for (const { counter, key } of LIMITS) await store.uncount(counter, keys[key]);
}
