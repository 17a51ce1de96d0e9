import { isMobilePhone, looksLikeIdNumber } from './phone';

/*
 * How personal numbers look to anyone but their owner: the first three and the last four
 * characters stay, so an operator can tell two people apart and match a number read out over
 * the phone, and the middle is starred (110***********1234, 139****5678).
 */

/** An identity card or phone number with its middle starred; a value too short to keep any part is starred whole. */
export function maskNumber(value: string): string {
  const text = value.trim();
  if (text === '') return '';
  if (text.length < 8) return '*'.repeat(text.length);
  return `${text.slice(0, 3)}${'*'.repeat(text.length - 7)}${text.slice(-4)}`;
}

/**
 * An account name as operators see it in listings: visitors' accounts, and members' accounts
 * made from their phone, are the phone number itself, and are masked as one.
 */
export function maskAccount(account: string): string {
  return isMobilePhone(account) || looksLikeIdNumber(account) ? maskNumber(account) : account;
}
