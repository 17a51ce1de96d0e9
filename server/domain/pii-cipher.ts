import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { inspect } from 'node:util';
import { isMobilePhone, looksLikeIdNumber } from './phone';

/*
 * Identity card and phone numbers are kept sealed with AES-256-GCM. Each stored value names the
 * key it was sealed under, so a key ring of the current key and older ones reads every row while
 * a rotation moves them over. Beside each sealed value sits a keyed hash (HMAC-SHA-256) of the
 * number, which is how a login by that number finds its member without the number being stored.
 * Both the sealing key and the hashing key are derived from one master key with HKDF, so one
 * secret per key is all an operator keeps.
 */

/**
 * The columns that hold sealed numbers; each value is bound to its column, so values cannot be swapped between them.
 * `userName` holds an account sealed only when it is a number (a visitor's phone, an imported member's).
 */
export type PiiField = 'numberId' | 'mobilePhone' | 'userName' | 'contact_phone' | 'linkman_phone';

const PREFIX = 'enc1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const PII_KEY_BYTES = 32;

interface DerivedKey {
  id: string;
  seal: Buffer;
  lookup: Buffer;
}

function derive(master: Buffer): DerivedKey {
  const part = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `talvessa pii ${info}`, 32));
  // The id is a fingerprint of the key, so a key file needs nothing but the keys themselves.
  const id = createHash('sha256').update(part('id')).digest('hex').slice(0, 8);
  return { id, seal: part('seal'), lookup: part('lookup') };
}

/** A master key from its text (32 bytes in base64); null when the text is not one. */
export function parsePiiKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return bytes.length === PII_KEY_BYTES ? bytes : null;
}

/** A fresh master key as the key file holds it. */
export function newPiiKeyText(): string {
  return randomBytes(PII_KEY_BYTES).toString('base64');
}

/** Numbers are compared as people write them: spaces dropped, the check letter x as X. */
export function normalizeNumber(value: string): string {
  return value.replace(/\s+/g, '').toUpperCase();
}

/** Whether an account name is a phone or identity card number. */
export function isNumberAccount(account: string): boolean {
  const number = normalizeNumber(account);
  return isMobilePhone(number) || looksLikeIdNumber(number);
}

/**
 * Whether an account name is kept sealed: a number, or a name that reads like a sealed value
 * (which, kept as it is, could not be told from one when the row is read).
 */
export function isSealedAccount(account: string): boolean {
  return isNumberAccount(account) || isSealed(account);
}

export class PiiKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PiiKeyError';
  }
}

/**
 * Seals, opens and hashes personal numbers under a key ring whose first key is the current one.
 * Printing or logging it shows the key ids only.
 */
export class PiiCipher {
  readonly #keys: DerivedKey[];

  constructor(masterKeys: readonly Buffer[]) {
    if (masterKeys.length === 0) throw new PiiKeyError('no key');
    this.#keys = masterKeys.map(derive);
  }

  /** The id of the key new values are sealed under. */
  get currentKeyId(): string {
    return this.#keys[0]!.id;
  }

  get keyIds(): string[] {
    return this.#keys.map((key) => key.id);
  }

  /** The stored form of a number: '' stays '' (no number), anything else sealed under the current key. */
  seal(field: PiiField, plain: string): string {
    if (plain === '') return '';
    const key = this.#keys[0]!;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key.seal, iv);
    cipher.setAAD(Buffer.from(field));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${PREFIX}${key.id}:${Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64')}`;
  }

  /** The number in a stored value. A value that was never sealed (an older row) is the number itself. */
  open(field: PiiField, stored: string): string {
    if (!isSealed(stored)) return stored;
    const [id, data] = stored.slice(PREFIX.length).split(':') as [string, string | undefined];
    const key = this.#keys.find((candidate) => candidate.id === id);
    if (!key) throw new PiiKeyError(`sealed under key ${id}, which is not in the key ring`);
    const bytes = Buffer.from(data ?? '', 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key.seal, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(field));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** How an account name is stored: a number account sealed with its keyed hash, any other name as it is with none. */
  sealAccount(account: string): { stored: string; hash: string | null } {
    return isSealedAccount(account) ? { stored: this.seal('userName', account), hash: this.lookupHash(account) } : { stored: account, hash: null };
  }

  /** The keyed hash stored beside a number, under the current key; null for no number. */
  lookupHash(plain: string): string | null {
    return plain === '' ? null : hmac(this.#keys[0]!, plain);
  }

  /** The number's hash under every key of the ring, for finding rows not yet moved to the current key. */
  lookupHashes(plain: string): string[] {
    if (normalizeNumber(plain) === '') return [];
    return this.#keys.map((key) => hmac(key, plain));
  }

  /** Whether a stored value is sealed under the current key (or holds no number). */
  isCurrent(stored: string): boolean {
    return stored === '' || stored.startsWith(`${PREFIX}${this.#keys[0]!.id}:`);
  }

  /** The key ids the stored value names that the ring does not hold: null when it can be opened. */
  missingKey(stored: string): string | null {
    const id = sealedKeyId(stored);
    return id === null || this.#keys.some((key) => key.id === id) ? null : id;
  }

  toJSON(): string {
    return `[pii keys ${this.keyIds.join(',')}]`;
  }

  toString(): string {
    return this.toJSON();
  }

  [inspect.custom](): string {
    return this.toJSON();
  }
}

function hmac(key: DerivedKey, plain: string): string {
  return createHmac('sha256', key.lookup).update(normalizeNumber(plain)).digest('hex');
}

/** The id of the key a stored value was sealed under; null for a value never sealed. */
export function sealedKeyId(stored: string): string | null {
  return isSealed(stored) ? stored.slice(PREFIX.length).split(':')[0]! : null;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(PREFIX);
}
